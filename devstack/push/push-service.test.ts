/*
 * Runs the push service on a local port and checks registration, queueing, long polls, removal,
 * restart and shutdown, mostly through real HTTP requests. Each test begins with start, which
 * records the service so that the hook after the test can close it; register then yields the
 * credentials that poll sends back, while send needs only the registration id. Some checks go past
 * HTTP and call send or queued on the service object itself. Tests of a held poll start it without
 * awaiting, pause 100 ms so that it is waiting at the server, and then act on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_QUEUED } from './push-registry.ts';
import { type PushServiceOptions, type RunningPushService, startPushService } from './push-service.ts';

const SENDER = 'brimvale-test-sender';
const started: RunningPushService[] = [];
const folders: string[] = [];
// Splicing from 0 empties each list while reading it, so the next test starts with none. Services
// close first, so no folder vanishes under a running one.
afterEach(async () => {
  await Promise.all(started.splice(0).map((service) => service.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(options: Partial<PushServiceOptions> = {}) {
  // Port 0 lets the system pick a free port. The options are spread last, so a test can override
  // either default.
  const service = await startPushService({ port: 0, senderId: SENDER, ...options });
  started.push(service);
  return service;
}

interface Credentials {
  registrationId: string;
  token: string;
}

async function call(
  service: RunningPushService,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) {
  const response = await fetch(new URL(path, service.url), {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 reply has no body, and JSON.parse would throw on the empty text.
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

async function register(service: RunningPushService, existing?: Credentials): Promise<Credentials> {
  // Spreading an undefined pair adds no fields, which makes the request a first registration.
  const reply = await call(service, 'POST', 'api/push/registrations', { senderId: SENDER, ...existing });
  expect(reply.status).toBe(200);
  return reply.body;
}

function poll(service: RunningPushService, app: Credentials, after: number, wait: number, token = app.token) {
  return call(
    service,
    'GET',
    `api/push/registrations/${app.registrationId}/notifications?after=${after}&wait=${wait}`,
    undefined,
    token,
  );
}

function send(service: RunningPushService, body: unknown) {
  return call(service, 'POST', 'api/push/send', body);
}

const LOGIN = {
  title: 'Login',
  message: 'A browser asks for a login',
  additionalData: {
    action: 'requestLogin',
    bname: 'desk',
    site: 'shop.example',
    signed: 'c2ln',
    encrypted: 'ZW5j',
  },
};

describe('push service', () => {
  it('gives an installation an id and a token, confirms them later and replaces ones it does not know', async () => {
    const service = await start();
    expect((await call(service, 'POST', 'api/push/registrations', { senderId: 'other' })).status).toBe(403);
    const app = await register(service);
    expect(app.registrationId).not.toBe(app.token);
    expect(await register(service, app)).toEqual(app);
    // A known id with a wrong token is not an error here: register falls through to a new id and
    // token, and the old registration stays.
    const replaced = await register(service, { registrationId: app.registrationId, token: 'not-the-token' });
    expect(replaced.registrationId).not.toBe(app.registrationId);
  });

  it('queues what is sent while the app is away until the app acknowledges it', async () => {
    const service = await start();
    const app = await register(service);
    expect((await send(service, { registrationId: app.registrationId, ...LOGIN })).body).toEqual({
      seq: 1,
      live: false,
    });
    await send(service, { registrationId: app.registrationId, title: 'Hello', message: 'plain' });

    const first = await poll(service, app, 0, 0);
    expect(first.body.notifications).toEqual([
      { seq: 1, ...LOGIN },
      { seq: 2, title: 'Hello', message: 'plain' },
    ]);
    // Polling with after=0 acknowledges nothing, so both notifications come again. The next poll,
    // with after=2, drops seq 1 and 2 and leaves the queue empty.
    expect((await poll(service, app, 0, 0)).body.notifications).toHaveLength(2);
    expect((await poll(service, app, 2, 0)).body.notifications).toEqual([]);
    expect(service.queued(app.registrationId)).toBe(0);
  });

  it('hands a notification to a waiting poll at once', async () => {
    const service = await start();
    const app = await register(service);
    const waiting = poll(service, app, 0, 20);
    // Without this pause the send could arrive before the poll has its listener, and live would be
    // false.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sentAt = Date.now();
    expect((await send(service, { registrationId: app.registrationId, ...LOGIN })).body).toEqual({
      seq: 1,
      live: true,
    });
    expect((await waiting).body.notifications).toEqual([{ seq: 1, ...LOGIN }]);
    // The bound lies far below the poll's 20 seconds, so passing means that the send ended the
    // wait, not the timer.
    expect(Date.now() - sentAt).toBeLessThan(2000);
  });

  it('ends a poll with no notification after the wait', async () => {
    const service = await start();
    const app = await register(service);
    const began = Date.now();
    expect((await poll(service, app, 0, 1)).body).toEqual({ notifications: [] });
    // The wait is 1000 ms; the check leaves 100 ms of slack for timer rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(900);
  });

  it('keeps only the newest notifications when too many wait', async () => {
    const service = await start();
    const app = await register(service);
    // The loop includes MAX_QUEUED itself, so it sends 101 notifications with seq 1 to 101. The
    // cap of 100 drops seq 1, which leaves seq 2 in front.
    for (let i = 0; i <= MAX_QUEUED; i += 1) service.send(app.registrationId, { title: `n${i}` });
    const { notifications } = (await poll(service, app, 0, 0)).body;
    expect(notifications).toHaveLength(MAX_QUEUED);
    expect(notifications[0].seq).toBe(2);
  });

  // 'AAAA' has the form of a token, so it passes the header check and fails only at the digest
  // comparison: 403, not 401.
  it.each([
    ['no token', undefined, 401],
    ['another token', 'AAAA', 403],
  ])('refuses a poll with %s', async (_case, token, status) => {
    const service = await start();
    const app = await register(service);
    const response = await fetch(
      new URL(`api/push/registrations/${app.registrationId}/notifications`, service.url),
      {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      },
    );
    expect(response.status).toBe(status);
  });

  // 'app' stands for the id registered in the test. JSON.stringify leaves out an undefined
  // registrationId, so the second case really sends a body without the field.
  it.each([
    ['an unknown registration', 'nobody', { title: 'x' }, 404],
    ['no registration id', undefined, { title: 'x' }, 400],
    ['a title that is not a text', 'app', { title: 5 }, 400],
    ['additionalData that is not an object', 'app', { additionalData: ['x'] }, 400],
  ])('refuses to send to %s', async (_case, to, content, status) => {
    const service = await start();
    const app = await register(service);
    const registrationId = to === 'app' ? app.registrationId : to;
    expect((await send(service, { registrationId, ...content })).status).toBe(status);
    expect(service.queued(app.registrationId)).toBe(0);
  });

  it('drops a registration for its token holder only, ending its waiting poll', async () => {
    const service = await start();
    const app = await register(service);
    expect(
      (await call(service, 'DELETE', `api/push/registrations/${app.registrationId}`, undefined, 'AAAA'))
        .status,
    ).toBe(403);
    const waiting = poll(service, app, 0, 20);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(
      (await call(service, 'DELETE', `api/push/registrations/${app.registrationId}`, undefined, app.token))
        .status,
    ).toBe(204);
    // Removing the registration wakes the held poll, whose second take no longer finds it and
    // turns into a 404.
    expect((await waiting).status).toBe(404);
    expect((await send(service, { registrationId: app.registrationId, title: 'x' })).status).toBe(404);
    // Null tells a missing registration from an empty queue, which would be 0.
    expect(service.queued(app.registrationId)).toBeNull();
  });

  it('keeps registrations and queues across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-push-'));
    folders.push(dataDir);
    const first = await start({ dataDir });
    const app = await register(first);
    first.send(app.registrationId, LOGIN);
    await first.close();

    const second = await start({ dataDir });
    expect(await register(second, app)).toEqual(app);
    expect((await poll(second, app, 0, 0)).body.notifications).toEqual([{ seq: 1, ...LOGIN }]);
  });

  it('closes promptly while a poll waits', async () => {
    const service = await start();
    const app = await register(service);
    // The catch is attached at once, so the broken connection becomes a value to compare and not
    // an unhandled rejection.
    const waiting = poll(service, app, 0, 30).catch(() => 'dropped');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const began = Date.now();
    await service.close();
    expect(Date.now() - began).toBeLessThan(1000);
    expect(await waiting).toBe('dropped');
  });
});
