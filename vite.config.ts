import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is served from a loopback origin by the web host and opened from disk by the desktop
// shell, so every asset address is relative.
export default defineConfig({
  base: './',
  plugins: [react()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
});
