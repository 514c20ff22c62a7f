// The Ui that pairing flows (the request handlers and the credential chooser) open their dialogs
// through. When a pairing ends from outside (the page left, a new code was scanned, nothing answered)
// the dialogs it still shows close and their openers never hear back, so nothing is sent on behalf
// of a page that is gone and no flow of it leads anywhere afterwards.

import type { ModalBoxOptions, Ui } from '../platform/ports.ts';
import type { DialogCatalogue, DialogName } from './dialog-catalogue.ts';

interface Waiting {
  retired: boolean;
  /** Set for the dialogs of `prompts`, whose openers hear of the retirement. */
  onRetired?: () => void;
}

/** The dialog closed because its pairing ended; the one who asked gets no answer. */
export class DialogRetiredError extends Error {
  constructor(name: string) {
    super(`the dialog "${name}" closed with its pairing`);
    this.name = 'DialogRetiredError';
  }
}

export class PairingDialogs implements Ui {
  private readonly open = new Set<Waiting>();
  /** Counts what pairing flows showed or where they led: navigations, alerts, reloads. */
  private acts = 0;

  /**
   * The same dialogs for the vault request layer's PIN prompts. Those take turns, so a retired one
   * rejects with DialogRetiredError, letting the next prompt open; the request that asked ends with
   * no outcome all the same.
   */
  readonly prompts: Pick<Ui, 'openDialog'> = {
    openDialog: (name, input) => this.track(name, input, true),
  };

  constructor(private readonly ui: Ui) {}

  openDialog<K extends DialogName>(
    name: K,
    input: DialogCatalogue[K]['input'],
  ): Promise<DialogCatalogue[K]['result']> {
    return this.track(name, input, false);
  }

  private track<K extends DialogName>(
    name: K,
    input: DialogCatalogue[K]['input'],
    rejectWhenRetired: boolean,
  ): Promise<DialogCatalogue[K]['result']> {
    const waiting: Waiting = { retired: false };
    this.open.add(waiting);
    return new Promise((resolve, reject) => {
      if (rejectWhenRetired) waiting.onRetired = () => reject(new DialogRetiredError(name));
      // A retired dialog's opener is left with no outcome, on purpose.
      const settle = (action: () => void) => {
        this.open.delete(waiting);
        if (!waiting.retired) action();
      };
      this.ui.openDialog(name, input).then(
        (value) => settle(() => resolve(value)),
        (reason: unknown) => settle(() => reject(reason)),
      );
    });
  }

  /** A mark to compare with later: a different one means a pairing flow has led somewhere since. */
  activity(): number {
    return this.acts;
  }

  /** Whether a pairing flow waits for the user in a dialog. */
  hasOpenDialog(): boolean {
    return this.open.size > 0;
  }

  /** Closes the pairing's dialogs; their openers never settle. Gives whether one was open. */
  retire(): boolean {
    if (this.open.size === 0) return false;
    for (const waiting of this.open) {
      waiting.retired = true;
      waiting.onRetired?.();
    }
    this.open.clear();
    this.ui.closeDialog();
    return true;
  }

  navigate(path: string, query?: Record<string, string>): void {
    this.acts += 1;
    this.ui.navigate(path, query);
  }

  currentPath(): string {
    return this.ui.currentPath();
  }

  reloadScreen(): void {
    this.acts += 1;
    this.ui.reloadScreen();
  }

  closeDialog(): void {
    this.ui.closeDialog();
  }

  toast(message: string): void {
    this.ui.toast(message);
  }

  announce(message: string): void {
    this.ui.announce(message);
  }

  alert(message: string, title?: string): Promise<void> {
    this.acts += 1;
    return this.ui.alert(message, title);
  }

  openModalBox(id: string, options?: ModalBoxOptions): void {
    this.ui.openModalBox(id, options);
  }

  closeModalBox(id?: string): void {
    this.ui.closeModalBox(id);
  }
}
