// Hands the app's core to the screens and dialogs through Vue's provide/inject.
import { type App, type InjectionKey, inject } from 'vue';
import type { Brimvale } from './app.ts';

const BRIMVALE: InjectionKey<Brimvale> = Symbol('brimvale');

export function provideBrimvale(app: App, brimvale: Brimvale): void {
  app.provide(BRIMVALE, brimvale);
}

/** The app's core, inside a component's setup. */
export function useBrimvale(): Brimvale {
  const brimvale = inject(BRIMVALE);
  if (!brimvale) throw new Error('useBrimvale() called outside the Brimvale app');
  return brimvale;
}
