// The native entry of the app in Chromium: the built app starts as it does in the phone's web
// view, on a fake Capacitor bridge that plays the plug-ins' native side, against the devstack.
// It shows that the app picks the native adapters at start, keeps its secrets in the Keystore
// items and its other keys in Preferences, and reads them back at the next start.
import { expect, type Page, test } from '@playwright/test';
import {
  type FakeBridge,
  installFakeBridge,
  NATIVE_METHODS,
} from '../src/platform/native/testing/fake-bridge.ts';
import { serviceUrl } from './stack.ts';

interface PhoneState {
  keystore: Record<string, string>;
  preferences: Record<string, string>;
  calls: { plugin: string; method: string }[];
}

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
  bridge.answer('PushNotifications', 'requestPermissions', () => ({ receive: 'denied' }));
  bridge.answer('PushNotifications', 'unregister', () => undefined);
  bridge.answer('BarcodeScanner', 'requestPermissions', () => ({ camera: 'denied' }));
  bridge.answer('CapacitorSQLite', 'createConnection', () => undefined);
  bridge.answer('CapacitorSQLite', 'open', () => undefined);
  bridge.answer('CapacitorSQLite', 'query', () => ({ values: [] }));
  bridge.answer('CapacitorSQLite', 'run', () => ({ changes: { changes: 0 } }));
  (window as unknown as { phone: () => PhoneState }).phone = () => ({
    keystore: Object.fromEntries(keystore),
    preferences: Object.fromEntries(preferences),
    calls: bridge.calls.map(({ plugin, method }) => ({ plugin, method })),
  });
}

const PHONE_SCRIPT = `(${answerAsPhone.toString()})((${installFakeBridge.toString()})('android', ${JSON.stringify(NATIVE_METHODS)}));`;

const phoneState = (page: Page) =>
  page.evaluate(() => (window as unknown as { phone: () => PhoneState }).phone());
const scanner = (page: Page) => page.getByRole('dialog', { name: 'Scanner' });

test('the native entry registers, keeps its card in the Keystore and reads it back at the next start', async ({
  page,
}) => {
  await page.addInitScript({ content: PHONE_SCRIPT });
  await page.goto(new URL('view1', serviceUrl('app')).href);

  await expect(scanner(page)).toBeVisible();
  await expect(scanner(page).getByLabel('Enter code')).toBeVisible();
  const first = await phoneState(page);
  const card = JSON.parse(first.keystore['capacitor-storage_card'] ?? 'null');
  expect(card).toMatchObject({ access_code: expect.any(String), _id: expect.any(String) });
  expect(Object.keys(first.preferences)).toEqual(expect.arrayContaining(['device_id', 'startup', 'pushID']));
  expect(Object.keys(first.preferences)).not.toContain('card');
  // The web build's store stays empty: the native adapters are the ones in use.
  expect(await page.evaluate(() => localStorage.getItem('card'))).toBeNull();
  expect(first.calls).toContainEqual({ plugin: 'BarcodeScanner', method: 'requestPermissions' });

  await page.reload();
  await expect(scanner(page)).toBeVisible();
  const second = await phoneState(page);
  expect(JSON.parse(second.keystore['capacitor-storage_card'] ?? 'null')._id).toBe(card._id);
});
