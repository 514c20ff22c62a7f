// Requests the app refuses to act on, through the real relay with the app's own handlers: a secret
// asked for in the unencrypted form of version 1, and a message the page or the relay sends twice.
import { describe, expect, it, vi } from 'vitest';
import { NO_REPLY_MS, PUSH_ID, phonePerTest, VAULT_ORIGIN } from '../testing/paired-phone.ts';
import { NOT_SENT_TEXT, NOT_SENT_TITLE } from './not-sent-notice.ts';

/**
 * Tests and addSite read `rig.phone` when they run, not while the file loads, so that they get the
 * phone of the current test.
 */
const rig = phonePerTest();

/** The site q.r on the test's phone, with one login, al@q.r, of this password. */
function addSite(password: string): Promise<unknown> {
  return rig.phone.brimvale.sarvelo.addDomain({
    name: 'q.r',
    urls: [{ path: 'q.r', subdomain: true }],
    users: [{ nickname: 'al', username: 'al@q.r', password }],
    requestQR: false,
  });
}

describe('a plain version-1 request for a secret', () => {
  // Only requestCard names an origin, the web vault's, which is where card requests come from; the
  // other two use the page's default.
  it.each([
    ['requestLogin', undefined],
    ['requestCard', VAULT_ORIGIN],
    ['requestPush', undefined],
  ])('of %s gets no reply, shows the notice and returns home', async (protocol, origin) => {
    const { phone } = rig;
    // Gives requestLogin a login it could have sent, so that silence means a refusal and not an
    // empty vault.
    await addSite('never-sent-1');
    const peer = phone.page(origin);
    await phone.pair(peer);
    // One body serves all three protocols: the passport for the login, the other fields for the
    // card. None is refused merely for lacking a field that the card handler checks.
    const reply = await peer.request(
      protocol,
      '1',
      { ...phone.passport(['q.r']), description: 'tablet', privileges: ['ALL'], deviceID: 'a1' },
      { timeoutMs: NO_REPLY_MS },
    );
    expect(reply).toBeNull();
    expect(phone.ui.alerts).toEqual([{ message: NOT_SENT_TEXT, title: NOT_SENT_TITLE }]);
    // No dialog at all: the user is not asked to approve something that would not be sent anyway.
    expect(phone.ui.dialogs).toEqual([]);
    expect(phone.ui.navigations).toEqual([{ path: '/view1/' }]);
    // The refusal also ends the pairing, so the page cannot simply ask again over it.
    expect(phone.session.established).toBe(false);
  });
});

describe('a request for a secret in a pairing with no channel key', () => {
  // Two versions, to show that the outcome hangs on the pairing's missing key and not on the
  // version the page claims.
  it.each(['1.3', '1.0'])('of requestLogin %s gets no reply, only the notice', async (version) => {
    const { phone } = rig;
    await addSite('Alice-Shop-Secret-1');
    const peer = phone.page(undefined, '');
    await phone.pair(peer, peer.payload({ form: 'vt:p' }));
    const reply = await peer.request('requestLogin', version, phone.passport(['q.r']), {
      timeoutMs: NO_REPLY_MS,
    });
    expect(reply).toBeNull();
    expect(phone.ui.alerts).toEqual([{ message: NOT_SENT_TEXT, title: NOT_SENT_TITLE }]);
    expect(phone.ui.dialogs).toEqual([]);
    expect(phone.ui.navigations).toEqual([{ path: '/view1/' }]);
  });
});

describe('a saveLogin received twice', () => {
  it('asks once and stores one login', async () => {
    const { phone } = rig;
    // Two answers are queued although one is expected to be used. If the repeated message were
    // handled, its dialog would be accepted too and show up in the counts below, instead of
    // waiting unanswered.
    phone.ui.answer('saveUser', { value: 'ok' }, { value: 'ok' });
    const peer = phone.page();
    await phone.pair(peer);
    const first = await peer.request('saveLogin', '1.3', {
      ...phone.passport(['q.r']),
      user: 'dora@q.r',
      password: 'saved-once-1',
    });
    expect(first?.values).toEqual([null, PUSH_ID, 'android']);
    expect(await peer.repeatLastRequest({ timeoutMs: NO_REPLY_MS })).toBeNull();
    expect(phone.ui.dialogsNamed('saveUser')).toHaveLength(1);
    // Read from the account and flattened over all sites, so a second copy would be found under
    // the same site or under another one.
    const sites = (await phone.brimvale.sarvelo.getAccount()).domains;
    expect(sites.flatMap((site) => site.users.map((user) => user.username))).toEqual(['dora@q.r']);
  });
});

describe('a login answered after its pairing ended', () => {
  it('reaches no page and leaves the flags of the current pairing alone', async () => {
    const { phone } = rig;
    await addSite('late-pw-1');
    const old = phone.page();
    const { publicKeyPem } = await old.keyPair();
    // Makes the browser a known one: "aliasMap" must have an entry for `rCode`, and "PKIMap" must
    // hold exactly the key that the request sends as `pK`.
    phone.store.setLocalStorage('aliasMap', { r1: 'laptop' });
    phone.store.setLocalStorage('PKIMap', { r1: publicKeyPem });
    await phone.pair(old);
    // Left unawaited, since the reply can only settle after the steps below. The longer timeout
    // leaves room for the second pairing, so that null means no reply came and not that the wait
    // ended early.
    const lateReply = old.request(
      'requestLogin',
      '1.3',
      { ...phone.passport(['q.r']), pK: publicKeyPem, rCode: 'r1' },
      { timeoutMs: NO_REPLY_MS * 3 },
    );
    const chooser = await phone.ui.nextDialog('selectUser');

    // A push login pairs anew while the chooser is still open.
    const current = phone.page();
    await phone.pair(current);
    // Set by hand as a marker for the new pairing. If the old login's ending cleared it, the check
    // at the end would find false.
    phone.flags.preventScan = true;
    // The old chooser is answered only now, with the stored user, so the late handler has a real
    // login in hand when its pairing is already gone.
    const [match] = chooser.input.domains;
    chooser.resolve({ domain: match!.domain, action: 'login', user: match!.domain.users[0]! });

    // The handler has answered once it leads home.
    await vi.waitFor(() => expect(phone.ui.navigations).toEqual([{ path: '/view1/' }]));
    expect(await lateReply).toBeNull();
    expect(phone.flags.preventScan).toBe(true);
    // The second pairing must outlive the end of the first one's flow.
    expect(phone.session.established).toBe(true);
  });
});
