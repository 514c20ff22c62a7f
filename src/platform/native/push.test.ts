/*
 * Drives the native push code through the real plug-in package while a fake bridge plays the
 * phone: tests script the permission and fire plug-in events, then look at what listeners or the
 * push buffer received. Received notifications go to the listeners of the latest initialisation,
 * whereas tapped ones are written to an in-memory SQL database. Set-up runs asynchronously after
 * init, so tests let it settle before firing events. Each test creates its own push object, and
 * with it a fresh record of handled notifications.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushNotification } from '../ports.ts';
import { installFakeBridge } from './testing/fake-bridge.ts';

/**
 * The bridge goes in first and the packages follow as awaited imports, because static imports
 * would be evaluated before this line.
 */
const bridge = installFakeBridge('android');
const { PushNotifications } = await import('@capacitor/push-notifications');
const { createNativePush, PushNotAllowedError } = await import('./push.ts');
const { MemorySqlDatabaseFactory } = await import('../memory/sql.ts');

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * The events an initialisation subscribes to, used to count the listeners left on the plug-in.
 */
const EVENTS = [
  'registration',
  'registrationError',
  'pushNotificationReceived',
  'pushNotificationActionPerformed',
];

let permission: string;
beforeEach(() => {
  // The requestPermissions answer reads this variable when it is called, so a test can change it
  // any time before init.
  permission = 'granted';
  bridge.calls.length = 0;
  bridge.answer('PushNotifications', 'requestPermissions', () => ({ receive: permission }));
  bridge.answer('PushNotifications', 'register', () => undefined);
  bridge.answer('PushNotifications', 'unregister', () => undefined);
});

/**
 * Attaches recorders to a registration. Called in the same synchronous stretch as init, it is in
 * place before set-up begins, so even an early error is recorded.
 */
function listen(registration: ReturnType<ReturnType<typeof createNativePush>['init']>) {
  const seen = { ids: [] as string[], notifications: [] as PushNotification[], errors: [] as unknown[] };
  registration.onRegistration(({ registrationId }) => seen.ids.push(registrationId));
  registration.onNotification((notification) => seen.notifications.push(notification));
  registration.onError((error) => seen.errors.push(error));
  return seen;
}

/**
 * Sent once as JSON text and once as a plain object in the tests below; both must come out as this
 * object.
 */
const loginPayload = { action: 'requestLogin', bname: 'b', site: 'shop.test', signed: 's', encrypted: 'e' };

describe('native push', () => {
  it('registers after asking permission and reports the token as the registration id', async () => {
    const push = createNativePush({ plugin: PushNotifications, sql: new MemorySqlDatabaseFactory() });
    const seen = listen(push.init({ android: { senderID: 'x' } }));
    await settle();
    const order = bridge.calls
      .filter((call) => call.plugin === 'PushNotifications')
      .map((call) => call.method);
    expect(order.indexOf('requestPermissions')).toBeLessThan(order.indexOf('register'));
    // Fired only after settling, since the registration listener is added during set-up.
    bridge.fire('PushNotifications', 'registration', { value: 'fcm-token-1' });
    await settle();
    expect(seen.ids).toEqual(['fcm-token-1']);
  });

  it('hands a foreground notification over with its payload, and only to the latest initialisation', async () => {
    const push = createNativePush({ plugin: PushNotifications, sql: new MemorySqlDatabaseFactory() });
    const first = listen(push.init({}));
    // The second init marks the first as stopped before its queued set-up has run. That set-up
    // then clears the plug-in's listeners and returns, and the second adds its own, which leaves
    // one listener for each event instead of two.
    const second = listen(push.init({}));
    await settle();
    for (const event of EVENTS) expect(bridge.listenerCount('PushNotifications', event), event).toBe(1);
    bridge.fire('PushNotifications', 'pushNotificationReceived', {
      id: 'n1',
      title: 'Login',
      body: 'shop.test asks',
      data: { additionalData: JSON.stringify(loginPayload) },
    });
    // Without a payload in the data the result keeps only the foreground flag; the inner
    // additionalData key is left out, not set to undefined.
    bridge.fire('PushNotifications', 'pushNotificationReceived', {
      id: 'n2',
      title: 'News',
      body: 'hi',
      data: {},
    });
    await settle();
    expect(first.notifications).toEqual([]);
    expect(second.notifications).toEqual([
      {
        title: 'Login',
        message: 'shop.test asks',
        additionalData: { foreground: true, additionalData: loginPayload },
      },
      { title: 'News', message: 'hi', additionalData: { foreground: true } },
    ]);
  });

  it('puts a notification opened from the tray into the push buffer, unless it was already handed over', async () => {
    // Shared with the push object, so the test can open the same database the buffer is written
    // to.
    const sql = new MemorySqlDatabaseFactory();
    const push = createNativePush({ plugin: PushNotifications, sql });
    const seen = listen(push.init({}));
    await settle();
    // Comes first because a buffered row stores the latest token as its rId.
    bridge.fire('PushNotifications', 'registration', { value: 'tok' });
    // Receiving this one records its id, so the tap on it below is ignored. The id "closed" was
    // never received, so its tap goes to the buffer.
    bridge.fire('PushNotifications', 'pushNotificationReceived', { id: 'seen', title: 'A', data: {} });
    bridge.fire('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'seen', title: 'A', data: {} },
    });
    bridge.fire('PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'closed', title: 'B', body: 'b', data: { additionalData: loginPayload } },
    });
    await settle();
    // Only the foreground delivery counts here; a tap does not reach the notification listeners.
    expect(seen.notifications).toHaveLength(1);
    const db = await sql.open('DBPush');
    // A failing query counts as no rows yet, so the poll keeps trying until the buffer write,
    // which nothing awaits, has landed.
    const bufferRows = async () =>
      (await db.executeSql('SELECT * FROM PushBuffer').catch(() => undefined))?.rows;
    await expect.poll(async () => (await bufferRows())?.length).toBe(1);
    const rows = (await bufferRows())!;
    expect(rows.item(0).rId).toBe('tok');
    expect(JSON.parse(String(rows.item(0).output))).toEqual({
      title: 'B',
      message: 'b',
      additionalData: { foreground: false, additionalData: loginPayload },
    });
  });

  it('reports a refused permission as an error and does not register', async () => {
    permission = 'denied';
    const push = createNativePush({ plugin: PushNotifications, sql: new MemorySqlDatabaseFactory() });
    const seen = listen(push.init({}));
    await settle();
    // The error is thrown inside set-up ahead of the register call and caught there, so it reaches
    // the error listeners while init itself does not fail.
    expect(seen.errors).toEqual([expect.any(PushNotAllowedError)]);
    expect(bridge.callsOf('PushNotifications', 'register')).toHaveLength(0);
  });

  it('unregisters without leaving listeners of the stopped initialisation behind', async () => {
    const push = createNativePush({ plugin: PushNotifications, sql: new MemorySqlDatabaseFactory() });
    const registration = push.init({});
    const seen = listen(registration);
    // Marks the instance stopped before its queued set-up runs, then waits for that set-up before
    // calling the plug-in. Set-up therefore ends after clearing the listeners, and the late token
    // finds none.
    await registration.unregister();
    expect(bridge.callsOf('PushNotifications', 'unregister')).toHaveLength(1);
    bridge.fire('PushNotifications', 'registration', { value: 'late' });
    await settle();
    expect(seen.ids).toEqual([]);
  });
});
