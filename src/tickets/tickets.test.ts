/*
 * Runs paper tickets end to end against a real vault service, ticket service and demo site,
 * started together before the first test. A test issues a ticket, scans it on a freshly registered
 * phone, answers the scripted dialogs, then checks the requests sent, the vault as a restarted
 * phone reads it, and the site's own view of the password. The services and the ticket clock are
 * shared by the tests, so a password changed at the site stays changed. Outcomes are awaited
 * through dialogs or polling, because a scan returns nothing to wait on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningDemoSite,
  startDemoSite,
  WRONG_PASSWORD_MESSAGE,
} from '../../devstack/demo-site/demo-site.ts';
import type { RunningService } from '../../devstack/service.ts';
import { type RunningTicketService, startTicketService } from '../../devstack/tickets/ticket-service.ts';
import type { ActivityLog } from '../activity/activity-log.ts';
import { MemoryRandomSource } from '../platform/memory/random.ts';
import type { HttpClient, HttpRequest } from '../platform/ports.ts';
import { createGenerators, DIGIT, UPPERCASE } from '../services/generators.ts';
import { CONNECTION_ERROR_MESSAGE, REFUSED_MESSAGE } from '../services/sarvelo/index.ts';
import { testActivity } from '../testing/activity.ts';
import { type Device, makeDevice, registeredDevice, startService } from '../testing/vault-device.ts';
import type { NewSite, Site } from '../types.ts';
import {
  createPaperTickets,
  type PaperTickets,
  SITE_USER_UNKNOWN_MESSAGE,
  TICKET_EXPIRED_MESSAGE,
  TICKET_INVALID_MESSAGE,
  TICKET_TIMEOUT_MS,
  TICKET_USED_MESSAGE,
} from './tickets.ts';

/**
 * Fetch refuses to contact port 9, so a request here gets no reply whatever runs on the machine.
 */
const CLOSED_PORT_URL = 'http://127.0.0.1:9/api/vtpaper/check';

let vault: RunningService;
let tickets: RunningTicketService;
let site: RunningDemoSite;
/**
 * The ticket service reads this through a closure, so assigning to it moves the service's time at
 * once. Between assignments it stands still, and tickets do not age while tests run.
 */
let ticketNow = Date.now();

beforeAll(async () => {
  // The results must be taken in the order of the three calls. Site users start with passwords
  // such as `alice-1`; carol alone has a username without an address part. A successful change
  // uses up that starting password for the rest of the run, so a new test that changes one needs a
  // user of its own.
  [vault, tickets, site] = await Promise.all([
    startService(),
    startTicketService({ port: 0, now: () => ticketNow }),
    startDemoSite({
      port: 0,
      users: ['alice', 'bob', 'carol', 'dave', 'erin', 'frank'].map((name) => ({
        username: name === 'carol' ? name : `${name}@demo.test`,
        password: `${name}-1`,
      })),
    }),
  ]);
});
// Returning the joint promise makes the runner wait until the three services have closed.
afterAll(() => Promise.all([vault.close(), tickets.close(), site.close()]));

/** Lets the test look at the phone's vault at the moment a request leaves. */
class WatchedHttp implements HttpClient {
  /**
   * Holds only what the ticket flow sends: the vault layer uses the device's own client beneath
   * this one, so its calls do not appear here.
   */
  readonly sent: HttpRequest[] = [];
  onSend: ((request: HttpRequest) => void) | undefined;
  constructor(private readonly inner: HttpClient) {}
  request(request: HttpRequest) {
    // The copy keeps the request as it was when sent, even if the caller changes the object later.
    this.sent.push(structuredClone(request));
    // Called synchronously before the request is passed on, so the hook sees the phone's state
    // from before the receiver can have acted.
    this.onSend?.(request);
    return this.inner.request(request);
  }
}

interface Phone extends Device {
  paper: PaperTickets;
  activity: ActivityLog;
  watched: WatchedHttp;
  offers: number;
  scan(ticketText: string): void;
}

/**
 * The default address is read at call time, which must be after `beforeAll` has set `tickets`.
 */
function phoneOf(device: Device, checkUrl = tickets.checkUrl): Phone {
  const watched = new WatchedHttp(device.http);
  const activity = testActivity();
  const phone: Phone = {
    ...device,
    activity,
    paper: createPaperTickets({
      http: watched,
      ui: device.ui,
      sarvelo: device.sarvelo,
      generators: createGenerators(new MemoryRandomSource()),
      config: { ticketCheckUrl: checkUrl, ticketIv: tickets.ticketIv },
      // The callback refers to `phone` while that object is still being built. This works because
      // it runs only later, on a scan; counting on the object lets tests read the current number.
      offerScan: () => {
        phone.offers++;
      },
      activity,
    }),
    watched,
    offers: 0,
    scan(ticketText) {
      // Cuts the four characters `vt:b` without checking them, so the text handed on begins with
      // the key. Pass only whole ticket texts here.
      phone.paper.qrChangePassword(ticketText.slice('vt:b'.length));
    },
  };
  return phone;
}

async function phoneWith(sites: NewSite[] = [], checkUrl?: string): Promise<Phone> {
  // Each phone registers its own account, so tests share one vault service without seeing each
  // other's sites.
  const device = await registeredDevice(vault.url);
  // Awaited so that the sites are in the vault before a ticket is scanned.
  if (sites.length > 0) await device.sarvelo.addDomain(sites);
  return phoneOf(device, checkUrl);
}

/** The phone's vault as the service holds it, with passwords, read by the same card after a restart. */
async function storedSites(phone: Phone): Promise<Site[]> {
  // Sharing only the backing store gives the new run an empty model, so what it lists cannot come
  // from the first phone's memory.
  const restarted = makeDevice({ baseUrl: vault.url, backing: phone.backing });
  await restarted.sarvelo.manageMasterKey();
  return (await restarted.sarvelo.getAccount(true)).domains;
}

const demoSite = (users: [string, string][] = []): NewSite => ({
  name: 'demo.test',
  urls: [{ path: 'demo.test', subdomain: true }],
  users: users.map(([username, password]) => ({ nickname: username.split('@')[0]!, username, password })),
  requestQR: false,
});

// A change ticket names the demo site's change address unless it says otherwise.
const ticket = async (content: Record<string, unknown>, lifetimeMs?: number) => {
  const url = content.action === 'paperchangepassword' ? { url: site.changePasswordUrl } : {};
  // The content is spread last, so a test can override both the version and the change address.
  return (await tickets.issueTicket({ version: '1.1', ...url, ...content }, lifetimeMs)).text;
};

/**
 * Asks for a 12-character password of digits and capitals unless overridden. The merge is shallow:
 * passing `pwdDesc: { length: 8 }` replaces the whole description and leaves no character class
 * set.
 */
const change = (fields: Record<string, unknown>) => ({
  action: 'paperchangepassword',
  domain: 'https://demo.test',
  pwdAuto: true,
  pwdDesc: {
    length: 12,
    hasDigit: true,
    hasLowCase: false,
    hasUpperCase: true,
    hasSymbol: false,
    symbolSet: '',
  },
  ...fields,
});

/** Waits for the error dialog, checks its text and closes it; the close leads home. */
async function expectError(phone: Phone, message: string): Promise<void> {
  // The dialog has to be closed before the navigation is checked, since closing it is what leads
  // home. The poll covers the delay between the two.
  const dialog = await phone.ui.nextDialog('errorMessage');
  expect(dialog.input).toBe(message);
  dialog.resolve('ok');
  await expect.poll(() => phone.ui.navigations.at(-1)?.path).toBe('/view1/');
}

describe('the check request', () => {
  it('proves the key to the ticket service with the ticket cipher and a time-out, outside the vault layer', async () => {
    const phone = await phoneWith();
    const text = await ticket({ action: 'savepassword', user: 'u', domain: 'x.example', pwd: 'p' });
    phone.scan(`${text}and whatever else the paper holds`);
    // Waiting for the dialog guarantees that the check has been sent and answered before the list
    // of requests is read.
    (await phone.ui.nextDialog('paperAdded')).resolve('ok');
    const [check] = phone.watched.sent;
    expect(check).toMatchObject({
      method: 'POST',
      url: tickets.checkUrl,
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: TICKET_TIMEOUT_MS,
    });
    expect(check!.headers).not.toHaveProperty('card_id');
    // The 44 characters of the key are encrypted as 44 bytes, padded to 48 by PKCS#7, and 48 bytes
    // make exactly 64 Base64 characters with no `=` at the end.
    expect(check!.body).toEqual({ key: expect.stringMatching(/^[A-Za-z0-9+/]{64}$/) });
  });

  it.each([
    ['already used', TICKET_USED_MESSAGE],
    ['expired', TICKET_EXPIRED_MESSAGE],
    ['not of this service', TICKET_INVALID_MESSAGE],
  ])('tells the user of a ticket %s', async (kind, message) => {
    const phone = await phoneWith();
    let text = await ticket({ action: 'savepassword', user: 'u', domain: 'x.example', pwd: 'p' }, 60_000);
    // The first scan must run to its dialog, so that the second scan of the same text meets a
    // ticket already spent.
    if (kind === 'already used') {
      phone.scan(text);
      (await phone.ui.nextDialog('paperAdded')).resolve('ok');
    }
    // Moves the service's clock by the ticket's whole lifetime, so a ticket of exactly that age
    // must count as expired. The clock is not set back; tickets issued later start from the new
    // time.
    if (kind === 'expired') ticketNow += 60_000;
    // 32 bytes make 44 Base64 characters, so this is a well-formed key that gets past the phone's
    // own check; it was just not issued by the service.
    if (kind === 'not of this service') text = `vt:b${Buffer.alloc(32, 7).toString('base64')}`;
    phone.scan(text);
    await expectError(phone, message);
    // These refusals do not offer the scanner again, unlike a failed connection.
    expect(phone.offers).toBe(0);
  });

  it.each([
    ['no connection', CLOSED_PORT_URL],
    ['an error status', 'tickets-404'],
  ])('shows the connection error for a check that gets %s, and offers the scanner', async (_case, url) => {
    // The table is built while tests are collected, before the services have addresses, so the row
    // carries a marker and the real URL is worked out here.
    const checkUrl = url === 'tickets-404' ? new URL('api/vtpaper/nothing', tickets.url).href : url;
    const phone = await phoneWith([], checkUrl);
    phone.scan(await ticket({ action: 'savepassword', user: 'u', domain: 'x.example', pwd: 'p' }));
    await expectError(phone, CONNECTION_ERROR_MESSAGE);
    expect(phone.offers).toBe(1);
    expect(await storedSites(phone)).toEqual([]);
  });

  it.each([
    ['a version other than 1.1', change({ version: '1.0', user: 'alice@demo.test', pwd: 'alice-1' })],
    ['an unknown action', { action: 'deleteeverything' }],
    ['a field of the wrong type', { action: 'savepassword', user: 'u', domain: 7, pwd: 'p' }],
    [
      'an automatic password with no character class',
      change({ user: 'carol', pwd: 'carol-1', pwdDesc: { length: 8 } }),
    ],
  ])('refuses a ticket with %s and changes nothing', async (_case, content) => {
    const phone = await phoneWith([demoSite()]);
    phone.scan(await ticket(content));
    await expectError(phone, TICKET_INVALID_MESSAGE);
    // The one request is the check: the content is refused after decryption and before anything
    // goes to the site.
    expect(phone.watched.sent.map((request) => request.url)).toEqual([tickets.checkUrl]);
    expect((await storedSites(phone))[0]!.users).toEqual([]);
  });

  it('refuses a ticket text that holds no key without asking the service', async () => {
    const phone = await phoneWith();
    // Calls the flow directly, because `scan` would cut four characters off. Nine characters are
    // fewer than the 44 of a key, so no cipher can be built and no request is made.
    phone.paper.qrChangePassword('too short');
    await expectError(phone, TICKET_INVALID_MESSAGE);
    expect(phone.watched.sent).toEqual([]);
  });
});

describe('a password change', () => {
  it('keeps the new password beside the old one until the site confirms, then keeps only the new one', async () => {
    const phone = await phoneWith([demoSite([['alice@demo.test', 'alice-1']])]);
    let usersWhenSent: string[] = [];
    // Captures the nicknames in the phone's model at the moment the change leaves for the site;
    // the later polls could only see the final state.
    phone.watched.onSend = (request) => {
      if (request.url === site.changePasswordUrl)
        usersWhenSent = phone.sarvelo.model().domains[0]!.users.map((user) => user.nickname);
    };
    phone.scan(await ticket(change({ user: 'alice@demo.test', pwd: 'alice-1' })));
    await expect.poll(() => phone.ui.navigations).toEqual([{ path: '/view1/' }]);
    await expect
      .poll(async () => (await storedSites(phone))[0]!.users)
      .toEqual([
        {
          _id: expect.any(String),
          nickname: 'alice',
          username: 'alice@demo.test',
          password: expect.any(String),
        },
      ]);
    // The new password is already held under the prefixed nickname when the request leaves, so it
    // is not lost if the reply never comes.
    expect(usersWhenSent).toEqual(['alice', 'brimvaleNew_alice']);
    const password = (await storedSites(phone))[0]!.users[0]!.password!;
    expect(password).toHaveLength(12);
    expect([...password].every((char) => (DIGIT + UPPERCASE).includes(char))).toBe(true);
    // Asks the site itself, proving that the stored password is the one the site accepted.
    expect(await site.verify('alice@demo.test', password)).toBe(true);
    expect(phone.ui.dialogs).toEqual([]);
    await expect
      .poll(() => phone.activity.read())
      .toEqual({
        readable: true,
        entries: [
          {
            kind: 'passwordChanged',
            username: 'alice@demo.test',
            siteName: 'demo.test',
            at: expect.any(Number),
          },
        ],
      });
  });

  it.each([
    ['a site without that user', 'bob', [demoSite([['someone@demo.test', 'x']])], ['someone', 'bob']],
    ['no site', 'dave', [], ['dave']],
  ])(
    'sends the change at once for %s and adds the user once it is made',
    async (_case, name, sites, nicknames) => {
      const phone = await phoneWith(sites);
      const user = `${name}@demo.test`;
      phone.scan(await ticket(change({ user, pwd: `${name}-1` })));
      // The nicknames carry no pending prefix: with no old entry to keep, the user is added under
      // the plain name.
      await expect
        .poll(async () =>
          (await storedSites(phone)).flatMap((each) => each.users.map((entry) => entry.nickname)),
        )
        .toEqual(nicknames);
      const [stored] = await storedSites(phone);
      expect(stored!.name).toBe('demo.test');
      const added = stored!.users.find((entry) => entry.username === user)!;
      expect(await site.verify(user, added.password!)).toBe(true);
    },
  );

  it('takes the typed password, and does nothing but offer the scanner when the user cancels', async () => {
    const phone = await phoneWith([demoSite([['carol', 'carol-1']])]);
    // The answers are used in order: the first scan is cancelled, the second gets the typed
    // password.
    phone.ui.answer('settlePassword', { cancel: true }, { value: 'typed by carol' });
    phone.scan(await ticket(change({ user: 'carol', pwd: 'carol-1', pwdAuto: false })));
    await expect.poll(() => phone.offers).toBe(1);
    expect(phone.watched.sent.map((request) => request.url)).toEqual([tickets.checkUrl]);

    // A second ticket is needed, since the cancelled one was already spent by its check.
    phone.scan(await ticket(change({ user: 'carol', pwd: 'carol-1', pwdAuto: false })));
    await expect.poll(() => site.verify('carol', 'typed by carol')).toBe(true);
    await expect
      .poll(async () => (await storedSites(phone))[0]!.users)
      .toEqual([
        { _id: expect.any(String), nickname: 'carol', username: 'carol', password: 'typed by carol' },
      ]);
  });

  it.each([
    ['a user the site does not know', 'nobody@demo.test', 'x', SITE_USER_UNKNOWN_MESSAGE],
    ['a wrong current password', 'erin@demo.test', 'not hers', WRONG_PASSWORD_MESSAGE],
  ])('shows the site’s refusal for %s and leaves the pending user', async (_case, user, pwd, message) => {
    // The phone stores the same password that the ticket carries. For erin that is `not hers`,
    // while the site holds `erin-1`, so the refusal comes from the site.
    const phone = await phoneWith([demoSite([[user, pwd]])]);
    phone.scan(await ticket(change({ user, pwd })));
    await expectError(phone, message);
    const nicknames = (await storedSites(phone))[0]!.users.map((each) => each.nickname);
    expect(nicknames).toEqual([user.split('@')[0], `brimvaleNew_${user.split('@')[0]}`]);
    expect(phone.activity.read()).toEqual({ readable: true, entries: [] });
  });

  it('shows the connection error when the site cannot be reached, the pending user staying', async () => {
    const phone = await phoneWith([demoSite([['frank@demo.test', 'frank-1']])]);
    // The ticket check still succeeds; only the site's address is unreachable, so the failure
    // falls after the pending user was stored.
    phone.scan(
      await ticket(change({ user: 'frank@demo.test', pwd: 'frank-1', url: 'http://127.0.0.1:9/change' })),
    );
    await expectError(phone, CONNECTION_ERROR_MESSAGE);
    expect(phone.offers).toBe(1);
    expect((await storedSites(phone))[0]!.users.map((user) => user.nickname)).toEqual([
      'frank',
      'brimvaleNew_frank',
    ]);
    expect(await site.verify('frank@demo.test', 'frank-1')).toBe(true);
  });
});

describe('saving credentials', () => {
  it('adds one login to a new site named after the address and tells the user', async () => {
    const phone = await phoneWith();
    phone.scan(
      await ticket({
        action: 'savepassword',
        user: 'dan@shop.example',
        domain: 'https://shop.example',
        pwd: 'p1',
      }),
    );
    const dialog = await phone.ui.nextDialog('paperAdded');
    // The scheme is dropped from the address, and the bare host serves as both site name and path.
    expect(dialog.input).toEqual({ user: 'dan@shop.example', domain: 'shop.example' });
    dialog.resolve('ok');
    await expect.poll(() => phone.ui.navigations.at(-1)?.path).toBe('/view1/');
    expect(await storedSites(phone)).toEqual([
      {
        _id: expect.any(String),
        name: 'shop.example',
        urls: [{ _id: expect.any(String), path: 'shop.example', subdomain: true }],
        users: [{ _id: expect.any(String), nickname: 'dan', username: 'dan@shop.example', password: 'p1' }],
        requestQR: false,
      },
    ]);
  });

  it('puts one site for several addresses, or extends the site that the first known address finds', async () => {
    const content = {
      action: 'savepasswordsynd',
      credentials: [
        { user: 'eve', pwd: 'e1' },
        { user: 'fay', pwd: 'f1' },
      ],
      domains: [{ domain: 'https://one.example' }, { domain: 'two.example' }],
    };
    const fresh = await phoneWith();
    fresh.scan(await ticket(content));
    (await fresh.ui.nextDialog('paperAddedMulti')).resolve(undefined);
    const [made] = await storedSites(fresh);
    expect(made!.name).toBe('one.example');
    expect(made!.urls.map((url) => url.path)).toEqual(['one.example', 'two.example']);
    expect(made!.users.map((user) => user.username)).toEqual(['eve', 'fay']);

    const known = await phoneWith([
      { ...demoSite(), name: 'two', urls: [{ path: 'two.example', subdomain: true }] },
    ]);
    // The phone knows only the second address, so the search must go past `one.example` to find
    // the site. It keeps its name `two` and gains the missing address.
    known.scan(await ticket(content));
    (await known.ui.nextDialog('paperAddedMulti')).resolve(undefined);
    const [extended] = await storedSites(known);
    expect(extended!.name).toBe('two');
    expect(extended!.urls.map((url) => url.path).sort()).toEqual(['one.example', 'two.example']);
    expect(extended!.users.map((user) => user.username).sort()).toEqual(['eve', 'fay']);
  });

  it('saves a list one login after another, so two for a new address make one site, then tells the user once', async () => {
    const phone = await phoneWith();
    phone.scan(
      await ticket({
        action: 'savemultiplepwd',
        credentials: [
          { user: 'gil', domain: 'new.example', pwd: 'g1' },
          { user: 'hal', domain: 'new.example', pwd: 'h1' },
          { user: 'ida', domain: 'other.example', pwd: 'i1' },
        ],
      }),
    );
    (await phone.ui.nextDialog('paperAddedMulti')).resolve(undefined);
    const stored = await storedSites(phone);
    // Three logins give two sites: hal's save has to find the site that gil's save made, which
    // would fail if both ran at once.
    expect(stored.map((each) => [each.name, each.users.map((user) => user.username)])).toEqual([
      ['new.example', ['gil', 'hal']],
      ['other.example', ['ida']],
    ]);
    expect(phone.ui.dialogsNamed('paperAddedMulti')).toHaveLength(1);
  });

  it('tells nothing of a list when one of its saves failed, and still saves the others', async () => {
    const phone = await phoneWith([
      { ...demoSite(), name: 'gone', urls: [{ path: 'gone.example', subdomain: true }] },
    ]);
    // Loads the model before the deletion, so that this phone goes on listing the site.
    await phone.sarvelo.model_async();
    // Another device of the account deletes the site; this phone's model still lists it.
    const other = makeDevice({ baseUrl: vault.url, backing: phone.backing });
    await other.sarvelo.manageMasterKey();
    await other.sarvelo.deleteDomain(phone.sarvelo.model().domains[0]!._id);
    phone.scan(
      await ticket({
        action: 'savemultiplepwd',
        credentials: [
          { user: 'jo', domain: 'gone.example', pwd: 'j1' },
          { user: 'kim', domain: 'kept.example', pwd: 'k1' },
        ],
      }),
    );
    // The service refuses a user for a site it no longer holds.
    await expectError(phone, REFUSED_MESSAGE);
    // The failed first save must not stop the second; the poll leaves that one time to finish
    // after the error appears.
    await expect
      .poll(async () => (await storedSites(phone)).map((each) => each.name))
      .toEqual(['kept.example']);
    expect(phone.ui.dialogsNamed('paperAddedMulti')).toEqual([]);
  });

  it('stores nothing and shows nothing for an empty list, but offers the scanner', async () => {
    const phone = await phoneWith();
    phone.scan(await ticket({ action: 'savemultiplepwd', credentials: [] }));
    // An empty list still parses as valid content, so no error dialog comes. The offer is the only
    // sign that the flow has ended, and must be awaited before checking that nothing happened.
    await expect.poll(() => phone.offers).toBe(1);
    expect(phone.ui.dialogs).toEqual([]);
    expect(await storedSites(phone)).toEqual([]);
  });
});
