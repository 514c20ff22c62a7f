/*
 * Drives the vault client against a running service and checks three things per situation: what
 * was sent, which dialogs opened, and whether the promise resolved, failed or stayed pending.
 * Tests register their own device, so cards, PINs and bans do not mix, but they share one service
 * and its clock, which the ban tests move forward. Dialog answers are mostly queued before the
 * operation starts; where timing matters, the test takes the open dialog and closes it itself. The
 * last block swaps the service for a bare TCP server and fakes the timers to reach the time-out.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../../devstack/service.ts';
import {
  banMessage,
  CONNECTION_ERROR_MESSAGE,
  RegistrationError,
  type Sarvelo,
  VaultIdError,
  VaultRequestError,
} from './index.ts';
import { makeDevice, registeredDevice, startService, stateOf } from './test-fixture.ts';

let service: RunningService;
/**
 * The service reads this through a closure on each call, so a test can move its time. Between such
 * moves it stands still, which makes the remaining ban time exact.
 */
let serviceNow = Date.now();
/**
 * Not a whole number of minutes, so the rounding in the ban message becomes visible.
 */
const BAN_MS = 90_000;

beforeAll(async () => {
  service = await startService({ now: () => serviceNow, pin: { maxAttempts: 3, banMs: BAN_MS } });
});
afterAll(() => service.close());

/**
 * Registers without a PIN and then sets one on the device's own card. Requests that follow can be
 * challenged, so callers queue their `askPIN` answers after this returns.
 */
async function deviceWithPin(pin = '1234') {
  const device = await registeredDevice(service.url);
  await device.sarvelo.modifyCard({ pin, pin_timeout: 300_000 });
  return device;
}

describe('request description', () => {
  it('sends the card credentials and Content-Type on every request, a body only where one belongs', async () => {
    const { sarvelo, http, store } = await registeredDevice(service.url);
    const site = await sarvelo.addDomain({ name: 'shop', urls: [], users: [], requestQR: false });
    await sarvelo.deleteDomain(site._id);
    const card = store.getLocalStorage('card')!;
    // Computed with Node's own SHA-256 rather than the app's helper, so a change in the helper's
    // digest or encoding shows up here.
    const hash = createHash('sha256').update(card.access_code!).digest('base64');
    // Drops the POST that created the account, which went out before there was a card to identify
    // with. The GET that remains first is the master key read that ends registration.
    const afterRegistration = http.requests.slice(1);
    expect(afterRegistration.map((r) => r.method)).toEqual(['GET', 'POST', 'DELETE']);
    for (const request of afterRegistration) {
      expect(request.headers).toEqual({
        card_id: card._id,
        access_code_hash: hash,
        'Content-Type': 'application/json',
      });
      expect(request.timeoutMs).toBe(13_500);
    }
    expect(afterRegistration.map((r) => r.body === undefined)).toEqual([true, false, true]);
    expect(afterRegistration[2]!.url).toBe(`${service.url}domains/${site._id}`);
  });

  it('keeps ids from climbing out of their path segment', async () => {
    const { sarvelo, http, ui } = await registeredDevice(service.url);
    ui.answer('errorMessage', { value: 'ok' });
    const failure = await sarvelo.deleteCard('../accounts').catch((error: unknown) => error);
    // The dots are escaped along with the slash, so the whole id stays one segment below `cards/`
    // instead of resolving to `accounts`.
    expect(http.requests.at(-1)!.url).toBe(`${service.url}cards/%2E%2E%2Faccounts`);
    expect(failure).toMatchObject({ status: 400 });
    // A 400 is an ordinary failure; a 481 would have discarded the card.
    expect(sarvelo.isLoggedIn()).toBe(true);
  });
});

describe('ids that name nothing, the same place or a parent', () => {
  // Calls receive the good ids of one site, user and url plus the bad one, and put the bad id in a
  // single position. The other ids stay valid, so a refusal can only come from the position named
  // in the case.
  type Call = (sarvelo: Sarvelo, site: string, user: string, url: string, bad: string) => Promise<unknown>;
  const calls: [string, Call][] = [
    ['getPassword, the site', (v, _s, u, _l, bad) => v.getPassword(bad, u)],
    ['getPassword, the user', (v, s, _u, _l, bad) => v.getPassword(s, bad)],
    [
      'addUser, the site',
      (v, _s, _u, _l, bad) => v.addUser(bad, { nickname: 'x', username: 'x', password: 'y' }),
    ],
    ['addUrl, the site', (v, _s, _u, _l, bad) => v.addUrl(bad, { path: 'x.example', subdomain: false })],
    [
      'modifyDomain, the site',
      (v, _s, _u, _l, bad) =>
        v.modifyDomain({ _id: bad, name: 'renamed', urls: [], users: [], requestQR: false }),
    ],
    [
      'modifyUser, the site',
      (v, _s, u, _l, bad) => v.modifyUser({ _id: u, nickname: 'n', username: 'renamed' }, bad),
    ],
    [
      'modifyUser, the user',
      (v, s, _u, _l, bad) => v.modifyUser({ _id: bad, nickname: 'n', username: 'renamed' }, s),
    ],
    [
      'modifyUrl, the url',
      (v, s, _u, _l, bad) => v.modifyUrl({ _id: bad, path: 'renamed.example', subdomain: false }, s),
    ],
    ['deleteDomain, the site', (v, _s, _u, _l, bad) => v.deleteDomain(bad)],
    ['deleteUser, the site', (v, _s, u, _l, bad) => v.deleteUser(u, bad)],
    ['deleteUser, the user', (v, s, _u, _l, bad) => v.deleteUser(bad, s)],
    ['deleteUrl, the site', (v, _s, _u, l, bad) => v.deleteUrl(l, bad)],
    ['deleteUrl, the url', (v, s, _u, _l, bad) => v.deleteUrl(bad, s)],
    ['deleteBlacklistUrl, the item', (v, _s, _u, _l, bad) => v.deleteBlacklistUrl(bad)],
    ['modifyCard, the card', (v, _s, _u, _l, bad) => v.modifyCard({ description: 'renamed' }, bad)],
    ['deleteCard, the card', (v, _s, _u, _l, bad) => v.deleteCard(bad)],
  ];

  it.each(calls)('are refused before sending in %s, shown as the connection error', async (_case, call) => {
    const { sarvelo, http, ui } = await registeredDevice(service.url);
    const site = await sarvelo.addDomain({
      name: 'kept.example',
      urls: [{ path: 'kept.example', subdomain: false }],
      users: [{ nickname: 'kept', username: 'kept', password: 'kept-pw' }],
      requestQR: false,
    });
    // A standing handler, since one dialog opens for each bad id in the loop.
    ui.handle('errorMessage', () => ({ value: 'ok' }));
    // Read with passwords, so a changed password would show in the comparison at the end. It sends
    // a request itself and must therefore run before the count is taken.
    const before = await sarvelo.getAccount(true);
    const sent = http.requests.length;
    // An empty id would address the collection, one dot the same place and two dots the parent.
    // URL parsers read %2E in such a segment as a dot, so the escaped forms must be refused as
    // well.
    for (const bad of ['', '.', '..', '%2E%2E', '%2e']) {
      const failure = await call(sarvelo, site._id, site.users[0]!._id, site.urls[0]!._id, bad).catch(
        (error: unknown) => error,
      );
      // If the call resolved instead, `failure` would hold its value and this would fail too.
      expect(failure).toBeInstanceOf(VaultIdError);
    }
    expect(http.requests.length).toBe(sent);
    expect(ui.dialogsNamed('errorMessage').map((dialog) => dialog.input)).toEqual(
      Array(5).fill(CONNECTION_ERROR_MESSAGE),
    );
    expect(await sarvelo.getAccount(true)).toEqual(before);
    expect(sarvelo.isLoggedIn()).toBe(true);
  });
});

describe('PIN challenge', () => {
  it('prompts without a count on 482 and gives the operation the reply of the repeat with the PIN', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    ui.answer('askPIN', { value: '1234' });
    const account = await sarvelo.getAccount();
    expect(account.domains).toEqual([]);
    expect(ui.dialogsNamed('askPIN').map((d) => d.input)).toEqual([undefined]);
    const [first, repeat] = http.to('GET', 'accounts', service.url);
    // The repeat may differ from the first request in the `pin` header alone.
    expect(repeat).toEqual({ ...first, headers: { ...first!.headers, pin: '1234' } });
  });

  it('on a wrong PIN prompts with the attempts left and lets the third attempt decide', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    ui.answer('askPIN', { value: '0000' }, { value: '1234' });
    await sarvelo.manageMasterKey();
    // The service allows 3 attempts, so after one wrong PIN the second prompt shows 3 - 1 = 2. The
    // first prompt has no count because nothing has been tried yet.
    expect(ui.dialogsNamed('askPIN').map((d) => d.input)).toEqual([undefined, 2]);
    expect(http.requests.slice(-3).map((r) => r.headers.pin)).toEqual([undefined, '0000', '1234']);
    expect(sarvelo.hasMasterKey()).toBe(true);
  });

  it('does not reuse a PIN for the next request once the challenged one is answered', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    ui.answer('askPIN', { value: '1234' });
    await sarvelo.getAccount();
    await sarvelo.indexCards();
    // A single entry shows two things: no PIN was attached, and the service did not challenge this
    // request, as a repeat would have added a second one.
    expect(http.to('GET', 'cards', service.url).map((r) => r.headers.pin)).toEqual([undefined]);
  });

  it('ends with no outcome when the prompt is dismissed, and sends nothing more', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    ui.answer('askPIN', { cancel: true });
    const sentBefore = http.requests.length;
    expect(await stateOf(sarvelo.getAccount())).toBe('pending');
    // The one extra request is the challenged one; dismissing the prompt must not repeat it.
    expect(http.requests.length).toBe(sentBefore + 1);
    expect(ui.dialogsNamed('errorMessage')).toEqual([]);
  });

  it('repeats without a PIN when another dialog took the prompt’s place', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    // Closing with undefined is not a cancel: the request is repeated without a PIN, challenged
    // again, and the second prompt still has no count because no wrong PIN was sent.
    ui.answer('askPIN', { value: undefined }, { value: '1234' });
    await sarvelo.indexCards();
    expect(http.to('GET', 'cards', service.url).map((r) => r.headers.pin)).toEqual([
      undefined,
      undefined,
      '1234',
    ]);
    expect(ui.dialogsNamed('askPIN').map((d) => d.input)).toEqual([undefined, undefined]);
  });
  it('shows the prompts of two challenged requests one after the other, each with its own PIN', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    const account = sarvelo.getAccount();
    const cards = sarvelo.indexCards();
    const first = await ui.nextDialog('askPIN');
    // Gives the second request time to receive its own challenge, so that a prompt opened on top
    // of the first would be caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ui.dialogsNamed('askPIN')).toHaveLength(1);
    first.resolve('1234');
    const second = await ui.nextDialog('askPIN');
    second.resolve('1234');
    await Promise.all([account, cards]);
    const repeats = http.requests.filter((r) => r.headers.pin === '1234');
    // Sorted because the order of the two repeats is not what this test is about.
    expect(repeats.map((r) => r.url).sort()).toEqual(
      [`${service.url}accounts`, `${service.url}cards`].sort(),
    );
  });
});

describe('ban', () => {
  // The ban lasts 90000 ms. At once, 90000 are left, 1.5 minutes, shown as 2; after 30000 exactly
  // 60000 are left, shown as 1; after 60000 the last 30000 still round up to 1.
  it.each([
    [0, 'This device is temporary banned. Please wait for 2 minutes.'],
    [30_000, 'This device is temporary banned. Please wait for 1 minute.'],
    [60_000, 'This device is temporary banned. Please wait for 1 minute.'],
  ])('%i ms into a ban of 90000 ms shows "%s" and ends with no outcome', async (elapsed, message) => {
    const { sarvelo, ui } = await deviceWithPin();
    // The third wrong PIN uses up the allowed attempts and starts the ban.
    ui.answer('askPIN', { value: '0000' }, { value: '0000' }, { value: '0000' });
    let operation = sarvelo.getAccount();
    let error = await ui.nextDialog('errorMessage');
    // For a later moment the first ban dialog is closed and a new request is made. It meets the
    // ban without a PIN prompt, which is why the prompt count at the end is 3 in each case.
    if (elapsed > 0) {
      error.resolve('ok');
      serviceNow += elapsed;
      operation = sarvelo.getAccount();
      error = await ui.nextDialog('errorMessage');
    }
    expect(error.input).toBe(message);
    expect(await stateOf(operation)).toBe('pending');
    // Closing the earlier ban dialog may already have navigated home, so only navigations from
    // here on are counted.
    const navigated = ui.navigations.length;
    error.resolve('ok');
    await Promise.resolve();
    expect(ui.navigations.slice(navigated)).toEqual([{ path: '/view1/' }]);
    expect(ui.dialogsNamed('askPIN')).toHaveLength(3);
  });

  it.each([
    [1, 'This device is temporary banned. Please wait for 1 minute.'],
    [60_001, 'This device is temporary banned. Please wait for 2 minutes.'],
    [120_000, 'This device is temporary banned. Please wait for 2 minutes.'],
  ])('rounds %i ms up to whole minutes', (ms, message) => {
    expect(banMessage(ms)).toBe(message);
  });
});

describe('unknown card (481)', () => {
  const operations: [string, (s: Sarvelo) => Promise<unknown>][] = [
    ['getAccount', (s) => s.getAccount()],
    ['manageMasterKey', (s) => s.manageMasterKey()],
    ['addDomain', (s) => s.addDomain({ name: 'x', urls: [], users: [], requestQR: false })],
    ['modifyCard', (s) => s.modifyCard({ description: 'renamed' })],
  ];
  it.each(operations)(
    '%s: discards card and master key, shows nothing, fails with 481',
    async (_name, run) => {
      const { sarvelo, ui, store } = await registeredDevice(service.url);
      // Deletes the device's own card on the service while the device keeps its copy, so the next
      // request presents a card the service no longer knows.
      await sarvelo.deleteCard(sarvelo.getCard().id);
      const failure = await run(sarvelo).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(VaultRequestError);
      expect(failure).toMatchObject({ status: 481, timedOut: false });
      // Discarding writes null under the key rather than removing it.
      expect(store.getLocalStorage('card')).toBeNull();
      expect(sarvelo.isLoggedIn()).toBe(false);
      expect(sarvelo.hasMasterKey()).toBe(false);
      expect(ui.dialogs).toEqual([]);
    },
  );

  it('sends no card credentials after the discard', async () => {
    const { sarvelo, http } = await registeredDevice(service.url);
    await sarvelo.deleteCard(sarvelo.getCard().id);
    // The first call still carries the credentials and triggers the discard; the second is the one
    // whose headers are checked.
    await sarvelo.indexCards().catch(() => {});
    await sarvelo.indexCards().catch(() => {});
    expect(http.requests.at(-1)!.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('other failures', () => {
  it.each([
    ['closing', (d: { resolve(v: 'ok'): void; cancel(): void }) => d.resolve('ok')],
    ['dismissing', (d: { resolve(v: 'ok'): void; cancel(): void }) => d.cancel()],
  ])(
    'show the connection error, fail with the response, and go home on %s the dialog',
    async (_how, close) => {
      const { sarvelo, ui } = await registeredDevice(service.url);
      const failure = await sarvelo
        .modifyDomain({ _id: 'f'.repeat(24), name: 'gone', urls: [], users: [], requestQR: false })
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ status: 404, timedOut: false });
      const dialog = await ui.nextDialog('errorMessage');
      expect(dialog.input).toBe(CONNECTION_ERROR_MESSAGE);
      // The operation has failed by now while the dialog is still open; going home waits for the
      // dialog to close, either way.
      expect(ui.navigations).toEqual([]);
      close(dialog);
      await Promise.resolve();
      expect(ui.navigations).toEqual([{ path: '/view1/' }]);
    },
  );

  it('treat a refused connection as a connection error', async () => {
    // Starting a service and closing it again yields an address where nothing listens any more.
    const closed = await startService();
    await closed.close();
    const { sarvelo, ui } = makeDevice({ baseUrl: closed.url });
    ui.answer('errorMessage', { value: 'ok' });
    const failure = await sarvelo.register().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RegistrationError);
    // No reply means status 0, and since this was not a time-out, registration passes the 0 on
    // instead of turning it into 502.
    expect(failure).toMatchObject({ code: 0 });
    expect(ui.dialogsNamed('errorMessage').map((d) => d.input)).toEqual([CONNECTION_ERROR_MESSAGE]);
  });
});

describe('a server that never answers', () => {
  // Accepts connections and writes nothing, so the request neither fails nor completes by itself
  // and the client's own time-out has to end it.
  let silent: Server;
  let silentUrl: string;
  // `close` on a server waits for open connections, so the sockets are remembered and destroyed
  // first; otherwise the teardown would hang.
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free one, which is read back from the address.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    silentUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
  // Runs after a failed test too, so faked timers do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'manageMasterKey',
      async () => {
        const registered = await registeredDevice(service.url);
        // Reuses the registered device's storage so that this one starts with a card. Without it
        // `manageMasterKey` would throw NoCardError before sending anything.
        const device = makeDevice({ baseUrl: silentUrl, backing: registered.backing });
        return { device, run: () => device.sarvelo.manageMasterKey() };
      },
      { status: 0, timedOut: true },
    ],
    [
      'register',
      async () => {
        const device = makeDevice({ baseUrl: silentUrl });
        return { device, run: () => device.sarvelo.register() };
      },
      { code: 502 },
    ],
  ])('%s fails like a connection error once 13500 ms have passed', async (_name, setUp, failure) => {
    const { device, run } = await setUp();
    // Faked after the set-up, which needs real time for its requests. Only these two functions are
    // replaced, so socket traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    // Not awaited, as the clock must be moved while the operation is running. Both handlers are
    // given, so the rejection is recorded rather than left unhandled.
    run().then(
      () => {
        outcome = 'resolved';
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    // One millisecond short of the limit of 13500: still pending and no dialog yet.
    await vi.advanceTimersByTimeAsync(13_499);
    expect(outcome).toBe('pending');
    expect(device.ui.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The failure passes through further promise steps after the timer fires, so the outcome is
    // polled instead of read at once.
    await vi.waitFor(() => expect(outcome).not.toBe('pending'));
    expect(outcome).toMatchObject(failure);
    expect(device.ui.dialogsNamed('errorMessage').map((d) => d.input)).toEqual([CONNECTION_ERROR_MESSAGE]);
  });
});
