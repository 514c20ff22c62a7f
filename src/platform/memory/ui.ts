// A scripted Ui for tests: records what the core shows and where it goes, and answers dialogs from
// queued answers, from handlers, or by the test itself once the dialog is open.

import { DialogCancelled, type DialogCatalogue, type DialogName } from '../../dialogs/dialog-catalogue.ts';
import { DIALOG_TRAITS } from '../../dialogs/dialog-traits.ts';
import type { ModalBoxOptions, Ui } from '../ports.ts';

type Result<K extends DialogName> = DialogCatalogue[K]['result'];
type Input<K extends DialogName> = DialogCatalogue[K]['input'];

/** How a scripted dialog ends: with a value, cancelled, or left open for the test to settle. */
export type DialogAnswer<K extends DialogName> =
  { value: Result<K> } | { cancel: true } | { leaveOpen: true };

/** Decides a dialog's answer from its input. */
export type DialogHandler<K extends DialogName> = (input: Input<K>) => DialogAnswer<K>;

/** One dialog the core opened. */
export interface OpenedDialog<K extends DialogName = DialogName> {
  readonly name: K;
  readonly input: Input<K>;
  /** Whether it has been resolved or cancelled. */
  readonly settled: boolean;
  resolve(value: Result<K>): void;
  cancel(): void;
}

export interface Navigation {
  path: string;
  query?: Record<string, string>;
}

export interface ModalBox {
  id: string;
  options?: ModalBoxOptions;
}

export interface ScriptedUiOptions {
  /** The route shown at the start. */
  initialPath?: string;
}

interface Waiter {
  name: DialogName | undefined;
  take(dialog: OpenedDialog): void;
}

class Dialog<K extends DialogName> implements OpenedDialog<K> {
  settled = false;
  readonly promise: Promise<Result<K>>;
  private settle!: { resolve(value: Result<K>): void; reject(reason: unknown): void };

  constructor(
    readonly name: K,
    readonly input: Input<K>,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  resolve(value: Result<K>): void {
    this.close(() => this.settle.resolve(value));
  }

  cancel(): void {
    this.close(() => this.settle.reject(new DialogCancelled(this.name)));
  }

  private close(action: () => void): void {
    if (this.settled) throw new Error(`dialog ${this.name} has already closed`);
    this.settled = true;
    action();
  }
}

export class ScriptedUi implements Ui {
  /** Every navigation, in order. */
  readonly navigations: Navigation[] = [];
  /** Every dialog opened, in order, settled or not. */
  readonly dialogs: OpenedDialog[] = [];
  readonly toasts: string[] = [];
  readonly announcements: string[] = [];
  /** Names of the dialogs that `closeDialog` closed, in order. */
  readonly closedDialogs: DialogName[] = [];
  readonly alerts: { message: string; title?: string }[] = [];
  /** Ids of every modal box opened, in order. */
  readonly openedBoxes: string[] = [];
  reloads = 0;

  private path: string;
  private readonly queued = new Map<DialogName, DialogAnswer<DialogName>[]>();
  private readonly handlers = new Map<DialogName, DialogHandler<DialogName>>();
  private readonly unclaimed: OpenedDialog[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly boxes: ModalBox[] = [];
  private readonly navigationListeners: ((navigation: Navigation) => void)[] = [];

  constructor(options: ScriptedUiOptions = {}) {
    this.path = options.initialPath ?? '/view1';
  }

  /** Queues answers for the next dialogs of this name, used once each and before any handler. */
  answer<K extends DialogName>(name: K, ...answers: DialogAnswer<K>[]): this {
    const queue = this.queued.get(name) ?? [];
    queue.push(...(answers as DialogAnswer<DialogName>[]));
    this.queued.set(name, queue);
    return this;
  }

  /** Answers every dialog of this name that no queued answer takes. */
  handle<K extends DialogName>(name: K, handler: DialogHandler<K>): this {
    this.handlers.set(name, handler as unknown as DialogHandler<DialogName>);
    return this;
  }

  /** The next dialog (of this name) that was left open, already open or still to come. */
  nextDialog<K extends DialogName>(name?: K): Promise<OpenedDialog<K>> {
    const index = this.unclaimed.findIndex(
      (dialog) => !dialog.settled && (name === undefined || dialog.name === name),
    );
    if (index >= 0) return Promise.resolve(this.unclaimed.splice(index, 1)[0] as OpenedDialog<K>);
    return new Promise((resolve) => {
      this.waiters.push({ name, take: (dialog) => resolve(dialog as OpenedDialog<K>) });
    });
  }

  /** The dialogs opened under this name, in order. */
  dialogsNamed<K extends DialogName>(name: K): OpenedDialog<K>[] {
    return this.dialogs.filter((dialog): dialog is OpenedDialog<K> => dialog.name === name);
  }

  onNavigate(listener: (navigation: Navigation) => void): void {
    this.navigationListeners.push(listener);
  }

  /** Ids of the modal boxes open now, the most recent last. */
  openBoxIds(): string[] {
    return this.boxes.map((box) => box.id);
  }

  navigate(path: string, query?: Record<string, string>): void {
    const navigation: Navigation = query ? { path, query } : { path };
    this.navigations.push(navigation);
    // The router sends "/view1/" to "/view1".
    this.path = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    for (const listener of this.navigationListeners) listener(navigation);
  }

  currentPath(): string {
    return this.path;
  }

  reloadScreen(): void {
    this.reloads += 1;
  }

  openDialog<K extends DialogName>(name: K, input: Input<K>): Promise<Result<K>> {
    const dialog = new Dialog(name, input);
    this.dialogs.push(dialog);
    const answer = (this.queued.get(name)?.shift() ??
      this.handlers.get(name)?.(input) ?? {
        leaveOpen: true,
      }) as DialogAnswer<K>;
    if ('value' in answer) dialog.resolve(answer.value);
    else if ('cancel' in answer) dialog.cancel();
    else this.leaveOpen(dialog);
    return dialog.promise;
  }

  /** Settles the last open dialog with its dismissal outcome, as the web build's dialogs do. */
  closeDialog(): void {
    const dialog = this.dialogs.findLast((open) => !open.settled);
    if (!dialog) return;
    this.closedDialogs.push(dialog.name);
    const dismissed = DIALOG_TRAITS[dialog.name].dismissed;
    if (dismissed.kind === 'cancelled') dialog.cancel();
    else dialog.resolve((dismissed.kind === 'answered' ? dismissed.value : undefined) as never);
  }

  toast(message: string): void {
    this.toasts.push(message);
  }

  announce(message: string): void {
    this.announcements.push(message);
  }

  alert(message: string, title?: string): Promise<void> {
    this.alerts.push(title === undefined ? { message } : { message, title });
    return Promise.resolve();
  }

  openModalBox(id: string, options?: ModalBoxOptions): void {
    this.openedBoxes.push(id);
    this.boxes.push(options ? { id, options } : { id });
  }

  closeModalBox(id?: string): void {
    const index = id === undefined ? this.boxes.length - 1 : this.boxes.findIndex((box) => box.id === id);
    if (index < 0) return;
    const [box] = this.boxes.splice(index, 1);
    box!.options?.onClose?.();
  }

  private leaveOpen(dialog: OpenedDialog): void {
    const index = this.waiters.findIndex(
      (waiter) => waiter.name === undefined || waiter.name === dialog.name,
    );
    if (index >= 0) this.waiters.splice(index, 1)[0]!.take(dialog);
    else this.unclaimed.push(dialog);
  }
}
