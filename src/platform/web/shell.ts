// The system browser, app exit and user agent of the web build.
import type { AppShell } from '../ports.ts';

export const ENDED_TEXT = 'Brimvale Password Manager has ended. You can close this tab.';

export function createWebShell(win: Window = window): AppShell {
  return {
    openInSystemBrowser(url) {
      // The opened page must not reach back into the app through window.opener.
      win.open(url, '_blank', 'noopener');
    },
    exitApp() {
      // A page cannot close a tab it did not open, so the app clears its screen and says it has ended.
      const doc = win.document;
      const message = doc.createElement('p');
      message.textContent = ENDED_TEXT;
      doc.body.replaceChildren(message);
    },
    userAgent: () => win.navigator.userAgent,
  };
}
