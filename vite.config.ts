import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { ionicComponentsTreeShaken } from './vite-plugins/ionic-components-tree-shaken.ts';
import { ionicDeferredComponents } from './vite-plugins/ionic-deferred-components.ts';
import { nativeSecurityPolicy } from './vite-plugins/native-security-policy.ts';
import { shellServiceWorker } from './vite-plugins/shell-service-worker.ts';

export default defineConfig({
  plugins: [
    vue(),
    ionicComponentsTreeShaken(),
    ionicDeferredComponents(),
    // BRIMVALE_NATIVE_CONFIG names the settings of a native build (see the README).
    nativeSecurityPolicy({ settingsFile: process.env.BRIMVALE_NATIVE_CONFIG }),
    shellServiceWorker({ source: 'src/platform/web/service-worker.ts' }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
