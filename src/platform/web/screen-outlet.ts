// Screens are made anew on every visit. Ionic's outlet keeps pages it has shown and ignores a
// navigation to the route it already shows, so the outlet itself is taken down while the route
// changes and put back afterwards: its fresh view stack builds the target screen once.
import { type InjectionKey, inject, nextTick, type Ref, ref } from 'vue';

export class ScreenOutlet {
  /** Whether the router outlet is mounted. */
  readonly shown: Ref<boolean> = ref(true);
  private latest = 0;
  private previous: Promise<unknown> = Promise.resolve();

  /**
   * Runs `change` (a route change, or nothing to re-create the current screen) with the outlet
   * taken down. Changes run one after another; the outlet comes back after the last one.
   */
  recreate(change: () => Promise<unknown>): Promise<void> {
    const ticket = ++this.latest;
    this.shown.value = false;
    const run = this.previous.then(async () => {
      await nextTick();
      await change();
    });
    this.previous = run.catch(() => undefined);
    return run.finally(() => {
      if (ticket === this.latest) this.shown.value = true;
    });
  }
}

export const screenOutletKey: InjectionKey<ScreenOutlet> = Symbol('screenOutlet');

/** The outlet the web Ui provides to the app shell. */
export function useScreenOutlet(): ScreenOutlet {
  const outlet = inject(screenOutletKey);
  if (!outlet)
    throw new Error('no ScreenOutlet provided: install the web Ui with app.use(ui) before mounting');
  return outlet;
}
