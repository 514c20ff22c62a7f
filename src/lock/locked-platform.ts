// The app's lock over the platform it runs on: the lock follows the platform's pause and resume, and
// the screens' ports it hands on show nothing while the app's content is out of the page.
import type { Platform } from '../platform/ports.ts';
import { Store } from '../services/store.ts';
import { AppLock } from './app-lock.ts';
import { holdScannerWhileAway, holdUiWhileAway } from './held-ports.ts';

export function lockApp(platform: Platform): { lock: AppLock; platform: Platform } {
  const lock = new AppLock({
    store: new Store(platform.store),
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    unlock: platform.unlock,
  });
  return {
    lock,
    platform: {
      ...platform,
      ui: holdUiWhileAway(platform.ui, lock),
      scanner: holdScannerWhileAway(platform.scanner, lock),
    },
  };
}
