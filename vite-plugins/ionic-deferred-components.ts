import type { Plugin } from 'vite';
import { DEFERRED_TAGS } from '../src/platform/web/deferred-tags.ts';

/**
 * The kit's Vue wrappers define their element as soon as the wrapper is used anywhere, which puts
 * every component the screens use into the first chunk. For the deferred tags the wrappers get no
 * definition; the screens' and dialogs' loaders define those components themselves.
 */
export function ionicDeferredComponents(): Plugin {
  const wrappers = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
  return {
    name: 'brimvale-ionic-deferred-components',
    transform(code, id) {
      if (!wrappers.test(id)) return undefined;
      let changed = code;
      for (const tag of DEFERRED_TAGS) {
        const definition = new RegExp(
          `import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '@ionic/core/components/${tag}\\.js';`,
        );
        const found = definition.exec(changed);
        if (!found) throw new Error(`the kit's Vue wrappers no longer import the definition of ${tag}`);
        // A function, so that a "$1" in the name is not read as a group of the pattern.
        changed = changed.replace(definition, () => `const ${found[1]} = undefined;`);
      }
      return { code: changed, map: null };
    },
  };
}
