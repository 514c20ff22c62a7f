// The clipboard of the web build: the asynchronous Clipboard API, which needs a secure context
// (loopback counts as one) and, for reads, the page's clipboard-read permission.
import type { Clipboard } from '../ports.ts';

export function createWebClipboard(
  clipboard: globalThis.Clipboard | undefined = navigator.clipboard,
): Clipboard {
  const api = () => {
    if (!clipboard) throw new Error('this browser offers no clipboard to the page');
    return clipboard;
  };
  return {
    writeText: async (text) => api().writeText(text),
    readText: async () => api().readText(),
  };
}
