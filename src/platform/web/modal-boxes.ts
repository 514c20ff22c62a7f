// Modal boxes written into a screen's template and opened by element id. An <ion-modal> is
// presented by Ionic; any other element is shown centred over an overlay, and carries `hidden`
// while closed. An open box is a modal dialog named by its heading: it holds the focus, Escape
// taps its way out, and the screen behind it is inert.
import { createAnimation } from '@ionic/vue';
import { nextTick } from 'vue';
import type { ModalBoxOptions } from '../ports.ts';
import { escapeToWayOut, focusFirst, focusReturn, inertBehind, keepTabInside } from './focus-scope.ts';
import './modal-boxes.css';

interface OpenBox {
  id: string;
  element: HTMLElement;
  close(): void;
}

/** Raised for a box id that names no element of the current screen. */
export class ModalBoxError extends Error {
  constructor(readonly boxId: string) {
    super(`no modal box with id "${boxId}" on the current screen`);
    this.name = 'ModalBoxError';
  }
}

export class ModalBoxes {
  private open: OpenBox[] = [];

  /** Opens the box; a box already open stays as it is. */
  openBox(id: string, options: ModalBoxOptions = {}): void {
    this.forgetGone();
    if (this.open.some((box) => box.id === id)) return;
    const element = document.getElementById(id);
    if (!element) throw new ModalBoxError(id);
    const entry: OpenBox = { id, element, close: () => {} };
    const closed = () => {
      this.open = this.open.filter((box) => box !== entry);
      options.onClose?.();
    };
    entry.close =
      element.tagName === 'ION-MODAL'
        ? presentIonModal(element as HTMLIonModalElement, options, closed)
        : showElement(element, options, closed);
    this.open.push(entry);
  }

  /** Closes the box with this id, or the one opened last. */
  closeBox(id?: string): void {
    this.forgetGone();
    const box = id === undefined ? this.open.at(-1) : this.open.find((open) => open.id === id);
    box?.close();
  }

  // A box leaves with its screen when the screen is replaced.
  private forgetGone(): void {
    this.open = this.open.filter((box) => box.element.isConnected);
  }
}

function presentIonModal(modal: HTMLIonModalElement, options: ModalBoxOptions, closed: () => void) {
  modal.showBackdrop = options.overlay ?? true;
  modal.backdropDismiss = options.closeOnOutsideTap ?? true;
  modal.enterAnimation = options.effect === 'fadein' ? fadeIn : undefined;
  modal.addEventListener('ionModalDidDismiss', closed, { once: true });
  void modal.present();
  return () => void modal.dismiss();
}

function fadeIn(base: HTMLElement) {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? [])
    .fromTo('opacity', '0', '1');
  return createAnimation()
    .addElement(base)
    .easing('ease-out')
    .duration(250)
    .addAnimation([backdrop, wrapper]);
}

function showElement(element: HTMLElement, options: ModalBoxOptions, closed: () => void) {
  const overlay = document.createElement('div');
  overlay.className = 'modal-box-overlay';
  overlay.classList.toggle('modal-box-overlay-dim', options.overlay ?? true);
  element.before(overlay);
  element.classList.add('modal-box-open');
  element.classList.toggle('modal-box-fadein', options.effect === 'fadein');
  overlay.classList.toggle('modal-box-fadein', options.effect === 'fadein');
  element.hidden = false;
  nameAsDialog(element);
  const giveFocusBack = focusReturn(document.activeElement);
  const restoreBehind = inertBehind(element);
  const onKey = (event: KeyboardEvent) => {
    if (!escapeToWayOut(element, event)) keepTabInside(element, event);
  };
  element.addEventListener('keydown', onKey);
  let open = true;
  // The screen fills the box's fields for this opening at its next render.
  void nextTick().then(() => {
    if (open) focusFirst(element);
  });
  const close = () => {
    if (!open) return;
    open = false;
    element.removeEventListener('keydown', onKey);
    restoreBehind();
    overlay.remove();
    element.classList.remove('modal-box-open', 'modal-box-fadein');
    element.hidden = true;
    closed();
    giveFocusBack();
  };
  if (options.closeOnOutsideTap ?? true) overlay.addEventListener('click', close);
  return close;
}

let boxHeadings = 0;

/**
 * A dialog role, unless the box gives itself one (an alert box says "alertdialog"), named by the
 * box's heading unless the box names itself.
 */
function nameAsDialog(element: HTMLElement): void {
  if (!element.hasAttribute('role')) element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  if (element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby')) return;
  const heading = element.querySelector('h1, h2, h3');
  if (heading) {
    heading.id ||= `modal-box-heading-${++boxHeadings}`;
    element.setAttribute('aria-labelledby', heading.id);
  }
}
