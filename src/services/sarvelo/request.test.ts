/*
 * Runs the vault client against a real service started in the process and checks what goes over
 * the wire, what the user is shown and how each call ends. Each test makes a device with its own
 * recorded requests and scripted dialogs, lets one operation run, and compares the requests,
 * dialogs, navigations and stored card with what the outcome calls for. The service is shared by
 * the tests, and so is its clock, which stands still unless a ban test moves it on. Lost replies
 * and silence come from a faulty front and a mute TCP server, with a manual clock on the device in
 * place of real waiting. On such a clock a test has to see a request recorded before it moves time
 * on.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../../devstack/service.ts';
import { ManualClock } from '../../platform/memory/clock.ts';
import { LossyFront } from '../../testing/lossy-front.ts';
import {
  makeDevice,
  registeredDevice,
  settleSoon,
  startService,
  stateOf,
} from '../../testing/vault-device.ts';
import {
  banMessage,
  CARD_CHANGED_MESSAGE,
  CardChangedError,
  CONNECTION_ERROR_MESSAGE,
  failureMessage,
  REFUSED_MESSAGE,
  RegistrationError,
  type Sarvelo,
  TOO_LARGE_MESSAGE,
  VaultIdError,
  VaultRequestError,
} from './index.ts';

let service: RunningService;
/**
 * The service reads this variable through its `now` callback, so its time moves when a test adds
 * to it and not with the real clock. The ban tests add to it and do not set it back, so later
 * tests start from the moved time; nothing should depend on its absolute value.
 */
let serviceNow = Date.now();
const BAN_MS = 90_000;

beforeAll(async () => {
  // Three attempts and a 90 s ban are the numbers the expectations below rest on: one wrong PIN
  // leaves 2, the third wrong one bans, and 90 s is shown as 2 minutes.
  service = await startService({ now: () => serviceNow, pin: { maxAttempts: 3, banMs: BAN_MS } });
});
afterAll(() => service.close());

/**
 * Once the PIN is set, the next request of the returned device is answered with 482, so each test
 * using it starts from a challenge without having to provoke one.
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
    // The expected hash is worked out here from the stored access code, independently of the
    // client: SHA-256 in base64. The exact header comparison below would also fail if the plain
    // access code were sent along.
    const hash = createHash('sha256').update(card.access_code!).digest('base64');
    // The registration itself is left out, since it is made before the device has a card whose
    // credentials it could send.
    const afterRegistration = http.requests.slice(1);
    expect(afterRegistration.map((r) => r.method)).toEqual(['GET', 'POST', 'DELETE']);
    for (const request of afterRegistration) {
      const write = request.method !== 'GET';
      // `toEqual` compares the whole header set, so a read that carried an idempotency key would
      // fail as surely as a write without one. The 22 characters are the length 16 bytes take in
      // URL-safe base64 without padding.
      expect(request.headers).toEqual({
        card_id: card._id,
        access_code_hash: hash,
        'Content-Type': 'application/json',
        ...(write ? { 'Idempotency-Key': expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) } : {}),
      });
      // A write waits longer than the service's 10 s deadline; a read as long as it always did.
      expect(request.timeoutMs).toBe(write ? 15_000 : 13_500);
    }
    // `filter(Boolean)` drops the read, which has no key, and leaves those of the POST and the
    // DELETE. A set of 2 proves they differ; a key shared between separate writes would give 1.
    const keys = afterRegistration.map((r) => r.headers['Idempotency-Key']).filter(Boolean);
    expect(new Set(keys).size).toBe(2);
    expect(afterRegistration.map((r) => r.body === undefined)).toEqual([true, false, true]);
    expect(afterRegistration[2]!.url).toBe(`${service.url}domains/${site._id}`);
  });

  // `encodeURIComponent` escapes the slash but leaves dots alone, so the dots need escaping of
  // their own. With both done, '../accounts' stays one odd segment under `cards/`, the service
  // answers 400, and the device keeps its card because a 400 is a plain refusal and not a disowned
  // card.
  it('keeps ids from climbing out of their path segment', async () => {
    const { sarvelo, http, ui } = await registeredDevice(service.url);
    ui.answer('errorMessage', { value: 'ok' });
    const failure = await sarvelo.deleteCard('../accounts').catch((error: unknown) => error);
    expect(http.requests.at(-1)!.url).toBe(`${service.url}cards/%2E%2E%2Faccounts`);
    expect(failure).toMatchObject({ status: 400 });
    expect(sarvelo.isLoggedIn()).toBe(true);
  });
});

// Escaping cannot help these ids. An empty one leaves an empty segment, and URL parsers resolve
// '.' and '..' as path steps even when the dots are written '%2e', so they have to be stopped
// before a URL is built.
describe('ids that name nothing, the same place or a parent', () => {
  // A case is handed the ids of a site, user and url that exist, plus `bad`, which it puts in the
  // place of one id only. A refusal can then come from that position alone: 'deleteUrl, the site'
  // passes a valid url id with a bad site.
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
    ui.handle('errorMessage', () => ({ value: 'ok' }));
    // This read comes before the request count is taken, so it is not counted, and it gives the
    // state the closing read is compared with: none of the refused calls may have changed the
    // account.
    const before = await sarvelo.getAccount(true);
    const sent = http.requests.length;
    for (const bad of ['', '.', '..', '%2E%2E', '%2e']) {
      const failure = await call(sarvelo, site._id, site.users[0]!._id, site.urls[0]!._id, bad).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(VaultIdError);
    }
    // addUser reads the model afresh first; nothing else goes out.
    const reads = http.requests.slice(sent).filter((r) => r.method === 'GET' && r.url.endsWith('/accounts'));
    // Only the account reads may have been added. If 6 requests had gone out before and the loop
    // added 5 reads, 11 - 5 gives 6 again, while a single write slipping through would give 7.
    expect(http.requests.length - reads.length).toBe(sent);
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
    // Building the expected repeat from the first request pins down everything else: URL, body,
    // timeout and the other headers must be the same, with `pin` as the one addition.
    expect(repeat).toEqual({ ...first, headers: { ...first!.headers, pin: '1234' } });
  });

  it('on a wrong PIN prompts with the attempts left and lets the third attempt decide', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    ui.answer('askPIN', { value: '0000' }, { value: '1234' });
    await sarvelo.manageMasterKey();
    // The first prompt follows a 482, which carries no count, hence `undefined`. The second
    // follows the 483 for '0000', whose body `outcomeOf` turns into a number: 3 attempts less 1
    // leaves 2.
    expect(ui.dialogsNamed('askPIN').map((d) => d.input)).toEqual([undefined, 2]);
    expect(http.requests.slice(-3).map((r) => r.headers.pin)).toEqual([undefined, '0000', '1234']);
    expect(sarvelo.hasMasterKey()).toBe(true);
  });

  it('does not reuse a PIN for the next request once the challenged one is answered', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    ui.answer('askPIN', { value: '1234' });
    await sarvelo.getAccount();
    await sarvelo.indexCards();
    // The single `undefined` says two things: the client did not attach the earlier PIN, and the
    // service did not challenge this request, or a repeat would be listed after it.
    expect(http.to('GET', 'cards', service.url).map((r) => r.headers.pin)).toEqual([undefined]);
  });

  it('ends with no outcome when the prompt is dismissed, and sends nothing more', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    ui.answer('askPIN', { cancel: true });
    const sentBefore = http.requests.length;
    // The promise is left unsettled on purpose, so it must not be awaited directly or the test
    // would hang; `stateOf` reports that it is still pending. The one extra request is the
    // challenged one, with no repeat after it.
    expect(await stateOf(sarvelo.getAccount())).toBe('pending');
    expect(http.requests.length).toBe(sentBefore + 1);
    expect(ui.dialogsNamed('errorMessage')).toEqual([]);
  });

  it('repeats without a PIN when another dialog took the prompt’s place', async () => {
    const { sarvelo, ui, http } = await deviceWithPin();
    // A dialog that resolves to `undefined` differs from a cancelled one: the operation goes on
    // and asks the service again without a PIN. That draws another 482 and not a 483, so no
    // attempt is used up and the second prompt shows no count either.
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
    // The pause gives both requests time to be answered with 482. Without it, a single prompt
    // might only mean that the second challenge had not arrived yet, and the check would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ui.dialogsNamed('askPIN')).toHaveLength(1);
    first.resolve('1234');
    const second = await ui.nextDialog('askPIN');
    second.resolve('1234');
    await Promise.all([account, cards]);
    const repeats = http.requests.filter((r) => r.headers.pin === '1234');
    // Either request may be challenged first, so both lists are sorted before they are compared.
    expect(repeats.map((r) => r.url).sort()).toEqual(
      [`${service.url}accounts`, `${service.url}cards`].sort(),
    );
  });
});

describe('ban', () => {
  // The message counts the time left, rounded up to minutes: at 0 ms, 90000 ms are left and 1.5
  // becomes 2; after 30000 ms exactly 1 minute is left; after 60000 ms the remaining half minute
  // still shows as 1.
  it.each([
    [0, 'This device is temporary banned. Please wait for 2 minutes.'],
    [30_000, 'This device is temporary banned. Please wait for 1 minute.'],
    [60_000, 'This device is temporary banned. Please wait for 1 minute.'],
  ])('%i ms into a ban of 90000 ms shows "%s" and ends with no outcome', async (elapsed, message) => {
    const { sarvelo, ui } = await deviceWithPin();
    // The third wrong PIN uses up the last attempt and brings the ban. The later cases then close
    // that first dialog, move the service's time on and ask again, which meets the running ban at
    // once: the prompts stay at 3.
    ui.answer('askPIN', { value: '0000' }, { value: '0000' }, { value: '0000' });
    let operation = sarvelo.getAccount();
    let error = await ui.nextDialog('errorMessage');
    if (elapsed > 0) {
      error.resolve('ok');
      serviceNow += elapsed;
      operation = sarvelo.getAccount();
      error = await ui.nextDialog('errorMessage');
    }
    expect(error.input).toBe(message);
    expect(await stateOf(operation)).toBe('pending');
    // Closing the first dialog in the later cases has already navigated home, so only navigations
    // from this point on are compared. The operation is still pending when the dialog closes: a
    // ban under the default policy ends in a restart of the home screen, not in a rejection.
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
    // The boundaries matter here: 60001 ms is one millisecond over a minute and must already say
    // 2, while exactly 120000 ms must not be pushed to 3.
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
      // Deleting its own card on the service leaves the device holding credentials the service no
      // longer knows, so the next operation, whichever it is, draws the 481.
      await sarvelo.deleteCard(sarvelo.getCard().id);
      const failure = await run(sarvelo).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(VaultRequestError);
      expect(failure).toMatchObject({ status: 481, timedOut: false });
      expect(store.getLocalStorage('card')).toBeNull();
      expect(sarvelo.isLoggedIn()).toBe(false);
      expect(sarvelo.hasMasterKey()).toBe(false);
      // The empty list covers dialogs of every name, not just the error dialog: losing the card is
      // reported to the caller through the rejection alone.
      expect(ui.dialogs).toEqual([]);
    },
  );

  it('sends no card credentials after the discard', async () => {
    const { sarvelo, http } = await registeredDevice(service.url);
    await sarvelo.deleteCard(sarvelo.getCard().id);
    // This call still carries the old credentials, and its 481 makes the client drop the card. The
    // second one is the subject: with no card left, its headers shrink to the content type.
    await sarvelo.indexCards().catch(() => {});
    await sarvelo.indexCards().catch(() => {});
    expect(http.requests.at(-1)!.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('other failures', () => {
  it.each([
    ['closing', (d: { resolve(v: 'ok'): void; cancel(): void }) => d.resolve('ok')],
    ['dismissing', (d: { resolve(v: 'ok'): void; cancel(): void }) => d.cancel()],
  ])('show the refusal, fail with the response, and go home on %s the dialog', async (_how, close) => {
    const { sarvelo, ui } = await registeredDevice(service.url);
    // The id has the right form but names no site, so the service answers 404. The rejection
    // arrives while the dialog is still open; going home waits for the dialog to end, whether
    // closed or dismissed.
    const failure = await sarvelo
      .modifyDomain({ _id: 'f'.repeat(24), name: 'gone', urls: [], users: [], requestQR: false })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 404, timedOut: false });
    const dialog = await ui.nextDialog('errorMessage');
    expect(dialog.input).toBe(REFUSED_MESSAGE);
    expect(ui.navigations).toEqual([]);
    close(dialog);
    await Promise.resolve();
    expect(ui.navigations).toEqual([{ path: '/view1/' }]);
  });

  it('treat a refused connection as a connection error, once the write has been tried for its window', async () => {
    // Starting a service and closing it again yields a port where nothing listens, so connections
    // are refused at once instead of timing out.
    const closed = await startService();
    await closed.close();
    const clock = new ManualClock();
    const { sarvelo, ui, http } = makeDevice({ baseUrl: closed.url, clock });
    ui.answer('errorMessage', { value: 'ok' });
    let failure: unknown = 'pending';
    // The rejection is caught into a variable and not awaited, because the call cannot finish
    // until the loop below has moved the clock through its pauses.
    sarvelo.register().catch((error: unknown) => {
      failure = error;
    });
    // Sent again after 1, 2 and 4 s, then every 4 s while 20 s have not passed since the first.
    for (const [pause, sent] of [
      [0, 1],
      [1000, 2],
      [2000, 3],
      [4000, 4],
      [4000, 5],
      [4000, 6],
      [4000, 7],
    ] as const) {
      clock.advance(pause);
      await vi.waitFor(() => expect(http.requests).toHaveLength(sent));
    }
    // The attempts fall at 0, 1, 3, 7, 11, 15 and 19 s. The next would be at 23 s, past the 20 s
    // window, so the call fails after the seventh without the clock moving again.
    await vi.waitFor(() => expect(failure).toBeInstanceOf(RegistrationError));
    expect(failure).toMatchObject({ code: 0 });
    // All seven attempts share one key, which lets the service recognise them as the same write,
    // and the user sees a single dialog for the lot.
    expect(new Set(http.requests.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
    expect(ui.dialogsNamed('errorMessage').map((d) => d.input)).toEqual([CONNECTION_ERROR_MESSAGE]);
  });

  it.each([
    [413, TOO_LARGE_MESSAGE],
    [400, REFUSED_MESSAGE],
    [403, REFUSED_MESSAGE],
    [404, REFUSED_MESSAGE],
    [422, REFUSED_MESSAGE],
    [0, CONNECTION_ERROR_MESSAGE],
    [500, CONNECTION_ERROR_MESSAGE],
    [503, CONNECTION_ERROR_MESSAGE],
  ])('say what a failure with status %i was', (status, message) => {
    // 413 lies inside the 4xx range, so it has to be picked out before the general refusal. Status
    // 0, where no reply came, falls in with the 5xx statuses.
    expect(failureMessage(status)).toBe(message);
  });
});

describe('a write whose reply was lost', () => {
  let front: LossyFront;
  let frontUrl: string;
  beforeEach(async () => {
    front = new LossyFront(service.url);
    frontUrl = await front.start();
  });
  afterEach(() => front.close());

  async function deviceBehindFront(clock?: ManualClock) {
    // Registration goes straight to the service, and a second device is then built on the same
    // stored card but pointed at the front. The master key is fetched before any fault is queued,
    // so the tests start with it at hand.
    const registered = await registeredDevice(service.url);
    const device = makeDevice({
      baseUrl: frontUrl,
      backing: registered.backing,
      ...(clock ? { clock } : {}),
    });
    await device.sarvelo.manageMasterKey();
    return device;
  }

  it('is sent again with the same key and gives the operation its reply, telling nothing', async () => {
    const clock = new ManualClock();
    const { sarvelo, ui } = await deviceBehindFront(clock);
    front.next('cut-before', 'cut-before');
    const adding = sarvelo.addDomain({ name: 'lost.example', urls: [], users: [], requestQR: false });
    // The first attempt has to reach the front before time moves, since the 1 s pause counts from
    // its loss. The second pause is 2 s, and the third attempt passes.
    await vi.waitFor(() => expect(front.seen.filter((r) => r.method === 'POST')).toHaveLength(1));
    clock.advance(1000);
    await vi.waitFor(() => expect(front.seen.filter((r) => r.method === 'POST')).toHaveLength(2));
    clock.advance(2000);
    const site = await adding;
    const posts = front.seen.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.fault)).toEqual(['cut-before', 'cut-before', 'pass']);
    expect(new Set(posts.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(site.name).toBe('lost.example');
    expect(sarvelo.model().domains.map((each) => each.name)).toEqual(['lost.example']);
    expect(ui.dialogs).toEqual([]);
  });

  it('is carried out once when the service wrote it and only its reply was lost', async () => {
    const clock = new ManualClock();
    const { sarvelo, ui } = await deviceBehindFront(clock);
    front.next('cut-after');
    const adding = sarvelo.addDomain({ name: 'once.example', urls: [], users: [], requestQR: false });
    await vi.waitFor(() => expect(front.seen.filter((r) => r.method === 'POST')).toHaveLength(1));
    clock.advance(1000);
    const site = await adding;
    const held = await sarvelo.getAccount();
    // The service had already stored the site when its reply was cut. The repeat carries the same
    // key, so the account holds one site, and its id is the one the caller was given; a second
    // execution would list two.
    expect(held.domains.map((each) => [each._id, each.name])).toEqual([[site._id, 'once.example']]);
    expect(ui.dialogs).toEqual([]);
  });

  it('gives each write a key of its own, and reads are not repeated', async () => {
    const { sarvelo, ui } = await deviceBehindFront();
    ui.handle('errorMessage', () => ({ value: 'ok' }));
    await sarvelo.addDomain({ name: 'a.example', urls: [], users: [], requestQR: false });
    await sarvelo.addDomain({ name: 'b.example', urls: [], users: [], requestQR: false });
    // The fault is aimed at reads from here on. The lost read rejects without the clock being
    // moved, and the front sees it once: repeating is kept for writes, which have a key.
    front.matches = (method) => method === 'GET';
    front.next('cut-before');
    await expect(sarvelo.getAccount()).rejects.toMatchObject({ status: 0 });
    const posts = front.seen.filter((r) => r.method === 'POST');
    expect(new Set(posts.map((r) => r.headers['idempotency-key'])).size).toBe(2);
    expect(front.seen.filter((r) => r.method === 'GET' && r.path.startsWith('/accounts'))).toHaveLength(1);
  });
});

describe('a server that never answers', () => {
  let silent: Server;
  let silentUrl: string;
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    // Connections are accepted and then ignored, so only the client's own time limit can end a
    // request. The sockets are kept because `close` waits for open connections to end, and the
    // teardown would hang unless they were destroyed first.
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    silentUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a read fails like a connection error once 13500 ms have passed', async () => {
    const registered = await registeredDevice(service.url);
    const clock = new ManualClock();
    // The mute server cannot register anyone, so the card comes from a device registered on the
    // real service and is shared through its backing store.
    const device = makeDevice({ baseUrl: silentUrl, backing: registered.backing, clock });
    let outcome: unknown = 'pending';
    device.sarvelo.manageMasterKey().catch((error: unknown) => {
      outcome = error;
    });
    await vi.waitFor(() => expect(device.http.requests).toHaveLength(1));
    // One millisecond short of the limit the read must still be pending and nothing shown.
    // `timedOut: true` then tells this failure apart from a refused connection, which has status 0
    // as well.
    clock.advance(13_499);
    await settleSoon();
    expect(outcome).toBe('pending');
    expect(device.ui.dialogs).toEqual([]);
    clock.advance(1);
    await vi.waitFor(() => expect(outcome).toMatchObject({ status: 0, timedOut: true }));
    expect(device.ui.dialogsNamed('errorMessage').map((d) => d.input)).toEqual([CONNECTION_ERROR_MESSAGE]);
  });

  it('a write waits 15000 ms for each attempt, tries again once within its window, then fails', async () => {
    const clock = new ManualClock();
    const device = makeDevice({ baseUrl: silentUrl, clock });
    let outcome: unknown = 'pending';
    device.sarvelo.register().catch((error: unknown) => {
      outcome = error;
    });
    await vi.waitFor(() => expect(device.http.requests).toHaveLength(1));
    clock.advance(15_000);
    await settleSoon();
    // Lost after 15 s: the second attempt starts 1 s later, with the same key.
    expect(device.http.requests).toHaveLength(1);
    clock.advance(1000);
    await vi.waitFor(() => expect(device.http.requests).toHaveLength(2));
    expect(device.http.requests[1]!.headers['Idempotency-Key']).toBe(
      device.http.requests[0]!.headers['Idempotency-Key'],
    );
    // The second attempt began at 16 s, so this reaches 30.999 s and the last millisecond ends it
    // at 31 s. By then the 20 s window is over and no third attempt follows. A registration that
    // ran out of time carries code 502, where a refused connection carries 0.
    clock.advance(14_999);
    await settleSoon();
    expect(outcome).toBe('pending');
    expect(device.ui.dialogs).toEqual([]);
    clock.advance(1);
    await vi.waitFor(() => expect(outcome).toMatchObject({ code: 502 }));
    expect(device.http.requests).toHaveLength(2);
    expect(device.ui.dialogsNamed('errorMessage').map((d) => d.input)).toEqual([CONNECTION_ERROR_MESSAGE]);
  });
});

describe('a card that another window replaced', () => {
  /** A phone on the service, and another account's card that a second window stores on it. */
  async function twoWindows() {
    const phone = await registeredDevice(service.url);
    const other = await registeredDevice(service.url);
    const site = await phone.sarvelo.addDomain({
      name: 'old.example',
      urls: [],
      users: [],
      requestQR: false,
    });
    await phone.sarvelo.getModel();
    phone.ui.handle('errorMessage', () => ({ value: 'ok' }));
    // The swap is returned as a function so that each test picks its moment: before a call, before
    // the new card is loaded, or while a request is under way. It writes to the store under the
    // phone, as another window would.
    const replace = () => phone.backing.writeFromElsewhere('card', other.backing.getItem('card')!);
    return { phone, site, replace };
  }

  it('says so, and sends nothing, when a flow of the old account wants its master key', async () => {
    const { phone, site, replace } = await twoWindows();
    replace();
    const sent = phone.http.requests.length;
    // The user id need not exist, because the changed card is noticed before anything is sent.
    const failure = await phone.sarvelo.getPassword(site._id, 'u1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardChangedError);
    expect(phone.http.requests).toHaveLength(sent);
    expect(phone.ui.dialogsNamed('errorMessage').map((dialog) => dialog.input)).toEqual([
      CARD_CHANGED_MESSAGE,
    ]);
  });

  it('says so for an id of the old account once the new card is loaded, not "Connection error"', async () => {
    const { phone, site, replace } = await twoWindows();
    replace();
    // This makes the phone take up the new card, so the site id now belongs to an account it no
    // longer holds. The caller must still learn that the card changed, and not get the message
    // used for an id that names nothing.
    await phone.sarvelo.manageMasterKey();
    const failure = await phone.sarvelo
      .addUrl(site._id, { path: 'x.example', subdomain: true })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardChangedError);
    expect(phone.ui.dialogsNamed('errorMessage').map((dialog) => dialog.input)).toEqual([
      CARD_CHANGED_MESSAGE,
    ]);
  });

  it('says so for a reply that came back for the card another window replaced meanwhile', async () => {
    const { phone, replace } = await twoWindows();
    // Nothing is awaited between starting the read and swapping the card, so the swap is done
    // before any reply can be handled. Even a successful reply must then be dropped, as it belongs
    // to the old account.
    const reading = phone.sarvelo.indexCards();
    replace();
    await expect(reading).rejects.toBeInstanceOf(CardChangedError);
    expect(phone.ui.dialogsNamed('errorMessage').map((dialog) => dialog.input)).toEqual([
      CARD_CHANGED_MESSAGE,
    ]);
  });
});
