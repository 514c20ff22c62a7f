/*
 * Plays both ends of a pairing on a simulated phone and checks where the phone is left once the
 * pairing is over. A code enters through the scanner or a direct connect, the test then acts as
 * the page by delivering encrypted messages on the in-memory relay socket, and the outcome is read
 * from the notice, the dialogs, the navigations and the acknowledgements. Two kinds of time are
 * involved: advancing the phone's clock fires the watchdog and other timers, while settle lets
 * pending promises finish. The PIN and repeated-write suites use a vault service of their own; the
 * others need none.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_SENT_TITLE } from '../handlers/not-sent-notice.ts';
import type { MemoryRelaySocket } from '../platform/memory/relay-socket.ts';
import { OTHER_END_DISCONNECTED } from '../relay/index.ts';
import { Phone, settle, vaultPerSuite } from '../testing/home-phone.ts';
import { LossyFront } from '../testing/lossy-front.ts';
import { pairingCode } from '../testing/pairing-code.ts';
import { registeredDevice } from '../testing/vault-device.ts';
import { NOTHING_ANSWERED, PAGE_GONE } from './pairings.ts';

const ROOM = 'R'.repeat(15);
const KEY = 'K'.repeat(16);
/**
 * One letter, 15 characters of room and 16 of key, 32 in all. The tests encrypt with the same KEY,
 * so the phone can read what they deliver.
 */
const PAIRING = `a${ROOM}${KEY}`;
/**
 * Must equal the watchdog time of a phone whose config names none, because homePhone sets no
 * pairingWatchdogMs. The first test pins it from both sides, at 19,700 and at 20,000 ms.
 */
const WATCHDOG_MS = 20_000;

/** Registers the probe protocol, whose handler asks the user through a pairing dialog. */
function homeProbe(phone: Phone): Phone {
  phone.brimvale.brimvaleClient.clientProxy.registerProtocol(
    'probe',
    (_envelope, reply) => {
      // Both outcomes reply, so one acknowledgement proves that the user's decision went out,
      // whichever it was, and an empty list proves that nothing was sent.
      phone.brimvale.credentials.saveCredentials(['shop.example'], 'nora', 'secret').then(
        () => reply('saved'),
        () => reply('declined'),
      );
    },
    '1.1',
  );
  return phone;
}

async function pairedSocket(phone: Phone): Promise<MemoryRelaySocket> {
  await scanned(phone, PAIRING);
  return phone.joinPairing();
}

/** A phone on its home screen, with a protocol whose handler asks the user through a pairing dialog. */
function homePhone(): Phone {
  // Both service addresses are on the local machine, so the vault and the lookup of a "z" code are
  // never sought outside it.
  const phone = new Phone({
    vaultUrl: 'http://127.0.0.1:9/',
    config: { proxyLookupUrl: 'http://127.0.0.1:9/whereIsPellor' },
  });
  phone.arrive();
  return homeProbe(phone);
}

async function scanned(phone: Phone, text: string): Promise<void> {
  // The scan is started first and its result supplied afterwards; the settle then lets the
  // scanner's promise hand the text on, so the pairing has begun when this returns.
  phone.brimvale.home.scanner.scan();
  phone.scanner.queueResult(text);
  await settle(0);
}

/** The page's probe request; gives the values its acknowledgement received, once it does. */
function request(phone: Phone, socket: MemoryRelaySocket, protocol = 'probe'): unknown[][] {
  // Returned while still empty and filled in place by the acknowledgement, so a test can look at
  // the same array again later. The content is encrypted with KEY, so this also serves a second
  // pairing as long as its code carries the same key.
  const answers: unknown[][] = [];
  const content = phone.brimvale.brimvaleClient.crypto.encryptString(
    JSON.stringify({ protocol, version: '1.1', message: 'request' }),
    KEY,
  );
  socket.deliver('message', { content }, (...values: unknown[]) => answers.push(values));
  return answers;
}

describe('the pairing watchdog', () => {
  it.each([
    ['an "a" code whose page was closed', PAIRING, true],
    ['a push room nobody is in', `vt:p${ROOM}`, true],
    ['a "z" code whose lookup fails', `zr01${ROOM}${KEY}`, false],
  ])('gives up %s after the set time, offering the scanner', async (_case, code, joins) => {
    // The third column tells whether a room is ever joined. When the lookup fails there is no join
    // to wait for, so the test takes the relay's latest socket and expects no leaveRoom from it.
    const phone = homePhone();
    await scanned(phone, code);
    const socket = joins ? await phone.joinPairing() : phone.relay.latest;
    // 19,700 ms pass without a sign, and the next 300 reach exactly 20,000, where the watchdog
    // fires.
    phone.clock.advance(WATCHDOG_MS - 300);
    expect(phone.screen.view()).toMatchObject({ tapToScan: false, notice: '' });
    phone.clock.advance(300);
    expect(phone.screen.view()).toMatchObject({ tapToScan: true, notice: NOTHING_ANSWERED });
    if (joins) expect(socket.emitsOf('leaveRoom').map((emit) => emit.args[0])).toEqual([ROOM]);
    expect(socket.closed).toBe(true);
    // After giving up, the relay's latest socket is on the configured address again, also for the
    // code that asked for a lookup, so the next scan does not start from a leftover address.
    expect(phone.relay.latest.url).toBe(phone.brimvale.config.relayUrl);
    expect(phone.session.established).toBe(false);
  });

  // The refusal already told the user something, so a later "nothing answered" would contradict
  // it. The watchdog gives up only if no dialog is open, no vault request is under way and the
  // dialogs' activity still has the value taken when the pairing began.
  it('leaves alone a pairing whose plain request for a secret was refused with the notice', async () => {
    const phone = homePhone();
    phone.brimvale.onDeviceReady();
    await scanned(phone, PAIRING);
    const socket = await phone.joinPairing();
    const answers: unknown[][] = [];
    const content = phone.brimvale.brimvaleClient.crypto.encryptString(
      JSON.stringify({ protocol: 'requestLogin', version: '1.0', message: 'request' }),
      KEY,
    );
    socket.deliver('message', { content }, (...values: unknown[]) => answers.push(values));
    await settle(0);
    phone.clock.advance(WATCHDOG_MS);
    expect(phone.ui.alerts.map((alert) => alert.title)).toEqual([NOT_SENT_TITLE]);
    expect(answers).toEqual([]);
    expect(phone.screen.view().notice).not.toBe(NOTHING_ANSWERED);
  });

  it('takes its time from the settings', async () => {
    const phone = new Phone({ vaultUrl: 'http://127.0.0.1:9/', config: { pairingWatchdogMs: 5000 } });
    phone.arrive();
    // No room is joined here: the watchdog is armed inside connect, so its time runs from the scan
    // and not from the join.
    await scanned(phone, PAIRING);
    phone.clock.advance(5000);
    expect(phone.screen.view().notice).toBe(NOTHING_ANSWERED);
  });

  it('waits while the user is asked, and stands down once the answer has gone out', async () => {
    const phone = homePhone();
    await scanned(phone, PAIRING);
    const socket = await phone.joinPairing();
    const answers = request(phone, socket);
    // At 60,000 ms the time has run out repeatedly. Each time the callback finds the dialog open
    // and arms itself again instead of giving up, which would close the question under the user's
    // hands.
    phone.clock.advance(WATCHDOG_MS * 3);
    expect(phone.screen.view().notice).toBe('');
    expect(phone.ui.closedDialogs).toEqual([]);
    (await phone.ui.nextDialog('saveUser')).cancel();
    await settle(0);
    expect(answers).toHaveLength(1);
    // A reply that went out stops the session's watch, so another full period brings no notice.
    phone.clock.advance(WATCHDOG_MS);
    expect(phone.screen.view().notice).toBe('');
  });

  it.each([
    ['names no protocol the phone knows', { protocol: 'nonesuch', version: '1.1' }],
    ['fails the gate of its protocol', { protocol: 'saveLogin', version: '1.3', message: 'reply' }],
  ])('leads back to the scanner at once from a pairing whose request %s', async (_case, message) => {
    const phone = homePhone();
    phone.lifecycle.fireDeviceReady();
    await scanned(phone, PAIRING);
    const socket = await phone.joinPairing();
    const content = phone.brimvale.brimvaleClient.crypto.encryptString(JSON.stringify(message), KEY);
    const answers: unknown[] = [];
    socket.deliver('message', { content }, (...values: unknown[]) => answers.push(values));
    // backToScanner puts its decision off with a timer of 0 ms, to see whether the request's own
    // flow shows or opens something in the same turn. Advancing by zero runs that timer; without
    // it no navigation would be seen.
    phone.clock.advance(0);
    await settle(0);
    expect(phone.ui.navigations.at(-1)).toEqual({ path: '/view1/' });
    // The page may still send a request it can answer: the pairing stays joined.
    expect(socket.closed).toBe(false);
    // The pairing is still joined, so the watchdog could fire. It stays silent because the
    // activity count has moved on since the pairing started.
    phone.clock.advance(WATCHDOG_MS);
    expect(answers).toEqual([]);
    expect(phone.screen.view().notice).toBe('');
  });

  it('keeps the camera shut over its notice until the user taps to scan', async () => {
    const phone = homePhone();
    await scanned(phone, PAIRING);
    phone.clock.advance(WATCHDOG_MS);
    // A flow that leads home (a handler of the pairing, a resume) finds the notice still up.
    phone.ui.navigate('/view1/');
    // A scan asked for by the program leaves the camera shut while the notice is held, so the
    // count stays at the one call made for the pairing code.
    phone.brimvale.home.scanner.scan();
    expect(phone.scanner.calls).toBe(1);
    expect(phone.screen.view()).toMatchObject({ tapToScan: true, notice: NOTHING_ANSWERED });
    // The user's tap is what releases the notice, and only then does the scanner open a second
    // time.
    phone.screen.scan();
    expect(phone.scanner.calls).toBe(2);
    expect(phone.screen.view()).toMatchObject({ tapToScan: false, notice: '' });
  });
});

describe('a page that can no longer hear the answer', () => {
  // The two cases reach the same end by different rules in strands: a page that leaves always
  // counts, while a relay that cannot be polled counts only because a dialog is open at that
  // moment.
  it.each([
    ['the page leaves', (socket: MemoryRelaySocket) => socket.deliver('tunnelDown')],
    ['the relay fails', (socket: MemoryRelaySocket) => socket.deliver('error', 'xhr poll error')],
  ])('closes the dialog when %s, and sends nothing', async (_case, fail) => {
    const phone = homePhone();
    await scanned(phone, PAIRING);
    const socket = await phone.joinPairing();
    const answers = request(phone, socket);
    expect(phone.ui.dialogsNamed('saveUser')).toHaveLength(1);
    fail(socket);
    // Checked before any settle: the dialog closes and the notice appears in the same turn as the
    // failure, leaving no moment in which the user could answer for nobody.
    expect(phone.ui.closedDialogs).toEqual(['saveUser']);
    expect(phone.screen.view()).toMatchObject({ tapToScan: true, notice: PAGE_GONE });
    await settle(0);
    expect(answers).toEqual([]);
    // Giving up holds its notice on the screen and does not go through returnHome, so no
    // navigation is recorded.
    expect(phone.ui.navigations).toEqual([]);
  });

  it('says nothing was sent when the answer comes after the relay failed and came back', async () => {
    const phone = homePhone();
    // A handler that answers later without asking the user, as one waiting on the vault service.
    phone.brimvale.brimvaleClient.clientProxy.registerProtocol(
      'slow',
      (_envelope, reply) => phone.clock.setTimeout(() => reply('late'), 1000),
      '1.1',
    );
    await scanned(phone, PAIRING);
    const socket = await phone.joinPairing();
    const answers: unknown[][] = [];
    const content = phone.brimvale.brimvaleClient.crypto.encryptString(
      JSON.stringify({ protocol: 'slow', version: '1.1' }),
      KEY,
    );
    socket.deliver('message', { content }, (...values: unknown[]) => answers.push(values));
    // No dialog is open, so this poll error alone does not strand the pairing and the notice stays
    // empty after the reconnect. Only the reply at 1000 ms, which cannot reach the page any more,
    // turns it into PAGE_GONE.
    socket.deliver('error', { message: 'xhr poll error' });
    socket.deliver('reconnect');
    expect(phone.screen.view().notice).toBe('');
    phone.clock.advance(1000);
    expect(answers).toEqual([]);
    expect(phone.screen.view()).toMatchObject({ tapToScan: true, notice: PAGE_GONE });
  });

  it('reports a departure before any request as nothing sent, not as a silent splash', async () => {
    const phone = homePhone();
    await scanned(phone, PAIRING);
    (await phone.joinPairing()).deliver('tunnelDown');
    expect(phone.screen.view()).toMatchObject({ tapToScan: true, notice: PAGE_GONE });
    // The departure ended the session and its watch with it, so the watchdog's text does not
    // replace the more exact one.
    phone.clock.advance(WATCHDOG_MS);
    expect(phone.screen.view().notice).toBe(PAGE_GONE);
  });
});

describe('a PIN prompt of the vault service during a pairing', () => {
  const vault = vaultPerSuite();

  /** A phone whose card asks for a PIN, with a protocol whose handler reads the logins of a site. */
  async function pinPhone(): Promise<Phone> {
    const device = await registeredDevice(vault.url);
    // Asked at every request.
    await device.sarvelo.modifyCard({ pin: '1234', pin_timeout: 0 });
    const phone = new Phone({ vaultUrl: vault.url, backing: device.backing });
    // Answers the prompt that manageMasterKey raises while the phone is set up. The prompts of the
    // pairings are left to the tests, which close or resolve them themselves.
    phone.ui.answer('askPIN', { value: '1234' });
    await phone.brimvale.sarvelo.manageMasterKey();
    phone.arrive();
    phone.brimvale.brimvaleClient.clientProxy.registerProtocol(
      'logins',
      (_envelope, reply) => {
        phone.brimvale.credentials.getCredentials(['shop.example']).then(
          () => reply('chosen'),
          () => reply('failed'),
        );
      },
      '1.1',
    );
    return phone;
  }

  // A page that leaves ends in giveUp, which holds a notice. A second scan goes through connect,
  // which retires the dialogs and releases the notice, so there the expected text is empty.
  it.each([
    [
      'the page leaves',
      (_phone: Phone, socket: MemoryRelaySocket) => socket.deliver('tunnelDown'),
      PAGE_GONE,
    ],
    [
      'a second scan wins',
      (phone: Phone) => phone.brimvale.home.scanner.connectPush(`a${'S'.repeat(15)}${KEY}`),
      '',
    ],
  ])(
    'closes when %s; the request ends with nothing sent, and later prompts still open',
    async (_case, end, notice) => {
      const phone = await pinPhone();
      await scanned(phone, PAIRING);
      const socket = await phone.joinPairing();
      const answers = request(phone, socket, 'logins');
      // The end must come while the prompt is open; without this wait it could arrive before the
      // vault asks, and no dialog would be there to close.
      await phone.ui.nextDialog('askPIN');
      end(phone, socket);
      expect(phone.ui.closedDialogs).toEqual(['askPIN']);
      expect(phone.screen.view().notice).toBe(notice);
      await settle();
      expect(answers).toEqual([]);
      // The read that was cut off must not go on by itself: neither the choice of a login nor an
      // error box may appear over the next pairing.
      expect(phone.ui.dialogsNamed('selectUser')).toEqual([]);
      expect(phone.ui.dialogsNamed('errorMessage')).toEqual([]);

      // The prompts take turns: the closed one does not hold up the prompt of the next pairing.
      phone.brimvale.home.scanner.connectPush(`a${'T'.repeat(15)}${KEY}`);
      request(phone, await phone.joinPairing(), 'logins');
      (await phone.ui.nextDialog('askPIN')).resolve('1234');
      expect((await phone.ui.nextDialog('selectUser')).input).toMatchObject({ domains: [] });
    },
  );
});

describe('a second pairing', () => {
  it('closes the first one’s dialog and goes on by itself', async () => {
    const phone = homePhone();
    const connections = phone.watchConnections();
    await scanned(phone, PAIRING);
    // The first socket is kept so that its page can still send a departure after the second
    // pairing has taken over.
    const first = await phone.joinPairing();
    const firstAnswers = request(phone, first);
    const second = `a${'S'.repeat(15)}${KEY}`;
    phone.brimvale.home.scanner.connectPush(second);
    expect(phone.ui.closedDialogs).toEqual(['saveUser']);
    expect(connections).toEqual([PAIRING, second]);
    // The first page's departure and its stale failure give up nothing of the second pairing.
    first.deliver('tunnelDown');
    const socket = await phone.joinPairing();
    // Only the second room is joined on this socket, so the late departure of the first page
    // neither stopped the join nor brought the old room back.
    expect(socket.emitsOf('joinRoom').map((emit) => emit.args[0])).toEqual(['S'.repeat(15)]);
    expect(phone.screen.view().notice).toBe('');
    await settle(0);
    expect(firstAnswers).toEqual([]);
    const answers = request(phone, socket);
    (await phone.ui.nextDialog('saveUser')).cancel();
    await settle(0);
    expect(answers).toHaveLength(1);
  });
});

describe('codes that no pairing can come of', () => {
  it.each([
    ['an unknown "vt:" code', 'vt:x-unknown'],
    ['a "vt:" code with nothing after it', 'vt:'],
    ['a "vt:p" code of a wrong length', `vt:p${ROOM}x`],
  ])('shows %s in the QR content box', async (_case, code) => {
    const phone = homePhone();
    const connections = phone.watchConnections();
    await scanned(phone, code);
    // These codes are shown as plain content and start no connection, so no watchdog runs for them
    // either.
    expect(phone.ui.openBoxIds()).toEqual(['QRCode']);
    expect(phone.screen.view().qrContent).toBe(code);
    expect(connections).toEqual([]);
  });

  it('offers the scanner for a link whose payload is broken', async () => {
    const phone = homePhone();
    // The code stops after the room, 16 characters without a key, so its payload is null. connect
    // then arms no watchdog and offers the scanner at once; the next valid scan takes that offer
    // away.
    phone.brimvale.home.pairings.connect(pairingCode(`a${ROOM}`));
    expect(phone.screen.view().tapToScan).toBe(true);
    await scanned(phone, PAIRING);
    expect(phone.screen.view().tapToScan).toBe(false);
  });

  it('gives the other end’s departure to the caller too', async () => {
    const phone = homePhone();
    const failures: unknown[] = [];
    // Calls connect directly to pass onFailure, which hears the error only after the pairing has
    // been given up and the entrance's own follow-up has run.
    phone.brimvale.home.pairings.connect(pairingCode(PAIRING), {
      onFailure: (error) => failures.push(error),
    });
    (await phone.joinPairing()).deliver('tunnelDown');
    expect(failures).toEqual([OTHER_END_DISCONNECTED]);
  });
});

describe('the watchdog and a vault write of the pairing', () => {
  const vault = vaultPerSuite();

  it('waits while the write is being repeated, and the reply of its flow then stands it down', async () => {
    const front = new LossyFront(vault.url);
    const frontUrl = await front.start();
    try {
      const device = await registeredDevice(vault.url);
      const phone = new Phone({
        vaultUrl: frontUrl,
        backing: device.backing,
        config: { pairingWatchdogMs: 5000 },
      });
      // The setup requests pass through the front before any fault is queued, so only the write of
      // the pairing is hit.
      await phone.brimvale.sarvelo.manageMasterKey();
      await phone.brimvale.sarvelo.model_async();
      phone.arrive();
      phone.ui.answer('saveUser', { value: 'ok' });
      phone.ui.handle('errorMessage', () => ({ value: 'ok' }));
      // Nothing is awaited between this request and the faults queued below, so the write cannot
      // reach the front before they are in place.
      const answers = request(homeProbe(phone), await pairedSocket(phone));
      // The new site's request never reaches the service, so it is sent again for its window.
      front.next(...Array(10).fill('cut-before'));
      await vi.waitFor(() => expect(front.seen.filter((r) => r.method === 'POST')).toHaveLength(1));
      // Eighteen steps of one second carry the clock past the 5000 ms watchdog several times. The
      // short real wait in each step lets the repeated request travel to the front and fail again
      // before the clock moves on.
      for (let passed = 0; passed < 18_000; passed += 1000) {
        phone.clock.advance(1000);
        await settle(5);
        expect(phone.screen.view().notice).toBe('');
      }
      // Takes the clock to 22,000 ms, by which time the repeating has ended and the flow replies.
      // The 5000 ms after that show that the reply stopped the watchdog.
      phone.clock.advance(4000);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      phone.clock.advance(5000);
      expect(phone.screen.view().notice).toBe('');
    } finally {
      await front.close();
    }
  });
});
