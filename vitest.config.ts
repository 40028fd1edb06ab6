import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['page/**/*.test.ts', 'shell/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 60_000,
    // No test may reach a real logger: the device clients refuse any address but 127.0.0.1.
    env: { LAPSORA_LOOPBACK_ONLY: '1' },
    setupFiles: ['./vitest.setup.ts'],
  },
});
