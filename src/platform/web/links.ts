// Custom-scheme links of the web build: a page opens the app with "#open=" and the link, URL-encoded,
// in the address. The link is taken out of the address once it is handed over, so a reload does not
// open it again.
import type { SchemeLinks } from '../ports.ts';

const PREFIX = '#open=';

export function createWebSchemeLinks(win: Window = window): SchemeLinks {
  const listeners: ((url: string) => void)[] = [];

  function take(): void {
    const { hash, pathname, search } = win.location;
    if (listeners.length === 0 || !hash.startsWith(PREFIX)) return;
    win.history.replaceState(win.history.state, '', pathname + search);
    let url: string;
    try {
      url = decodeURIComponent(hash.slice(PREFIX.length));
    } catch {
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
