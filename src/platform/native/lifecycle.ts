// Lifecycle events of the phone, from the App plug-in.
import type { AppPlugin } from '@capacitor/app';
import type { Lifecycle } from '../ports.ts';

/**
 * The device is ready as soon as the app's code runs: Capacitor's bridge is in place before the web
 * view loads the page. Pause and resume are the app leaving and regaining the foreground.
 */
export function createNativeLifecycle(app: Pick<AppPlugin, 'addListener'>): Lifecycle {
  return {
    onDeviceReady(listener) {
      listener();
    },
    onPause(listener) {
      void app.addListener('pause', () => listener());
    },
    onResume(listener) {
      void app.addListener('resume', () => listener());
    },
    onBackButton(listener) {
      void app.addListener('backButton', () => listener());
    },
  };
}

export interface BackButtonOptions {
  app: Pick<AppPlugin, 'minimizeApp'>;
  /** Whether the scanner home is on screen. */
  atHome(): boolean;
  /** One step back in the app's history. */
  goBack(): void;
}

/**
 * Android's back button: at the scanner home it sends the app to the background, as a home screen
 * does, without ending it; on any other screen it goes back. (A listener keeps Capacitor from
 * closing the app on back, so this is all that back does.)
 */
export function handleBackButton(lifecycle: Lifecycle, options: BackButtonOptions): void {
  lifecycle.onBackButton(() => {
    if (!options.atHome()) {
      options.goBack();
      return;
    }
    options.app
      .minimizeApp()
      .catch((error: unknown) => console.warn('the app could not be minimised', error));
  });
}
