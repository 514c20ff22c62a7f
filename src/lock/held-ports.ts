// While the app's content is out of the page (locked, or covered in the background), nothing new
// may come up in its place: dialogs, toasts, alerts, boxes, screens and the scanner wait for the
// content to be back, in the order they were asked for. Closing goes through at once.
import type { DialogCatalogue, DialogName } from '../dialogs/dialog-catalogue.ts';
import { openerResult } from '../dialogs/dialog-traits.ts';
import type { CameraScanner, ModalBoxOptions, Ui } from '../platform/ports.ts';
import type { AppLock } from './app-lock.ts';

type Gate = Pick<AppLock, 'state' | 'whenOpen'>;

/** Runs `show` now when the content is shown, else once it is back. */
function whenShown(gate: Gate, show: () => void): void {
  if (gate.state === 'open') show();
  else void gate.whenOpen().then(show);
}

export function holdUiWhileAway(ui: Ui, gate: Gate): Ui {
  /** Dialogs asked for while away and not yet shown; a close drops them as if shown and closed. */
  const waiting = new Set<() => void>();
  return {
    navigate: (path, query) => whenShown(gate, () => ui.navigate(path, query)),
    currentPath: () => ui.currentPath(),
    reloadScreen: () => whenShown(gate, () => ui.reloadScreen()),
    openDialog<K extends DialogName>(
      name: K,
      input: DialogCatalogue[K]['input'],
    ): Promise<DialogCatalogue[K]['result']> {
      if (gate.state === 'open') return ui.openDialog(name, input);
      return new Promise((resolve, reject) => {
        const drop = () => {
          waiting.delete(drop);
          try {
            resolve(openerResult(name, undefined) as DialogCatalogue[K]['result']);
          } catch (dismissed) {
            reject(dismissed);
          }
        };
        waiting.add(drop);
        void gate.whenOpen().then(() => {
          if (!waiting.delete(drop)) return;
          ui.openDialog(name, input).then(resolve, reject);
        });
      });
    },
    closeDialog: () => {
      // Each dialog asked for takes the place of the one before: closing drops them all.
      for (const drop of [...waiting]) drop();
      ui.closeDialog();
    },
    toast: (message) => whenShown(gate, () => ui.toast(message)),
    announce: (message) => whenShown(gate, () => ui.announce(message)),
    alert: (message, title) =>
      gate.state === 'open' ? ui.alert(message, title) : gate.whenOpen().then(() => ui.alert(message, title)),
    openModalBox: (id: string, options?: ModalBoxOptions) =>
      whenShown(gate, () => ui.openModalBox(id, options)),
    closeModalBox: (id) => ui.closeModalBox(id),
  };
}

export function holdScannerWhileAway(scanner: CameraScanner, gate: Gate): CameraScanner {
  const { close } = scanner;
  if (!close) {
    return {
      scan: () => (gate.state === 'open' ? scanner.scan() : gate.whenOpen().then(() => scanner.scan())),
    };
  }
  /** A scan asked for while away ends as a cancel does when it is closed before it opened. */
  let cancelWaiting: (() => void) | undefined;
  return {
    scan() {
      if (gate.state === 'open') return scanner.scan();
      if (cancelWaiting) return Promise.reject(new Error('a scan already waits for the app to be shown'));
      return new Promise((resolve, reject) => {
        const cancel = () => resolve({ text: '', format: '' });
        cancelWaiting = cancel;
        void gate.whenOpen().then(() => {
          if (cancelWaiting !== cancel) return;
          cancelWaiting = undefined;
          scanner.scan().then(resolve, reject);
        });
      });
    },
    close() {
      if (cancelWaiting) {
        const cancel = cancelWaiting;
        cancelWaiting = undefined;
        cancel();
      } else close.call(scanner);
    },
  };
}
