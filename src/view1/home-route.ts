// Where the scanner home lives, and the test the home flows make before opening the scanner.
import type { Ui } from '../platform/ports.ts';

/** Every flow returns here; the router sends it to "/view1", which builds the home screen anew. */
export const HOME_RETURN = '/view1/';

/** Whether the last "/"-separated segment of the current location is "view1". */
export function isOnHomeRoute(ui: Pick<Ui, 'currentPath'>): boolean {
  return ui.currentPath().split('/').at(-1) === 'view1';
}
