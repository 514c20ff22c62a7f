// The native entry of the app in Chromium: the built app starts as it does in the phone's web
// view, on a fake Capacitor bridge that plays the plug-ins' native side, against the devstack.
// It shows that the app picks the native adapters at start, turns the private screen on, keeps its
// secrets and this device's identifiers in the Keystore items and its other keys in Preferences,
// and reads them back at the next start, that a build without push never calls the push plug-in,
// and that the vault export goes through the cache folder to the share sheet.
import type { Page } from '@playwright/test';
import {
  type FakeBridge,
  installFakeBridge,
  NATIVE_METHODS,
} from '../src/platform/native/testing/fake-bridge.ts';
import { exportedText, NOT_EXPORTED } from '../src/settings/export-panel.ts';
import { PUSH_NOT_SET_UP } from '../src/settings/settings-ctrl.ts';
import { expect, type Journey, test } from './journey/journey.ts';
import type { Phone } from './journey/phone.ts';
import { accept, box, field } from './journey/screens.ts';

interface PhoneState {
  keystore: Record<string, string>;
  preferences: Record<string, string>;
  calls: { plugin: string; method: string }[];
  /** The app's cache folder: file name to text. */
  cache: Record<string, string>;
  /** Every file the share sheet was given, with its text at that moment. */
  shared: { uri: string; text: string | undefined }[];
}

type SheetAnswer = 'take' | 'cancel';

/** Answers the plug-ins as a phone with a camera and notifications both refused. Runs in the page. */
function answerAsPhone(bridge: FakeBridge): void {
  // The Keystore and Preferences outlive a reload of the page, as they outlive a restart of the app.
  const saved = (name: string) => new Map<string, string>(JSON.parse(sessionStorage.getItem(name) ?? '[]'));
  const keep = (name: string, map: Map<string, string>) =>
    sessionStorage.setItem(name, JSON.stringify([...map]));
  const keystore = saved('phone.keystore');
  const preferences = saved('phone.preferences');
  bridge.answer('SecureStorage', 'internalGetPrefixedKeys', ({ prefix }) => ({
    keys: [...keystore.keys()].filter((key) => key.startsWith(String(prefix))),
  }));
  bridge.answer('SecureStorage', 'internalGetItem', ({ prefixedKey }) => ({
    data: keystore.get(String(prefixedKey)) ?? null,
  }));
  bridge.answer('SecureStorage', 'internalSetItem', ({ prefixedKey, data }) => {
    keystore.set(String(prefixedKey), String(data));
    keep('phone.keystore', keystore);
  });
  bridge.answer('Preferences', 'keys', () => ({ keys: [...preferences.keys()] }));
  bridge.answer('Preferences', 'get', ({ key }) => ({ value: preferences.get(String(key)) ?? null }));
  bridge.answer('Preferences', 'set', ({ key, value }) => {
    preferences.set(String(key), String(value));
    keep('phone.preferences', preferences);
  });
  bridge.answer('Preferences', 'remove', ({ key }) => {
    preferences.delete(String(key));
    keep('phone.preferences', preferences);
  });
  bridge.answer('PrivacyScreen', 'enable', () => ({ success: true }));
  bridge.answer('Device', 'getInfo', () => ({
    model: 'Pixel 9',
    platform: 'android',
    osVersion: '16',
    operatingSystem: 'android',
    manufacturer: 'Google',
    isVirtual: true,
    webViewVersion: '156.0',
  }));
  bridge.answer('App', 'getLaunchUrl', () => undefined);
  bridge.answer('App', 'minimizeApp', () => undefined);
  bridge.answer('PushNotifications', 'requestPermissions', () => ({ receive: 'denied' }));
  bridge.answer('PushNotifications', 'unregister', () => undefined);
  bridge.answer('BarcodeScanner', 'requestPermissions', () => ({ camera: 'denied' }));
  bridge.answer('CapacitorSQLite', 'checkConnectionsConsistency', () => ({ result: true }));
  bridge.answer('CapacitorSQLite', 'createConnection', () => undefined);
  bridge.answer('CapacitorSQLite', 'open', () => undefined);
  bridge.answer('CapacitorSQLite', 'query', () => ({ values: [] }));
  bridge.answer('CapacitorSQLite', 'run', () => ({ changes: { changes: 0 } }));
  const cacheUri = 'file:///data/user/0/com.brimvale.corvane/cache/';
  const cache = new Map<string, string>();
  const shared: PhoneState['shared'] = [];
  bridge.answer('Filesystem', 'writeFile', ({ path, data, directory }) => {
    if (directory !== 'CACHE') throw new Error(`not the cache folder: ${directory}`);
    cache.set(String(path), String(data));
    return { uri: `${cacheUri}${path}` };
  });
  bridge.answer('Filesystem', 'deleteFile', ({ path }) => {
    if (!cache.delete(String(path))) throw new Error('File does not exist');
  });
  const phone = window as unknown as {
    phone: () => PhoneState;
    sheet: SheetAnswer;
    fireNative: FakeBridge['fire'];
  };
  phone.fireNative = (plugin, eventName, data) => bridge.fire(plugin, eventName, data);
  phone.sheet = 'take';
  bridge.answer('Share', 'share', ({ files }) => {
    for (const uri of files as string[]) shared.push({ uri, text: cache.get(uri.slice(cacheUri.length)) });
    if (phone.sheet === 'cancel') throw new Error('Share canceled');
    return { activityType: 'com.google.android.apps.docs' };
  });
  phone.phone = () => ({
    keystore: Object.fromEntries(keystore),
    preferences: Object.fromEntries(preferences),
    calls: bridge.calls.map(({ plugin, method }) => ({ plugin, method })),
    cache: Object.fromEntries(cache),
    shared,
  });
}

const PHONE_SCRIPT = `(${answerAsPhone.toString()})((${installFakeBridge.toString()})('android', ${JSON.stringify(NATIVE_METHODS)}));`;

const phoneState = (page: Page) =>
  page.evaluate(() => (window as unknown as { phone: () => PhoneState }).phone());

/**
 * A phone whose web view runs on the fake bridge, the app started. Without push, its settings are
 * those of an Android build that the sync found no google-services.json for.
 */
async function nativePhone(journey: Journey, push = true): Promise<Phone> {
  const phone = await journey.phone();
  await phone.page.addInitScript({ content: PHONE_SCRIPT });
  if (!push) {
    await phone.page.route('**/config.json', async (route) => {
      const settings = await (await route.fetch()).json();
      await route.fulfill({ json: { ...settings, pushConfigured: false } });
    });
  }
  await phone.start();
  return phone;
}

const pushCalls = (state: PhoneState) => state.calls.filter(({ plugin }) => plugin === 'PushNotifications');

test('the native entry registers, keeps its card in the Keystore and reads it back at the next start', async ({
  journey,
}) => {
  const phone = await nativePhone(journey);
  const { page } = phone;

  await expect(phone.scanner).toBeVisible();
  await expect(phone.scanner.getByLabel('Enter code')).toBeVisible();
  // The scanner opens while the start-up still registers and starts push: wait for its last write.
  await expect
    .poll(async () => Object.keys((await phoneState(page)).keystore))
    .toContain('capacitor-storage_pushID');
  const first = await phoneState(page);
  const card = JSON.parse(first.keystore['capacitor-storage_card'] ?? 'null');
  expect(card).toMatchObject({ access_code: expect.any(String), _id: expect.any(String) });
  expect(Object.keys(first.keystore)).toEqual(
    expect.arrayContaining(['capacitor-storage_device_id', 'capacitor-storage_pushID']),
  );
  expect(Object.keys(first.preferences)).toContain('startup');
  for (const key of ['card', 'device_id', 'pushID'])
    expect(Object.keys(first.preferences)).not.toContain(key);
  expect(first.calls.find(({ plugin }) => plugin === 'PrivacyScreen')).toEqual({
    plugin: 'PrivacyScreen',
    method: 'enable',
  });
  // A build with push asks for the permission, which this phone refuses.
  expect(pushCalls(first)).toContainEqual({ plugin: 'PushNotifications', method: 'requestPermissions' });
  // The web build's store stays empty: the native adapters are the ones in use.
  expect(await phone.stored('card')).toBeNull();
  expect(first.calls).toContainEqual({ plugin: 'BarcodeScanner', method: 'requestPermissions' });

  await page.reload();
  await expect(phone.scanner).toBeVisible();
  const second = await phoneState(page);
  expect(JSON.parse(second.keystore['capacitor-storage_card'] ?? 'null')._id).toBe(card._id);
});

test('a native build without push never calls the push plug-in, and its Settings say why', async ({
  journey,
}) => {
  const phone = await nativePhone(journey, false);
  const { page } = phone;
  await expect(phone.scanner).toBeVisible();
  await phone.open('Settings');
  await expect(page.getByText(PUSH_NOT_SET_UP)).toHaveCount(1);
  const state = await phoneState(page);
  expect(state.keystore['capacitor-storage_card']).toBeDefined();
  expect(pushCalls(state)).toEqual([]);
});

test("Android's back button goes back from a screen, and at the scanner home sends the app to the background", async ({
  journey,
}) => {
  const phone = await nativePhone(journey);
  const { page } = phone;
  const back = () =>
    page.evaluate(() =>
      (window as unknown as { fireNative: FakeBridge['fire'] }).fireNative('App', 'backButton', {
        canGoBack: true,
      }),
    );
  const minimised = async () =>
    (await phoneState(page)).calls.filter(({ method }) => method === 'minimizeApp').length;
  await expect(phone.scanner).toBeVisible();
  await phone.open('Settings');
  await expect(page).toHaveURL(/\/settings/);
  await back();
  await expect(page).toHaveURL(/\/view1$/);
  expect(await minimised()).toBe(0);
  await back();
  await expect.poll(minimised).toBe(1);
  await expect(page).toHaveURL(/\/view1$/);
});

test('the native entry hands the vault export to the share sheet and keeps no copy of it', async ({
  journey,
}) => {
  const phone = await nativePhone(journey);
  const { page } = phone;
  journey.guard.secret('export passphrase', 'Native pass phrase 7');
  await phone.open('Settings');
  const exportOnce = async (sheet: SheetAnswer) => {
    await page.evaluate((answer) => {
      (window as unknown as { sheet: SheetAnswer }).sheet = answer;
    }, sheet);
    await page.getByRole('button', { name: 'Export vault' }).click();
    const exporting = box(page, 'EXPORT VAULT');
    await field(exporting, 'PASSPHRASE').fill('Native pass phrase 7');
    await field(exporting, 'REPEAT PASSPHRASE').fill('Native pass phrase 7');
    await accept(exporting);
    await expect(exporting).toBeHidden();
  };
  const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });

  // Cancelled: the panel says no file came, and the copy in the cache is gone.
  await exportOnce('cancel');
  await expect(toast(NOT_EXPORTED)).toBeVisible();
  const cancelled = await phoneState(page);
  expect(cancelled.shared).toHaveLength(1);
  expect(cancelled.cache).toEqual({});

  await exportOnce('take');
  await expect.poll(async () => (await phoneState(page)).shared.length).toBe(2);
  const taken = await phoneState(page);
  const file = taken.shared[1]!;
  const name = file.uri.split('/').pop()!;
  expect(name).toMatch(/^brimvale-vault-\d{4}-\d{2}-\d{2}\.txt$/);
  await expect(toast(exportedText(name))).toBeVisible();
  // What the sheet got is the encrypted export in openssl's salted format, not the passphrase.
  expect(file.text).toMatch(/^U2FsdGVkX1[0-9A-Za-z+/=]+$/);
  expect(file.text).not.toContain('Native pass phrase');
  expect(taken.cache).toEqual({});
  expect(taken.calls.filter(({ plugin }) => plugin === 'Filesystem' || plugin === 'Share')).toEqual(
    ['writeFile', 'share', 'deleteFile', 'writeFile', 'share', 'deleteFile'].map((method) => ({
      plugin: method === 'share' ? 'Share' : 'Filesystem',
      method,
    })),
  );
});
