import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { ionicDeferredComponents } from './vite-plugins/ionic-deferred-components.ts';
import { nativeSecurityPolicy } from './vite-plugins/native-security-policy.ts';
import { shellServiceWorker } from './vite-plugins/shell-service-worker.ts';

/**
 * Ionic's component modules only define their element's class and leave registering it to the
 * wrapper that uses it, yet its package declares no side-effect list; without this every component
 * of the kit lands in the first chunk.
 */
function ionicComponentsTreeShaken(): Plugin {
  const componentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
  return {
    name: 'brimvale-ionic-components-tree-shaken',
    transform(code, id) {
      // The code is unchanged, so its source map stays as it was (map: null).
      return componentModule.test(id) ? { code, map: null, moduleSideEffects: false } : undefined;
    },
  };
}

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
