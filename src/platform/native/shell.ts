// The system browser, app exit and user agent of the phone.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { AppShell } from '../ports.ts';

export interface NativeShellOptions {
  app: Pick<AppPlugin, 'exitApp'>;
  browser: Pick<BrowserPlugin, 'open'>;
  userAgent: () => string;
}

export function createNativeShell(options: NativeShellOptions): AppShell {
  return {
    openInSystemBrowser(url) {
      options.browser.open({ url }).catch((error: unknown) => {
        console.warn('the system browser did not open', error);
      });
    },
    exitApp() {
      // iOS has no exit for apps; the plug-in refuses there and the app stays.
      options.app.exitApp().catch((error: unknown) => console.warn('the app cannot exit itself here', error));
    },
    userAgent: options.userAgent,
  };
}
