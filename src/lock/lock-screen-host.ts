// Puts the lock screen (or the background cover) in place of the app's content, and the content
// back after. The content is taken out of the document whole, not hidden: nothing of the vault, a
// chooser or a dialog is in the page meanwhile, and since the same elements come back, with the
// components behind them still alive, the user finds the screen as they left it.
import { createApp, h, ref } from 'vue';
import type { AppLock, LockState } from './app-lock.ts';
import LockScreen from './LockScreen.vue';

/** Where the focus and the scroll positions of the content were when it was taken out. */
interface LeftAs {
  focused: Element | null;
  scrolled: [element: Element, top: number][];
}

/** Ionic's screens scroll inside their content's shadow root. */
function scrolledParts(root: HTMLElement): [Element, number][] {
  const parts: [Element, number][] = [];
  for (const content of root.querySelectorAll('ion-content')) {
    const inner = content.shadowRoot?.querySelector('.inner-scroll');
    if (inner && inner.scrollTop > 0) parts.push([inner, inner.scrollTop]);
  }
  return parts;
}

export function hostLockScreen(
  content: HTMLElement,
  lock: Pick<AppLock, 'state' | 'onChange' | 'unlock'>,
): void {
  const doc = content.ownerDocument;
  const state = ref<LockState>(lock.state);
  const stand = doc.createComment('the app, while it is locked or in the background');
  let screen: { host: HTMLElement; unmount(): void } | undefined;
  let leftAs: LeftAs | undefined;

  const takeOut = () => {
    leftAs = { focused: doc.activeElement, scrolled: scrolledParts(content) };
    content.replaceWith(stand);
    const host = doc.createElement('div');
    doc.body.append(host);
    const app = createApp({
      render: () =>
        h(LockScreen, {
          state: state.value,
          unlock: () => lock.unlock(),
        }),
    });
    app.mount(host);
    screen = { host, unmount: () => app.unmount() };
  };

  const putBack = () => {
    screen?.unmount();
    screen?.host.remove();
    screen = undefined;
    stand.replaceWith(content);
    for (const [element, top] of leftAs?.scrolled ?? []) element.scrollTop = top;
    // A video taken out of the document stops; the scanner's camera picture goes on.
    for (const video of content.querySelectorAll('video')) {
      if (video.srcObject) void video.play().catch(() => {});
    }
    const focused = leftAs?.focused;
    if (focused instanceof HTMLElement && focused.isConnected) focused.focus({ preventScroll: true });
    leftAs = undefined;
  };

  const show = (next: LockState) => {
    state.value = next;
    if (next === 'open') {
      if (screen) putBack();
    } else if (!screen) {
      takeOut();
    }
  };
  lock.onChange(show);
  if (lock.state !== 'open') takeOut();
}
