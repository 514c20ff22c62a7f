// The web build's Ui: Vue router navigation that builds each screen anew, dialogs through Ionic's
// modal controller, Ionic toasts and alerts, and the screens' modal boxes. What a dialog resolves
// with is decided in src/dialogs; this file only puts it on screen.
import { alertController, modalController, toastController } from '@ionic/vue';
import type { App } from 'vue';
import type { Router } from 'vue-router';
import type { DialogCatalogue, DialogName } from '../../dialogs/dialog-catalogue.ts';
import { DialogSession } from '../../dialogs/dialog-session.ts';
import { DIALOG_TRAITS, type DialogResult, openerResult } from '../../dialogs/dialog-traits.ts';
import { dialogView } from '../../dialogs/dialog-views.ts';
import type { SelectUserExits } from '../../dialogs/select-user-dialog.ts';
import type { RunFlags } from '../../services/run-flags.ts';
import type { ModalBoxOptions, Ui } from '../ports.ts';
import { escapeToWayOut, focusFirst, inertBehind, keepTabInside } from './focus-scope.ts';
import { ModalBoxes } from './modal-boxes.ts';
import { ScreenOutlet, screenOutletKey } from './screen-outlet.ts';
import '../../theme/theme.css';
import './ui.css';

export interface WebUiOptions {
  router: Router;
  /** The run's flags, one of which the selectUser back button clears. */
  flags: Pick<RunFlags, 'preventScan'>;
}

const TOAST_DURATION_MS = 4000;
const ANNOUNCEMENT_MS = 2500;

const NOTICES: ReadonlySet<DialogName> = new Set([
  'errorMessage',
  'paperAdded',
  'paperAddedMulti',
  'showContents',
  'authenticatorCode',
]);

interface Presented<R> {
  session: DialogSession<R>;
  /** Settles at the tap that decides the outcome, or when the dialog closes without one. */
  decided: Promise<unknown>;
}

/**
 * Closes a dialog whose outcome the opener already acts on. While it animates away it must not keep
 * the focus: the screen the opener goes to (the scanner, say) takes typing at once.
 */
function closeAlongside(modal: HTMLIonModalElement): void {
  modal.focusTrap = false;
  void modal.dismiss();
  // Ionic gives the screen back to screen readers, and its scrolling, only when a dialog that traps
  // the focus closes; one dialog shows at a time, so nothing else still covers it.
  document.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
  document.body.classList.remove('backdrop-no-scroll');
}

/**
 * A dialog is named by its heading, takes the focus on its first field or control, keeps Tab inside,
 * and takes Escape as a tap on its way out (or ignores it when it has none), never as Ionic's own
 * dismissal. What lies behind it is inert until it starts to close.
 */
function holdFocus(modal: HTMLIonModalElement): void {
  const onKey = (event: KeyboardEvent) => {
    if (!escapeToWayOut(modal, event)) keepTabInside(modal, event);
  };
  modal.addEventListener('keydown', onKey);
  let restoreBehind = () => {};
  modal.addEventListener(
    'ionModalWillPresent',
    () => {
      const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
      const name = modal.querySelector('h1, h2, ion-title, [data-dialog-name]')?.textContent?.trim();
      if (wrapper && name) wrapper.setAttribute('aria-label', name);
      restoreBehind = inertBehind(modal);
    },
    { once: true },
  );
  modal.addEventListener(
    'ionModalWillDismiss',
    () => {
      modal.removeEventListener('keydown', onKey);
      restoreBehind();
    },
    { once: true },
  );
}

/** Creates the adapter; install it into the Vue app (`app.use(ui)`) before mounting BrimvaleApp. */
export function createWebUi(options: WebUiOptions): WebUi {
  return new WebUi(options);
}

export class WebUi implements Ui {
  private readonly outlet = new ScreenOutlet();
  private readonly boxes = new ModalBoxes();
  private readonly exits: SelectUserExits;
  private shown: HTMLIonModalElement | undefined;
  /** Dialogs closed by `closeDialog` while they were still opening. */
  private readonly unwanted = new WeakSet<HTMLIonModalElement>();
  private presenting: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WebUiOptions) {
    this.exits = { flags: options.flags, navigate: (path) => this.navigate(path) };
  }

  /** Vue plugin hook: hands the app shell the outlet that navigation takes down and puts back. */
  install(app: App): void {
    app.provide(screenOutletKey, this.outlet);
  }

  navigate(path: string, query?: Record<string, string>): void {
    this.outlet
      .recreate(() => this.options.router.push({ path, query }))
      .catch((error: unknown) => console.error(`navigation to ${path} failed`, error));
  }

  currentPath(): string {
    return this.options.router.currentRoute.value.path;
  }

  reloadScreen(): void {
    this.outlet
      .recreate(async () => {})
      .catch((error: unknown) => console.error('re-creating the screen failed', error));
  }

  async openDialog<K extends DialogName>(
    name: K,
    input: DialogCatalogue[K]['input'],
  ): Promise<DialogCatalogue[K]['result']> {
    // One dialog at a time: each waits for the one before it to be on screen, then takes its place.
    const turn = this.presenting.then(() => this.present(name, input));
    this.presenting = turn.catch(() => undefined);
    const { session, decided } = await turn;
    // The opener acts on the tap at once; the closing animation runs alongside.
    await decided;
    // No value comes back only from dialogs whose result admits none (see DIALOG_TRAITS).
    return openerResult(name, session.outcome) as DialogResult<K>;
  }

  private async present<K extends DialogName>(
    name: K,
    input: DialogCatalogue[K]['input'],
  ): Promise<Presented<DialogResult<K>>> {
    if (this.shown) await this.shown.dismiss(undefined, 'replaced');
    let modal: HTMLIonModalElement | undefined;
    let tapped = () => {};
    const answered = new Promise<void>((resolve) => {
      tapped = resolve;
    });
    const session = new DialogSession<DialogResult<K>>(() => {
      tapped();
      if (modal) closeAlongside(modal);
    });
    const view = await dialogView(name, input, session, this.exits);
    const traits = DIALOG_TRAITS[name];
    const created = await modalController.create({
      component: view.component,
      componentProps: view.props,
      backdropDismiss: traits.backdropDismiss,
      cssClass: ['brimvale-dialog', `brimvale-dialog-${traits.form}`],
      // A notice is announced as it comes up, as an alert that wants an answer.
      htmlAttributes: NOTICES.has(name) ? { role: 'alertdialog' } : undefined,
    });
    const closed = created.onDidDismiss().then(() => {
      if (this.shown === created) this.shown = undefined;
    });
    this.shown = created;
    holdFocus(created);
    await created.present();
    // Ionic ignores a dismiss while presenting: a tap during the opening animation closes it now.
    modal = created;
    // Ionic leaves the dialog inert until its entry has finished; now its first field takes the focus.
    if (!session.outcome) focusFirst(created);
    if (session.outcome) closeAlongside(created);
    else if (this.unwanted.has(created)) void created.dismiss(undefined, 'replaced');
    return { session, decided: Promise.race([answered, closed]) };
  }

  closeDialog(): void {
    if (!this.shown) return;
    this.unwanted.add(this.shown);
    void this.shown.dismiss(undefined, 'replaced');
  }

  toast(message: string): void {
    toastController
      .create({
        message,
        position: 'bottom',
        duration: TOAST_DURATION_MS,
        cssClass: 'brimvale-toast',
        buttons: [{ text: 'OK', role: 'cancel' }],
      })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('showing a toast failed', error));
  }

  announce(message: string): void {
    // The toast's content carries role "status", so screen readers read it out.
    toastController
      .create({ message, position: 'bottom', duration: ANNOUNCEMENT_MS, cssClass: 'brimvale-announcement' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('showing an announcement failed', error));
  }

  async alert(message: string, title?: string): Promise<void> {
    const alert = await alertController.create({ header: title, message, buttons: ['OK'] });
    const closed = alert.onDidDismiss();
    await alert.present();
    await closed;
  }

  openModalBox(id: string, options?: ModalBoxOptions): void {
    this.boxes.openBox(id, options);
  }

  closeModalBox(id?: string): void {
    this.boxes.closeBox(id);
  }
}
