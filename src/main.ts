// Entry of the web build and of the phone shell: loads the settings and the store, builds the
// platform (the phone's plug-ins when running natively) and the core, mounts the screens.
// First: it begins reading the settings and opening the store while the other modules evaluate.
import './early-start.ts';
import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { createBrimvale } from './app.ts';
import { provideBrimvale } from './app-context.ts';
import BrimvaleApp from './BrimvaleApp.vue';
import type { BrimvaleConfig } from './config.ts';
import { readConfig, startedConfig, startedWebStore } from './early-start.ts';
import { hostLockScreen } from './lock/lock-screen-host.ts';
import type { SettingsSource } from './platform/ports.ts';
import { recordEarlyLinks } from './platform/web/links.ts';
import { registerShellWorker } from './platform/web/shell-worker.ts';
import { showStartFailure } from './platform/web/start-failure.ts';
import { createWebUi } from './platform/web/ui.ts';
import { createWebPlatform } from './platform/web/web-platform.ts';
import { createAppRouter } from './router.ts';
import { HOME_PATH } from './routes.ts';
import { RunFlags } from './services/run-flags.ts';
import { CARD_NOT_STORED_MESSAGE } from './services/sarvelo/index.ts';
import { storedAppearance } from './settings/appearance.ts';
import { AppearanceTheme, appearanceThemeKey, ionicMotion } from './theme/appearance-theme.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/** Settings read again at RETRY: new ones start the app over, since every part was built on them. */
function webSettings(running: BrimvaleConfig): SettingsSource {
  return {
    async reload() {
      const fresh = await readConfig();
      if (!fresh || JSON.stringify(fresh) === JSON.stringify(running)) return false;
      window.location.reload();
      return true;
    },
  };
}

async function start(): Promise<void> {
  const phone = Capacitor.isNativePlatform()
    ? await import('./platform/native/native-platform.ts')
    : undefined;
  const stopEarlyLinks = recordEarlyLinks();
  const [config, keyValueStore] = await Promise.all([
    startedConfig(),
    phone ? phone.openPhoneStore() : startedWebStore(),
  ]);
  const router = createAppRouter();
  const flags = new RunFlags();
  const ui = createWebUi({ router, flags });
  const platform = phone
    ? await phone.createNativePlatform(keyValueStore, ui, config)
    : { ...createWebPlatform(config, keyValueStore, ui), settings: webSettings(config) };
  const brimvale = createBrimvale(platform, config, flags);
  const root = document.getElementById('app');
  if (root) hostLockScreen(root, brimvale.lock);
  // From here on the app takes the links itself.
  stopEarlyLinks();
  // Ionic leaves the phone's back button alone: the native shell goes back with it, and at the
  // scanner home sends the app to the background.
  const app = createApp(BrimvaleApp)
    .use(IonicVue, { mode: 'md', hardwareBackButton: false, ...ionicMotion() })
    .use(router)
    .use(ui);
  provideBrimvale(app, brimvale);
  app.provide(appearanceThemeKey, new AppearanceTheme(storedAppearance(brimvale.store)));
  await router.isReady();
  // Every start begins at the scanner home, as on the phone, also when the browser reloads a screen.
  const { path, hash } = router.currentRoute.value;
  if (path !== HOME_PATH) await router.replace({ path: HOME_PATH, hash });
  // Locked at a cold start: nothing of the app runs, no master key is opened, before the unlock.
  await brimvale.lock.whenOpen();
  // The screens come up only once the run's flags are reset and the pairing handlers are in place.
  await new Promise<void>((resolve, reject) =>
    platform.lifecycle.onDeviceReady(() => {
      try {
        brimvale.onDeviceReady();
        app.mount(root ?? '#app');
        resolve();
      } catch (error) {
        reject(error);
      }
      // The phone shell carries its files itself; only the web app needs the offline shell. Its
      // worker fetches the whole build, so it is registered once the start has nothing left to do.
      if (import.meta.env.PROD && !phone) platform.clock.whenIdle(registerShellWorker);
    }),
  );
}

start().catch((error: unknown) => {
  // The screens never came up: say why, with a way on, instead of leaving a blank page.
  console.error(`the app could not start (${error instanceof Error ? error.name : typeof error})`);
  showStartFailure(document, CARD_NOT_STORED_MESSAGE, () => window.location.reload());
});
