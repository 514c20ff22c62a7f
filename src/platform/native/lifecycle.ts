// Lifecycle events of the phone, from the App plug-in.
import type { AppPlugin } from '@capacitor/app';
import type { Lifecycle } from '../ports.ts';

/**
 * The device is ready as soon as the app's code runs: Capacitor's bridge is in place before the web
 * view loads the page. A back-button listener also keeps Android from closing the app on back.
 */
export function createNativeLifecycle(app: Pick<AppPlugin, 'addListener'>): Lifecycle {
  return {
    onDeviceReady(listener) {
      listener();
    },
    onResume(listener) {
      void app.addListener('resume', () => listener());
    },
    onBackButton(listener) {
      void app.addListener('backButton', () => listener());
    },
  };
}
