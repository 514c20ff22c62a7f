// Custom-scheme links of the web build: a page opens the app with "#open=" and the link, URL-encoded,
// in the address. The link is taken out of the address once it is handed over, so a reload does not
// open it again.
import type { SchemeLinks } from '../ports.ts';
import { systemClock } from '../system-clock.ts';

const PREFIX = '#open=';

/** Store key of a link that arrived before the app was listening; nothing reads it. */
export const EARLY_LINK_KEY = 'fromuri';

/** The link in the address; null when there is none, undefined when it is not URL-encoded. */
function linkIn(hash: string): string | null | undefined {
  if (!hash.startsWith(PREFIX)) return null;
  try {
    return decodeURIComponent(hash.slice(PREFIX.length));
  } catch {
    return undefined;
  }
}

export function createWebSchemeLinks(win: Window = window): SchemeLinks {
  const listeners: ((url: string) => void)[] = [];

  function take(): void {
    const { hash, pathname, search } = win.location;
    if (listeners.length === 0 || !hash.startsWith(PREFIX)) return;
    win.history.replaceState(win.history.state, '', pathname + search);
    const url = linkIn(hash);
    if (typeof url !== 'string') {
      console.warn('ignored an "#open=" link that is not URL-encoded');
      return;
    }
    for (const listener of listeners) listener(url);
  }

  win.addEventListener('hashchange', take);
  return {
    onOpenUrl(listener) {
      listeners.push(listener);
      // A link that opened the page waits in the address for the first listener.
      take();
    },
  };
}

/**
 * The start page's early handler: until the app listens, each "#open=" link that arrives is written
 * under "fromuri" as it came, plain text rather than JSON, after a zero-delay timer. The link stays in
 * the address for the app's first listener. Gives the function that stops the recording.
 */
export function recordEarlyLinks(win: Window = window): () => void {
  const record = () => {
    const url = linkIn(win.location.hash);
    if (typeof url === 'string')
      systemClock.setTimeout(() => win.localStorage.setItem(EARLY_LINK_KEY, url), 0);
  };
  record();
  win.addEventListener('hashchange', record);
  return () => win.removeEventListener('hashchange', record);
}
