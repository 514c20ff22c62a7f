import type { Plugin } from 'vite';

/**
 * Ionic's component modules only define their element's class and leave registering it to the
 * wrapper that uses it, yet its package declares no side-effect list; without this every component
 * of the kit lands in the first chunk.
 */
export function ionicComponentsTreeShaken(): Plugin {
  const componentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
  return {
    name: 'brimvale-ionic-components-tree-shaken',
    transform(code, id) {
      // The code is unchanged, so its source map stays as it was (map: null).
      return componentModule.test(id) ? { code, map: null, moduleSideEffects: false } : undefined;
    },
  };
}
