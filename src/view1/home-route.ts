// Where the scanner home lives, and the test the home flows make before opening the scanner.
import type { Ui } from '../platform/ports.ts';

/** Whether the last "/"-separated segment of the current location is "view1". */
export function isOnHomeRoute(ui: Pick<Ui, 'currentPath'>): boolean {
  return ui.currentPath().split('/').at(-1) === 'view1';
}
