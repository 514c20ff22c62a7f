// "brimvale://" links on the phone: the link that started the app, then each one that opens it.
import type { AppPlugin } from '@capacitor/app';
import type { SchemeLinks } from '../ports.ts';

export function createNativeSchemeLinks(app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>): SchemeLinks {
  return {
    onOpenUrl(listener) {
      void (async () => {
        const launch = (await app.getLaunchUrl().catch(() => undefined))?.url;
        if (launch) listener(launch);
        // iOS also keeps the link that started the app for the first listener: that first event,
        // when it repeats the launch link, is the same launch and not a second one.
        let repeat = launch;
        await app.addListener('appUrlOpen', ({ url }) => {
          const isRepeat = url === repeat;
          repeat = undefined;
          if (!isRepeat) listener(url);
        });
      })();
    },
  };
}
