// The platform of the phone: every port on a Capacitor plug-in, or on the web view where it serves
// as well (HTTP, the relay socket, the secure random source of the web view's WebCrypto, which the
// system's own generator backs on Android and iOS).
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BrimvaleConfig } from '../../config.ts';
import { HOME_PATH } from '../../routes.ts';
import type { KeyValueStore, Platform, Ui } from '../ports.ts';
import { ProcessLocks } from '../process-locks.ts';
import { mountScannerPage } from '../web/scanner.ts';
import { webViewPorts } from '../web/web-view-ports.ts';
import { createNativeClipboard } from './clipboard.ts';
import { loadNativeDevice } from './device.ts';
import { createNativeDeviceUnlock } from './device-unlock.ts';
import { createNativeFileExport } from './file-export.ts';
import { createNativeLifecycle, handleBackButton } from './lifecycle.ts';
import { createNativeSchemeLinks } from './links.ts';
import { enablePrivacyScreen } from './privacy-screen.ts';
import { pushForBuild } from './push-for-build.ts';
import { createNativeScanner } from './scanner.ts';
import { type NativeStore, openNativeStore } from './secure-store.ts';
import { createNativeShell } from './shell.ts';
import { createNativeSqlDatabaseFactory } from './sql.ts';
import './camera-behind.css';

/**
 * The store on the Keystore or Keychain and Preferences; the core may start once this resolves.
 * The first thing the phone does, so the private screen is turned on with it.
 */
export function openPhoneStore(): Promise<NativeStore> {
  void enablePrivacyScreen(PrivacyScreen);
  return openNativeStore({ secure: SecureStorage, preferences: Preferences });
}

export async function createNativePlatform(
  store: KeyValueStore,
  ui: Ui,
  config: Pick<BrimvaleConfig, 'pushConfigured'>,
): Promise<Platform> {
  const sql = createNativeSqlDatabaseFactory(new SQLiteConnection(CapacitorSQLite));
  const lifecycle = createNativeLifecycle(App);
  handleBackButton(lifecycle, {
    app: App,
    atHome: () => ui.currentPath() === HOME_PATH,
    goBack: () => window.history.back(),
  });
  return {
    store,
    ...webViewPorts(),
    locks: new ProcessLocks(),
    sql,
    scanner: createNativeScanner({
      plugin: BarcodeScanner,
      showOverlay: (session) => mountScannerPage(document, session, true),
      showCameraBehind: (on) => document.documentElement.classList.toggle('camera-behind', on),
    }),
    push: pushForBuild(config, { plugin: PushNotifications, sql }),
    device: await loadNativeDevice(Device),
    shell: createNativeShell({ app: App, browser: Browser, userAgent: () => navigator.userAgent }),
    clipboard: createNativeClipboard(),
    files: createNativeFileExport({ filesystem: Filesystem, share: Share }),
    lifecycle,
    links: createNativeSchemeLinks(App),
    ui,
    unlock: createNativeDeviceUnlock(BiometricAuth),
  };
}
