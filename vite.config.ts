import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { shellServiceWorker } from './vite-plugins/shell-service-worker.ts';

export default defineConfig({
  plugins: [vue(), shellServiceWorker({ source: 'src/platform/web/service-worker.ts' })],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
