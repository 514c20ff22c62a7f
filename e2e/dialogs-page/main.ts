// Test page for e2e/dialogs.e2e.ts, built only by that test: the app shell with the web Ui and one
// extra screen holding modal boxes, with the Ui and the store's entries on `window` for the test.
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import type { Brimvale } from '../../src/app.ts';
import { provideBrimvale } from '../../src/app-context.ts';
import BrimvaleApp from '../../src/BrimvaleApp.vue';
import type { AuthenticatorCodeInput } from '../../src/dialogs/dialog-catalogue.ts';
import type { Lifecycle } from '../../src/platform/ports.ts';
import { webRandom } from '../../src/platform/web/random.ts';
import { createWebUi, type WebUi } from '../../src/platform/web/ui.ts';
import { createAppRouter } from '../../src/router.ts';
import { createGenerators } from '../../src/services/generators.ts';
import { RunFlags } from '../../src/services/run-flags.ts';
import { AppearanceTheme, appearanceThemeKey } from '../../src/theme/appearance-theme.ts';
import { HomeScreenState } from '../../src/view1/home-screen-state.ts';
import { View1Ctrl } from '../../src/view1/view1-ctrl.ts';
import BoxesScreen from './BoxesScreen.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/** How an opened dialog ended, as the test reads it back. */
export type Settled = { settled: 'resolved'; value: unknown } | { settled: 'rejected'; error: string };

declare global {
  interface Window {
    dialogsPage: {
      ui: WebUi;
      /** The run's flags the dialogs' exits write. */
      flags: RunFlags;
      /** The outcome of the dialog opened last through `open`. */
      outcome?: Promise<Settled>;
      /** A test's copy of an earlier dialog's outcome. */
      earlier?: Promise<Settled>;
      /** The input record given to the dialog opened last. */
      input?: unknown;
      /** Times a modal box's onClose ran, by box id. */
      boxCloses: Record<string, number>;
      /** An authenticator code box's input with a fixed code, for the user named. */
      codeInput(username: string): AuthenticatorCodeInput;
    };
  }
}

const flags = new RunFlags();
const router = createAppRouter();
router.addRoute({ path: '/boxes', component: BoxesScreen });
const ui = createWebUi({ router, flags });
window.dialogsPage = {
  ui,
  flags,
  boxCloses: {},
  codeInput: (username) => ({
    username,
    follow: (show) => {
      show({ grouped: '123 456', secondsLeft: 21 });
      return () => {};
    },
    copy: () => {},
  }),
};

const app = createApp(BrimvaleApp).use(IonicVue, { mode: 'md' }).use(router).use(ui);
// The home screen binds to the app's home loop. This page has no core: its device never becomes
// ready, so no start-up runs and the home screen is only the splash.
const neverReady: Lifecycle = { onDeviceReady() {}, onPause() {}, onResume() {}, onBackButton() {} };
const idle = () => {};
const home = {
  createView1Ctrl: () =>
    new View1Ctrl({
      lifecycle: neverReady,
      screen: new HomeScreenState(),
      startup: { start: idle, retry: idle, viewOffline: idle },
      scanner: { scan: idle, closeModal: idle },
    }),
};
// The password fields' Generate control draws from the generators.
provideBrimvale(app, { home, generators: createGenerators(webRandom) } as unknown as Brimvale);
// The colours follow the system's light or dark setting, as the app's "System" appearance does.
app.provide(appearanceThemeKey, new AppearanceTheme('system'));
router.isReady().then(() => app.mount('#app'));
