// requestLogin and saveLogin through the real relay and vault service, the peer library as the page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SelectUserInput } from '../dialogs/dialog-catalogue.ts';
import { RsaError } from '../lib/rsa.ts';
import { IPHONE_USER_AGENT } from '../platform/memory/shell.ts';
import type { DialogAnswer } from '../platform/memory/ui.ts';
import type { Clock } from '../platform/ports.ts';
import { systemClock } from '../platform/system-clock.ts';
import {
  CLOSE_PAGE,
  NO_REPLY_MS,
  type Phone,
  PUSH_ID,
  type Stack,
  startPhone,
  startStack,
} from '../testing/paired-phone.ts';
import type { NewUser } from '../types.ts';
import { CLOSE_PAGE_DELAY_MS } from './login-handlers.ts';

/**
 * Drives the two login handlers from the page's side: a page peer pairs with a phone, sends
 * requestLogin or saveLogin, and the tests compare the reply with what the phone showed, stored
 * and opened. One stack serves the whole file, while `phone` is replaced for each test and closed
 * after it, so the helpers work on whichever phone is current and need one started first. Dialog
 * answers must be scripted before the request goes out, and the page must be paired before it
 * asks. Where silence is expected, NO_REPLY_MS bounds the wait and `request` gives null.
 */
const HOME = { path: '/view1/' };
const ADDRESSES = ['q.r'];

let stack: Stack;
let phone: Phone;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
afterEach(() => phone.close());

/**
 * The name doubles as the URL path and subdomains are allowed, so a site added as q.r is offered
 * to the page on login.q.r that names the address q.r.
 */
async function addSite(name: string, users: NewUser[]) {
  return phone.brimvale.sarvelo.addDomain({
    name,
    urls: [{ path: name, subdomain: true }],
    users,
    requestQR: false,
  });
}

/** The sites the vault service holds now, read afresh. */
async function storedSites() {
  // The result is not used: the call is awaited so that model() below reflects what the handler
  // wrote to the vault.
  await phone.brimvale.sarvelo.getModel();
  return phone.brimvale.sarvelo.model().domains;
}

/** A tap on the first listed user. */
function pickFirstUser(input: SelectUserInput): DialogAnswer<'selectUser'> {
  // Needs a stored site that matches the page; with an empty list, reading `match.domain` throws
  // inside the dialog handler.
  const match = input.domains[0]!;
  return { value: { action: 'login', domain: match.domain, user: match.domain.users[0]! } };
}

/** LOGIN on the new-user tab after typing. */
const typeNewUser =
  (userInserted: string, passwordInserted: string) =>
  (input: SelectUserInput): DialogAnswer<'selectUser'> => {
    // What was typed is written into the dialog's own input object as well as returned, so both
    // carry the same values.
    input.new_user = { userInserted, passwordInserted };
    // `domain` is the first match, or undefined when no site matched. The tests below cover both:
    // an existing site without users gains the user, and without a match a new site is made.
    return {
      value: {
        action: 'new',
        domain: input.domains[0]?.domain,
        user: userInserted,
        password: passwordInserted,
      },
    };
  };

describe('requestLogin without a browser key', () => {
  beforeEach(async () => {
    phone = await startPhone(stack);
  });

  it('answers from the list tab with the password fetched from the vault', async () => {
    await addSite('q.r', [{ nickname: 'alice', username: 'alice@q.r', password: 'pw-alice' }]);
    phone.ui.handle('selectUser', pickFirstUser);
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('requestLogin', '1.3', phone.passport(ADDRESSES));
    // The request carries no pK, so the handler's `wrap` returns the login unchanged and both
    // values can be compared as plain text.
    expect(answer?.values).toEqual(['alice@q.r', 'pw-alice', null, PUSH_ID]);
    const [chooser] = phone.ui.dialogsNamed('selectUser');
    // The model is read without passwords: only the per-user read can have given it.
    expect(chooser!.input.domains[0]!.domain.users[0]).not.toHaveProperty('password');
    expect(phone.ui.navigations).toEqual([HOME]);
    // The announcement names the host of the page that asked, login.q.r, not the stored site q.r.
    expect(phone.ui.announcements).toEqual(['Signed in to login.q.r.']);
    expect(phone.errors).toEqual([]);
  });

  it('answers a new user typed for a page no site matches, stored as a new site', async () => {
    phone.ui.handle('selectUser', typeNewUser('bob@q.r', 'pw-bob'));
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('requestLogin', '1.3', phone.passport(ADDRESSES));
    expect(answer?.values).toEqual(['bob@q.r', 'pw-bob', null, PUSH_ID]);
    const sites = await storedSites();
    expect(sites).toHaveLength(1);
    expect(sites[0]).toMatchObject({
      name: 'q.r',
      urls: [{ path: 'q.r', subdomain: true }],
      users: [{ nickname: 'bob', username: 'bob@q.r' }],
      requestQR: false,
    });
    const password = await phone.brimvale.sarvelo.getPassword(sites[0]!._id, sites[0]!.users[0]!._id);
    expect(password).toBe('pw-bob');
  });

  it('adds a new user to the matching site that has no users, not to a new site', async () => {
    const site = await addSite('q.r', []);
    phone.ui.handle('selectUser', typeNewUser('bob@q.r', 'pw-bob'));
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('requestLogin', '1.3', phone.passport(ADDRESSES));
    expect(answer?.values).toEqual(['bob@q.r', 'pw-bob', null, PUSH_ID]);
    const sites = await storedSites();
    // Comparing the whole list of ids shows both that the old site is still there and that no
    // second one was made beside it.
    expect(sites.map((each) => each._id)).toEqual([site._id]);
    expect(sites[0]!.users.map((user) => user.username)).toEqual(['bob@q.r']);
  });

  // Each row gives the page's origin, whether a passport comes with the request, the host fields
  // the chooser should get and the text announced afterwards. A port stays part of the host, and
  // an international name is shown with its punycode form in brackets.
  it.each([
    ['a passport vouched for', 'https://login.q.r', true, { host: 'login.q.r' }, 'login.q.r'],
    ['no passport vouched for', 'http://login.q.r:8080', false, { host: 'login.q.r:8080' }, 'login.q.r:8080'],
    [
      'a passport vouched for, under an international name,',
      'https://xn--bcher-kva.q.r',
      true,
      { host: 'bücher.q.r', punycode: 'xn--bcher-kva.q.r' },
      'bücher.q.r (xn--bcher-kva.q.r)',
    ],
  ])('names the page in the chooser, with %s its addresses', async (_case, origin, passport, host, shown) => {
    phone.ui.handle('selectUser', typeNewUser('bob@q.r', 'pw-bob'));
    const peer = phone.page(origin);
    await phone.pair(peer);
    // Without a passport the page may only name addresses its own origin lies under.
    const addresses = passport
      ? phone.passport(['q.r', 'elsewhere.example'])
      : { passportContent: ['q.r:8080'] };
    // The passport rows also name elsewhere.example, which the page's origin does not lie under,
    // and are answered all the same.
    const answer = await peer.request('requestLogin', '1.3', addresses);
    expect(answer?.values[0]).toBe('bob@q.r');
    const [chooser] = phone.ui.dialogsNamed('selectUser');
    // toEqual skips undefined properties, so the rows without punycode pass whether that field is
    // absent or undefined.
    expect(chooser!.input.requester).toEqual({ ...host, verifiedByPassport: passport });
    expect(phone.ui.announcements).toEqual([`Signed in to ${shown}.`]);
  });

  it('sends nothing when the user leaves the chooser', async () => {
    phone.ui.answer('selectUser', { value: undefined });
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('requestLogin', '1.3', phone.passport(ADDRESSES), {
      timeoutMs: NO_REPLY_MS,
    });
    expect(answer).toBeNull();
    // The one dialog shows that the silence came from the user's answer and not from a request
    // dropped before the chooser opened.
    expect(phone.ui.dialogsNamed('selectUser')).toHaveLength(1);
  });

  // The handler compares with undefined, so null and the empty string count as a signed challenge
  // too; a truthiness test would let those two through to the chooser.
  it.each([null, '', 'signed'])('ignores a request whose challengeSigned is %j', async (challengeSigned) => {
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request(
      'requestLogin',
      '1.3',
      { ...phone.passport(ADDRESSES), challengeSigned },
      { timeoutMs: NO_REPLY_MS },
    );
    expect(answer).toBeNull();
    expect(phone.ui.dialogs).toEqual([]);
    // This outcome has no `after` step, so unlike a refusal it does not take the phone home.
    expect(phone.ui.navigations).toEqual([]);
  });
});

describe('a bookmarklet requestLogin', () => {
  it.each([
    ['an Android phone exits the app', undefined, { exits: 1, openedUrls: [] }],
    ['an iPhone opens the close page', IPHONE_USER_AGENT, { exits: 0, openedUrls: [CLOSE_PAGE] }],
  ])('on %s after the reply', async (_case, userAgent, left) => {
    // The phone is started inside the test because the user agent is fixed at start; without one,
    // the default agent takes the exitApp branch.
    phone = await startPhone(stack, userAgent ? { userAgent } : {});
    await addSite('q.r', [{ nickname: 'alice', username: 'alice@q.r', password: 'pw-alice' }]);
    phone.ui.handle('selectUser', pickFirstUser);
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('requestLogin', '1.3', {
      ...phone.passport(ADDRESSES),
      bookmarklet: true,
    });
    expect(answer?.values).toEqual(['alice@q.r', 'pw-alice', null, PUSH_ID]);
    // Both ways of leaving are compared at once, so a phone that exited and also opened the page
    // would fail.
    expect({ exits: phone.shell.exits, openedUrls: phone.shell.openedUrls }).toEqual(left);
    expect(phone.ui.navigations).toEqual([HOME]);
  });
});

describe('requestLogin with a browser key', () => {
  beforeEach(async () => {
    phone = await startPhone(stack);
  });

  it('wraps the login of a known browser so that only its private key and the channel key open it', async () => {
    // Letters outside ASCII in both values show that the text survives encryption, conversion to
    // byte text and unwrapping unchanged.
    await addSite('q.r', [{ nickname: 'alice', username: 'ålice@q.r', password: 'pässword' }]);
    phone.ui.handle('selectUser', pickFirstUser);
    const peer = phone.page();
    const { publicKeyPem } = await peer.keyPair();
    // The browser is known only if its rCode has an alias here and the key kept under the same
    // rCode equals the pK it sends; the challenge cases below each break one of these.
    phone.store.setLocalStorage('aliasMap', { r1: 'laptop' });
    phone.store.setLocalStorage('PKIMap', { r1: publicKeyPem });
    // Set to true first, so that finding it false later proves the handler's `replied` step ran
    // after the reply went out.
    phone.flags.preventScan = true;
    await phone.pair(peer);
    const answer = await peer.request('requestLogin', '1.3', {
      ...phone.passport(ADDRESSES),
      pK: publicKeyPem,
      rCode: 'r1',
    });
    const [user, password, third, pushId] = answer!.values;
    expect([await peer.unwrapLogin(user), await peer.unwrapLogin(password)]).toEqual([
      'ålice@q.r',
      'pässword',
    ]);
    expect([third, pushId]).toEqual([null, PUSH_ID]);
    expect(phone.flags.preventScan).toBe(false);
    expect(phone.ui.navigations).toEqual([HOME]);
  });

  it('ends without a reply when the login is too long for the browser key', async () => {
    // 300 characters, before the channel-key encryption is even applied, are more than the
    // browser's RSA key takes, so `seal` throws after the user has already picked the login.
    await addSite('q.r', [{ nickname: 'alice', username: 'alice@q.r', password: 'p'.repeat(300) }]);
    phone.ui.handle('selectUser', pickFirstUser);
    const peer = phone.page();
    const { publicKeyPem } = await peer.keyPair();
    phone.store.setLocalStorage('aliasMap', { r1: 'laptop' });
    phone.store.setLocalStorage('PKIMap', { r1: publicKeyPem });
    await phone.pair(peer);
    const answer = await peer.request(
      'requestLogin',
      '1.3',
      { ...phone.passport(ADDRESSES), pK: publicKeyPem, rCode: 'r1' },
      { timeoutMs: NO_REPLY_MS },
    );
    expect(answer).toBeNull();
    // The recorded error tells this silence from that of a user who left the chooser, which
    // reports nothing.
    expect(phone.errors).toEqual([expect.any(RsaError)]);
    expect(phone.ui.navigations).toEqual([HOME]);
  });

  // The second row differs only in the case of the last letter, so the key comparison must be
  // exact. The third has the right key but an empty alias map, which is not enough on its own.
  it.each([
    ['on a fresh install', undefined, undefined],
    ['whose key differs in one character', { r1: 'laptop' }, { r1: 'browser-keY' }],
    ['whose rCode has no alias', {}, { r1: 'browser-key' }],
  ])('challenges a browser %s', async (_case, aliasMap, PKIMap) => {
    // An empty object is truthy, so the third row does store an empty alias map, while undefined
    // leaves the entry unset as on a fresh install.
    if (aliasMap) phone.store.setLocalStorage('aliasMap', aliasMap);
    if (PKIMap) phone.store.setLocalStorage('PKIMap', PKIMap);
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('requestLogin', '1.3', {
      ...phone.passport(ADDRESSES),
      pK: 'browser-key',
      rCode: 'r1',
    });
    const [challenge, ...rest] = answer!.values as [string, ...unknown[]];
    // The challenge stands where the user name would be, and the password's place is null.
    expect(rest).toEqual([null, null, PUSH_ID]);
    expect(challenge).toHaveLength(20);
    // The three counts add up to the full length, 7 digits + 7 small letters + 6 capitals = 20, so
    // no other character can be in it.
    expect(challenge.replace(/[^0-9]/g, '')).toHaveLength(7);
    expect(challenge.replace(/[^a-z]/g, '')).toHaveLength(7);
    expect(challenge.replace(/[^A-Z]/g, '')).toHaveLength(6);
    expect(phone.store.getLocalStorage('challenge')).toBe(challenge);
    expect(phone.ui.dialogs).toEqual([]);
    expect(phone.ui.navigations).toEqual([HOME]);
  });
});

describe('saveLogin', () => {
  // Each row gives the answer to the save dialog, the number of sites stored afterwards and the
  // announcements expected.
  it.each([
    ['stored', { value: 'ok' as const }, 1, ['Saved carol@q.r for q.r.']],
    ['declined', { cancel: true as const }, 0, []],
  ])('replies the same when the login is %s', async (_case, consent, siteCount, announced) => {
    phone = await startPhone(stack);
    phone.ui.answer('saveUser', consent);
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('saveLogin', '1.3', {
      ...phone.passport(ADDRESSES),
      user: 'carol@q.r',
      password: 'pw-carol',
    });
    // The same values are expected in both rows, so the page cannot tell from the reply whether
    // the user declined.
    expect(answer?.values).toEqual([null, PUSH_ID, 'android']);
    expect(phone.ui.dialogsNamed('saveUser').map((dialog) => dialog.input)).toEqual([
      { address: 'q.r', username: 'carol@q.r', requester: { host: 'login.q.r', verifiedByPassport: true } },
    ]);
    expect(phone.ui.navigations).toEqual([HOME]);
    expect(phone.ui.announcements).toEqual(announced);
    const sites = await storedSites();
    expect(sites).toHaveLength(siteCount);
    if (siteCount) expect(sites[0]!.users.map((user) => user.username)).toEqual(['carol@q.r']);
  });

  it('opens the close page 150 ms after the reply of a bookmarklet, and does not exit', async () => {
    const held: (() => void)[] = [];
    const clock: Clock = {
      ...systemClock,
      // Only timers of exactly CLOSE_PAGE_DELAY_MS are held back; the others run on the real
      // clock, so pairing and reply timeouts keep working.
      setTimeout: (callback, ms) => {
        if (ms !== CLOSE_PAGE_DELAY_MS) return systemClock.setTimeout(callback, ms);
        held.push(callback);
        return held.length;
      },
    };
    phone = await startPhone(stack, { clock });
    phone.ui.answer('saveUser', { value: 'ok' });
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('saveLogin', '1.3', {
      ...phone.passport(ADDRESSES),
      user: 'carol@q.r',
      password: 'pw-carol',
      bookmarklet: true,
    });
    expect(answer?.values).toEqual([null, PUSH_ID, 'android']);
    expect(phone.ui.navigations).toEqual([HOME]);
    // The reply has arrived and the phone is home, yet the page opens only once the held callback
    // runs.
    expect(phone.shell.openedUrls).toEqual([]);
    expect(held).toHaveLength(1);
    held[0]!();
    expect(phone.shell.openedUrls).toEqual([CLOSE_PAGE]);
    // saveLogin opens the close page without looking at the user agent, whereas a requestLogin on
    // this same default phone would exit the app.
    expect(phone.shell.exits).toBe(0);
  });
});

describe('a page that names only a public suffix', () => {
  // The last column is the reply: saveLogin still gets its usual one, so nothing shows that the
  // login was refused, while requestLogin ends without any.
  it.each([
    ['saveLogin', { user: 'eve@test', password: 'pw-eve' }, [null, PUSH_ID, 'android']],
    ['requestLogin', {}, null],
  ])('gets no %s stored or matched under it', async (protocol, fields, reply) => {
    phone = await startPhone(stack);
    // This site lies under the same suffix as the page, so matching on the suffix alone would
    // offer it to evil.test.
    await addSite('shop.test', [{ nickname: 'al', username: 'al@shop.test', password: 'pw-al' }]);
    // Both dialogs have answers ready although neither may open: if one did, the login would go
    // through and the checks below would catch it.
    phone.ui.answer('saveUser', { value: 'ok' });
    phone.ui.handle('selectUser', typeNewUser('eve@test', 'pw-eve'));
    const peer = phone.page('https://evil.test');
    await phone.pair(peer);
    const answer = await peer.request(
      protocol,
      '1.3',
      { passportContent: ['test'], ...fields },
      { timeoutMs: NO_REPLY_MS },
    );
    expect(answer === null ? null : answer.values).toEqual(reply);
    expect(phone.ui.dialogs).toEqual([]);
    expect(phone.ui.navigations).toEqual([HOME]);
    expect((await storedSites()).map((site) => site.name)).toEqual(['shop.test']);
  });
});
