// Push as the build allows it, on the real push plug-in package over the fake bridge, driven by the
// app's own start-up against the devstack's vault service: a build without Firebase never reaches
// the plug-in (whose first call would end the app) and Settings says why push logins are off.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../devstack/service.ts';
import { installFakeBridge } from './testing/fake-bridge.ts';

const bridge = installFakeBridge('android');
const { PushNotifications } = await import('@capacitor/push-notifications');
const { createBrimvale } = await import('../../app.ts');
const { defaultConfig } = await import('../../config.ts');
const { RecordingHttp, startService } = await import('../../testing/vault-device.ts');
const { PUSH_NOT_SET_UP, pushNotice } = await import('../../settings/settings-ctrl.ts');
const { ManualClock } = await import('../memory/clock.ts');
const { MemoryLifecycle } = await import('../memory/lifecycle.ts');
const { memoryPlatform } = await import('../memory/platform.ts');
const { ScriptedScanner } = await import('../memory/scanner.ts');
const { MemorySqlDatabaseFactory } = await import('../memory/sql.ts');
const { createFetchHttpClient } = await import('../web/http.ts');
const { pushForBuild } = await import('./push-for-build.ts');

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

beforeEach(() => {
  bridge.calls.length = 0;
  bridge.answer('PushNotifications', 'requestPermissions', () => ({ receive: 'granted' }));
  bridge.answer('PushNotifications', 'register', () => undefined);
  bridge.answer('PushNotifications', 'unregister', () => undefined);
});

const pushCalls = () =>
  bridge.calls.filter((call) => call.plugin === 'PushNotifications').map((call) => call.method);

/** A fresh phone of a build with or without push: it registers its account and opens the scanner. */
async function firstStart(pushConfigured: boolean) {
  const config = {
    ...defaultConfig,
    vaultBaseUrl: service.url,
    statsUrl: `${service.url}api/stats/registerpush`,
    pushConfigured,
  };
  const clock = new ManualClock();
  const http = new RecordingHttp(createFetchHttpClient({ clock }));
  const scanner = new ScriptedScanner();
  const lifecycle = new MemoryLifecycle();
  const sql = new MemorySqlDatabaseFactory();
  const brimvale = createBrimvale(
    memoryPlatform({
      clock,
      http,
      scanner,
      lifecycle,
      sql,
      push: pushForBuild(config, { plugin: PushNotifications, sql }),
    }),
    config,
  );
  lifecycle.onDeviceReady(() => brimvale.onDeviceReady());
  const arrive = () => brimvale.home.createView1Ctrl().arrive();
  arrive();
  lifecycle.fireDeviceReady();
  await expect.poll(() => scanner.calls, { timeout: 10_000 }).toBe(1);
  return { brimvale, http, config, arrive, scanner };
}

describe('push on a phone build', () => {
  it('without Firebase calls no push method, at the first start or any later one, and Settings says so', async () => {
    const { brimvale, http, config, arrive } = await firstStart(false);
    // A later arrival at the home screen loads the card and initialises push again.
    const before = http.requests.length;
    arrive();
    await expect.poll(() => http.requests.length, { timeout: 10_000 }).toBeGreaterThan(before);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(brimvale.sarvelo.hasMasterKey()).toBe(true);
    expect(pushCalls()).toEqual([]);
    expect(pushNotice(config)).toBe(PUSH_NOT_SET_UP);
  });

  it('with Firebase drops the old registration, registers and reports the new id, and Settings says nothing', async () => {
    const { brimvale, http, config } = await firstStart(true);
    await expect.poll(pushCalls).toContain('register');
    const calls = pushCalls();
    expect(calls.indexOf('unregister')).toBeLessThan(calls.indexOf('requestPermissions'));
    expect(calls.indexOf('requestPermissions')).toBeLessThan(calls.indexOf('register'));
    bridge.fire('PushNotifications', 'registration', { value: 'fcm-token-1' });
    await expect.poll(() => http.requests.filter((r) => r.url === config.statsUrl)).toHaveLength(1);
    expect(http.requests.find((r) => r.url === config.statsUrl)?.body).toEqual({
      pushId: 'fcm-token-1',
      device: 'android',
    });
    expect(brimvale.store.getLocalStorage('pushID')).toBe('fcm-token-1');
    expect(pushNotice(config)).toBeUndefined();
  });
});
