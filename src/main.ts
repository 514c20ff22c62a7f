// Entry of the web build and of the phone shell: loads the settings and the store, builds the
// platform (the phone's plug-ins when running natively) and the core, mounts the screens.
import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { createBrimvale } from './app.ts';
import { provideBrimvale } from './app-context.ts';
import BrimvaleApp from './BrimvaleApp.vue';
import { type BrimvaleConfig, resolveConfig } from './config.ts';
import type { SettingsSource } from './platform/ports.ts';
import { recordEarlyLinks } from './platform/web/links.ts';
import { registerShellWorker } from './platform/web/shell-worker.ts';
import { showStartFailure } from './platform/web/start-failure.ts';
import { openWebStore } from './platform/web/store.ts';
import { createWebUi } from './platform/web/ui.ts';
import { createWebPlatform } from './platform/web/web-platform.ts';
import { createAppRouter } from './router.ts';
import { HOME_PATH } from './routes.ts';
import { CARD_NOT_STORED_MESSAGE } from './services/sarvelo/index.ts';
import { Store } from './services/store.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/** The deployment's settings, served beside the app (the worker keeps a copy for offline starts). */
async function readConfig(): Promise<BrimvaleConfig | undefined> {
  try {
    const response = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' });
    if (response.ok) return resolveConfig((await response.json()) as Partial<BrimvaleConfig>);
    console.warn(`config.json answered ${response.status}`);
  } catch (error) {
    console.warn('config.json could not be read', error);
  }
  return undefined;
}

/** The deployment's settings; the built-in ones when there are none. */
async function loadConfig(): Promise<BrimvaleConfig> {
  const config = await readConfig();
  if (config) return config;
  console.warn('using the built-in settings');
  return resolveConfig(undefined);
}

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
    loadConfig(),
    phone ? phone.openPhoneStore() : openWebStore(),
  ]);
  const router = createAppRouter();
  const ui = createWebUi({ router, store: new Store(keyValueStore) });
  const platform = phone
    ? await phone.createNativePlatform(keyValueStore, ui, config)
    : { ...createWebPlatform(config, keyValueStore, ui), settings: webSettings(config) };
  const brimvale = createBrimvale(platform, config);
  // From here on the app takes the links itself.
  stopEarlyLinks();
  // Ionic leaves the phone's back button alone: the native shell goes back with it, and at the
  // scanner home sends the app to the background.
  const app = createApp(BrimvaleApp)
    .use(IonicVue, { mode: 'md', hardwareBackButton: false })
    .use(router)
    .use(ui);
  provideBrimvale(app, brimvale);
  await router.isReady();
  // Every start begins at the scanner home, as on the phone, also when the browser reloads a screen.
  const { path, hash } = router.currentRoute.value;
  if (path !== HOME_PATH) await router.replace({ path: HOME_PATH, hash });
  // The screens come up only once the run's flags are reset and the pairing handlers are in place.
  await new Promise<void>((resolve, reject) =>
    platform.lifecycle.onDeviceReady(() => {
      try {
        brimvale.onDeviceReady();
        app.mount('#app');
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
