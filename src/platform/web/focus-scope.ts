// Keyboard focus for whatever opens over a screen (dialogs, the screens' boxes, the scanner page):
// it takes the focus, keeps Tab inside, turns Escape into its own way out, and leaves everything
// behind it inert until it closes.

const FOCUSABLE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]:not([tabindex^="-"])',
  // Ionic's controls keep their native element in a shadow root; the host stands for it.
  '.ion-focusable',
]
  .map((selector) => `${selector}:not([disabled]):not([tabindex^="-"])`)
  .join(', ');

const FIELD = 'input:not([type="hidden"]):not([readonly]), select, textarea';

/** Marks the control whose tap Escape stands for: a Cancel, "No", back or CLOSE. */
export const ESCAPE_CONTROL = '[data-escape]';

function shown(element: HTMLElement): boolean {
  return element.checkVisibility({ visibilityProperty: true }) && !element.closest('[inert]');
}

/** The controls a Tab reaches inside the container, in order. */
export function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    // Inside an Ionic host that takes the focus itself, the inner parts do not count.
    (element) => shown(element) && !element.parentElement?.closest('.ion-focusable'),
  );
}

/** Focuses a control; an Ionic host through the native element in its shadow root. */
export function focusControl(element: HTMLElement): void {
  const inner = element.shadowRoot?.querySelector<HTMLElement>(
    'button, input, [tabindex]:not([tabindex^="-"])',
  );
  (inner ?? element).focus();
}

/** Focuses the container's first field, else its first control, else the container itself. */
export function focusFirst(container: HTMLElement): void {
  const field = [...container.querySelectorAll<HTMLElement>(FIELD)].find(shown);
  const target = field ?? focusables(container)[0];
  if (target) {
    focusControl(target);
  } else {
    if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
    container.focus();
  }
}

/** Keeps Tab and Shift+Tab inside the container; true when it moved the focus. */
export function keepTabInside(container: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab') return false;
  const list = focusables(container);
  if (list.length === 0) {
    event.preventDefault();
    return true;
  }
  const active = document.activeElement;
  const at = list.findIndex((element) => element === active || element.contains(active));
  const first = list[0]!;
  const last = list.at(-1)!;
  if (event.shiftKey && (at <= 0 || !container.contains(active))) {
    event.preventDefault();
    focusControl(last);
    return true;
  }
  if (!event.shiftKey && (at === list.length - 1 || !container.contains(active))) {
    event.preventDefault();
    focusControl(first);
    return true;
  }
  return false;
}

/**
 * Escape taps the container's way out, so the page gets exactly what that control sends. True when
 * there was one; a container without a way out ignores Escape.
 */
export function escapeToWayOut(container: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Escape') return false;
  const wayOut = [...container.querySelectorAll<HTMLElement>(ESCAPE_CONTROL)].find(shown);
  event.preventDefault();
  event.stopPropagation();
  wayOut?.click();
  return wayOut !== undefined;
}

/** Elements that stay live beside an open box: toasts, and the overlay that takes its outside taps. */
const STAYS_LIVE = 'ion-toast, .modal-box-overlay';

/**
 * Makes everything beside the element, up to the body, inert; gives the function that undoes it.
 * Elements that were inert already stay so.
 */
export function inertBehind(element: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement | null = element; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.inert || sibling.matches(STAYS_LIVE) || sibling.tagName === 'SCRIPT') continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return () => {
    for (const sibling of made) sibling.inert = false;
  };
}

/**
 * Where the focus goes back when the element that opened something has gone: a row action's
 * button makes way for its row's own control when the row closes.
 */
export function focusReturn(opener: Element | null): () => void {
  const fallback = opener?.closest<HTMLElement>('[data-focus-return]');
  return () => {
    if (opener instanceof HTMLElement && opener.isConnected && shown(opener)) {
      focusControl(opener);
      return;
    }
    const stand = fallback?.isConnected ? fallback.querySelector<HTMLElement>('button') : undefined;
    if (stand) focusControl(stand);
  };
}
