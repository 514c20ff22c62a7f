/*
 * Runs the web push plug-in against a push service started for each test, with storage and the SQL
 * database held in memory. A test builds an installation with app, initialises it with start, and
 * waits for the registration id and then for a poll before it sends anything. Requests and timers
 * are real, so results are awaited by repeated checks with a deadline. Registrations made through
 * start are collected in a shared list and dropped after the test, before the service closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningPushService, startPushService } from '../../../devstack/push/push-service.ts';
import { MemorySqlDatabaseFactory } from '../memory/sql.ts';
import type { PushNotification, PushRegistration } from '../ports.ts';
import { createWebPush } from './push.ts';
import { PushServiceError } from './push-service-client.ts';

const SENDER = 'brimvale-test-sender';
/**
 * The web plug-in reads only the sender id from these; it has to match the one the service is
 * started with.
 */
const OPTIONS = {
  android: { senderID: SENDER },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
} as const;

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  /**
   * A missing key must give null: the plug-in then parses 'null' and takes it as no stored
   * registration.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let service: RunningPushService;
const open: PushRegistration[] = [];
beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from service.url once
  // this has resolved.
  service = await startPushService({ port: 0, senderId: SENDER });
});
afterEach(async () => {
  // Unregistering stops each instance's polling before the service goes away.
  await Promise.allSettled(open.splice(0).map((registration) => registration.unregister()));
  await service.close();
});

function app(foreground = true) {
  const storage = new MemoryStorage();
  const sql = new MemorySqlDatabaseFactory();
  const state = { foreground };
  const plugin = createWebPush({
    serviceUrl: service.url,
    sql,
    storage,
    // Asked again for each notification after the first fetch, so the answer may change while the
    // plug-in runs.
    isForeground: () => state.foreground,
  });
  return { plugin, sql, storage, state };
}

/**
 * The listeners are attached in the same synchronous stretch as init, whose events come only after
 * a promise has settled, so none is missed. The registered promise stays pending when registration
 * fails; such a test has to wait on errors instead.
 */
function start(plugin: ReturnType<typeof app>['plugin']) {
  const registration = plugin.init(OPTIONS);
  open.push(registration);
  const notifications: PushNotification[] = [];
  const errors: unknown[] = [];
  registration.onNotification((notification) => notifications.push(notification));
  registration.onError((error) => errors.push(error));
  const registered = new Promise<string>((resolve) =>
    registration.onRegistration((data) => resolve(data.registrationId)),
  );
  return { registration, notifications, errors, registered };
}

/**
 * Checks the condition before the deadline, so one that already holds passes without a delay;
 * after about 5 seconds it fails and names what was missing.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function bufferRows(sql: MemorySqlDatabaseFactory) {
  const db = await sql.open('DBPush');
  // The plug-in creates the table only when it first buffers something, so the select needs it
  // made here for the case where nothing was written.
  await db.executeSql('CREATE TABLE IF NOT EXISTS PushBuffer (codigo integer, output text, rId text)');
  const result = await db.executeSql('SELECT * FROM PushBuffer');
  return Array.from({ length: result.rows.length }, (_, index) => result.rows.item(index));
}

const PAYLOAD = {
  action: 'addWeb',
  bname: 'desk',
  site: 'shop.example',
  room: 'r'.repeat(15),
  challenge: 'c',
  signed: 's',
};

describe('web push plug-in', () => {
  it('hands a notification to the app at once while it is in the foreground', async () => {
    const { plugin, sql } = app(true);
    const push = start(plugin);
    const registrationId = await push.registered;
    // The first fetch of a plug-in asks for no wait and sends whatever it gets to the buffer, even
    // in the foreground. The notification therefore goes out only once the service reports a poll.
    await until(() => service.connected(registrationId), 'a poll');
    service.send(registrationId, { title: 'T', message: 'M', additionalData: PAYLOAD });
    await until(() => push.notifications.length > 0, 'the notification');

    // The sent data sits one level down, beside the foreground flag that the plug-in adds.
    expect(push.notifications).toEqual([
      { title: 'T', message: 'M', additionalData: { foreground: true, additionalData: PAYLOAD } },
    ]);
    expect(await bufferRows(sql)).toEqual([]);
    // The listener runs before the sequence number is stored, and only the next poll reports that
    // number to the service, so the queue can still hold the notification at this point.
    await until(() => service.queued(registrationId) === 0, 'the acknowledgement');
  });

  it('writes a notification to the push buffer while the app is in the background', async () => {
    const { plugin, sql } = app(false);
    const push = start(plugin);
    const registrationId = await push.registered;
    await until(() => service.connected(registrationId), 'a poll');
    service.send(registrationId, { title: 'Hello', message: 'plain' });
    await until(async () => (await bufferRows(sql)).length > 0, 'the buffer row');

    const [row] = await bufferRows(sql);
    // The codigo column takes the delivered sequence number, here 1 for the first notification of
    // a new registration. The output is JSON text, so it is parsed and compared separately.
    expect(row).toEqual({ codigo: 1, output: expect.any(String), rId: registrationId });
    expect(JSON.parse(row.output as string)).toEqual({
      title: 'Hello',
      message: 'plain',
      additionalData: { foreground: false },
    });
    expect(push.notifications).toEqual([]);
  });

  it('keeps the registration id of the installation for the next page load', async () => {
    const { plugin, sql, storage } = app(true);
    const registrationId = await start(plugin).registered;
    // A second plug-in on the same storage acts as the reloaded page: it finds the stored id and
    // token under the same service address and sends them along to be confirmed.
    const reloaded = createWebPush({ serviceUrl: service.url, sql, storage, isForeground: () => true });
    expect(await start(reloaded).registered).toBe(registrationId);
  });

  it('gives events to the latest initialisation only', async () => {
    const { plugin } = app(true);
    const older = start(plugin);
    // The second init must wait for this: an instance stopped before its registration completes
    // emits no registration event, and this promise would never settle.
    const registrationId = await older.registered;
    const latest = start(plugin);
    expect(await latest.registered).toBe(registrationId);
    await until(() => service.connected(registrationId), 'a poll');
    service.send(registrationId, { title: 'once' });
    await until(() => latest.notifications.length > 0, 'the notification');
    // Leaves time for a duplicate or a delivery to the older instance to show up before the counts
    // are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(latest.notifications).toHaveLength(1);
    expect(older.notifications).toEqual([]);
  });

  it('keeps delivering after a listener throws', async () => {
    const { plugin } = app(true);
    const push = start(plugin);
    let calls = 0;
    // Added after the recording listener from start, so both receive each notification and only
    // this one throws.
    push.registration.onNotification(() => {
      calls += 1;
      throw new Error('listener failure');
    });
    const registrationId = await push.registered;
    // A listener's failure surfaces as the page's uncaught error, as from any event handler.
    const thrown: unknown[] = [];
    const handler = (error: unknown) => thrown.push(error);
    process.on('uncaughtException', handler);
    try {
      await until(() => service.connected(registrationId), 'a poll');
      service.send(registrationId, { title: 'one' });
      await until(() => push.notifications.length === 1, 'the first');
      await until(() => service.connected(registrationId), 'the next poll');
      service.send(registrationId, { title: 'two' });
      await until(() => push.notifications.length === 2, 'the second');
    } finally {
      process.off('uncaughtException', handler);
    }
    // Two calls show that the listener stays subscribed after its first throw and that the polling
    // loop went on to fetch the second notification.
    expect(calls).toBe(2);
    expect(thrown.map((error) => (error as Error).message)).toEqual(['listener failure', 'listener failure']);
  });

  it('drops the registration on unregister, so the next initialisation gets a new id', async () => {
    const { plugin, storage } = app(true);
    const push = start(plugin);
    const registrationId = await push.registered;
    await push.registration.unregister();
    expect(service.queued(registrationId)).toBeNull();
    // The registration is the only entry the plug-in keeps here, so an empty storage means it was
    // removed. The next init then has no credentials to send and is given a new id.
    expect(storage.length).toBe(0);
    expect(await start(plugin).registered).not.toBe(registrationId);
  });

  it('stops polling with an error when the registration is dropped elsewhere', async () => {
    const { plugin, sql, storage } = app(true);
    const push = start(plugin);
    const registrationId = await push.registered;
    await until(() => service.connected(registrationId), 'a poll');
    // Another page of the same installation drops the registration.
    const other = createWebPush({ serviceUrl: service.url, sql, storage, isForeground: () => true }).init(
      OPTIONS,
    );
    // The other page shares the storage, so its init confirms the same registration before this
    // call deletes it. It stops itself by unregistering and needs no place in the cleanup list.
    await other.unregister();
    await until(() => push.errors.length > 0, 'the error');
    // A 404 on a poll ends the loop after one error, whereas other failures are retried after a
    // growing delay.
    expect(push.errors).toEqual([expect.objectContaining({ operation: 'poll', status: 404 })]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.connected(registrationId)).toBe(false);
  });

  it('reports an error and no registration when the service cannot be reached', async () => {
    // With nothing listening, the fetch itself rejects, which the client turns into a
    // PushServiceError with status 0 for the register operation.
    await service.close();
    const { plugin } = app(true);
    const push = start(plugin);
    await until(() => push.errors.length > 0, 'the error');
    expect(push.errors[0]).toBeInstanceOf(PushServiceError);
    expect((push.errors[0] as PushServiceError).operation).toBe('register');
    // The cleanup after each test closes whatever this variable holds, so it gets a running
    // service again.
    service = await startPushService({ port: 0, senderId: SENDER });
  });
});
