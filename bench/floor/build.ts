// Builds the floor page with the app's Vite, Vue plug-in and Ionic, into a folder of the bench run.
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';

/** As the app's build has it: Ionic's component modules only define a class, so they may be dropped. */
function ionicComponentsTreeShaken(): Plugin {
  const componentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
  return {
    name: 'bench-floor-ionic-components-tree-shaken',
    transform(code, id) {
      return componentModule.test(id) ? { code, map: null, moduleSideEffects: false } : undefined;
    },
  };
}

export async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'warn',
    plugins: [vue(), ionicComponentsTreeShaken()],
    build: { outDir, emptyOutDir: true },
  });
}
