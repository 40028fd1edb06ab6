import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['page/**/*.test.ts', 'shell/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 60_000,
  },
});
