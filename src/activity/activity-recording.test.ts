// What the pairing flows record, through the real relay and vault service with the peer library as
// the page: an entry for each request that was carried out, none for one the user declined, and
// nothing secret in any of them.
import { describe, expect, it } from 'vitest';
import type { SelectUserInput } from '../dialogs/dialog-catalogue.ts';
import type { DialogAnswer } from '../platform/memory/ui.ts';
import { phonePerTest, VAULT_ORIGIN } from '../testing/paired-phone.ts';

/**
 * The helpers and the table of cases below reach the phone through rig inside functions, so they
 * look it up when a test runs and not while the module loads.
 */
const rig = phonePerTest();
const ADDRESSES = ['q.r'];

/** LOGIN on the new-user tab after typing. */
const typeNewUser =
  (userInserted: string, passwordInserted: string) =>
  (input: SelectUserInput): DialogAnswer<'selectUser'> => {
    // Fills in the dialog's input object as well as answering, as typing into the form would, so
    // the flow finds the same name and password in both places.
    input.new_user = { userInserted, passwordInserted };
    return { value: { action: 'new', domain: undefined, user: userInserted, password: passwordInserted } };
  };

/**
 * Gives undefined for an unreadable log, which fails the length and equality checks instead of
 * passing for an empty list.
 */
const entries = () => {
  const read = rig.phone.brimvale.activity.read();
  return read.readable ? read.entries : undefined;
};

describe('the pairing flows', () => {
  it('record each request carried out, newest first, with the host and the passport where there was one', async () => {
    const { phone } = rig;
    // Collects the typed passwords and some of the channel keys as the steps go on; the end of the
    // test looks for each of them in the stored log.
    const secrets = ['pw-nora-typed', 'pw-omar-offered'];

    phone.ui.handle('selectUser', typeNewUser('nora@q.r', secrets[0]!));
    const login = phone.page();
    secrets.push(login.key);
    await phone.pair(login);
    await login.request('requestLogin', '1.3', phone.passport(ADDRESSES));
    // The request's reply and the log entry need not come at the same moment, so each step polls
    // for its entry. Waiting before the next step also fixes the order that is compared at the
    // end.
    await expect.poll(entries).toHaveLength(1);

    phone.ui.answer('saveUser', { value: 'ok' });
    const save = phone.page();
    secrets.push(save.key);
    await phone.pair(save);
    await save.request('saveLogin', '1.3', {
      ...phone.passport(ADDRESSES),
      user: 'omar@q.r',
      password: secrets[1],
    });
    await expect.poll(entries).toHaveLength(2);

    phone.ui.answer('confirmCard', { value: 'ok' });
    // The card request comes from a page at the vault's own origin and carries no passport, so its
    // entry is expected without verifiedByPassport.
    const link = phone.page(VAULT_ORIGIN);
    secrets.push(link.key);
    await phone.pair(link);
    const card = await link.request('requestCard', '1.1', {
      description: 'Tablet',
      privileges: ['ALL'],
      deviceID: 'a1743000000001',
    });
    await expect.poll(entries).toHaveLength(3);

    phone.ui.answer('setPushName', { value: 'laptop' });
    const push = phone.page();
    const { publicKeyPem } = await push.keyPair();
    await phone.pair(push);
    await push.request('requestPush', '1.3', {
      ...phone.passport(ADDRESSES),
      pKIframe: 'push-frame-key-of-the-browser',
      pKWeb: publicKeyPem,
    });
    await expect.poll(entries).toHaveLength(4);

    phone.ui.answer('confirmDeleteCard', { value: 'ok' });
    const remove = phone.page();
    await phone.pair(remove);
    // The deletion needs the id of the card linked above, which is found by its description,
    // "Tablet".
    const cardId = phone.brimvale.sarvelo.model().cards.find((each) => each.description === 'Tablet')?._id;
    expect(card?.values).toBeDefined();
    await remove.request('deleteCard', '1.0', { card_id: cardId });
    await expect.poll(entries).toHaveLength(5);

    const recorded = entries()!;
    // The times are taken out of this comparison and checked below for their order alone.
    expect(recorded.map(({ at: _at, ...entry }) => entry)).toEqual([
      { kind: 'cardDeleted', description: 'Tablet' },
      { kind: 'pushRegistered', browserName: 'laptop', verifiedByPassport: true },
      { kind: 'linked', description: 'Tablet' },
      { kind: 'saved', username: 'omar@q.r', siteName: 'q.r', verifiedByPassport: true },
      { kind: 'signedIn', host: 'login.q.r', verifiedByPassport: true },
    ]);
    // Compares with a copy sorted from latest to earliest. Entries with equal times pass, so two
    // steps within the same millisecond do no harm.
    const times = recorded.map((entry) => entry.at);
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // The log as stored holds no password, channel key, access code or key of the phone's.
    const stored = phone.backing.entries.get('activity')!;
    // Flattens the map of browsers, each with its list of sites, into one list with both PK and SK
    // of every site.
    const pushKeys = Object.values(phone.store.getLocalStorage('pushPKIMap')!).flatMap((browser) =>
      browser.sites.flatMap((site) => [site.PK, site.SK]),
    );
    // The sign-in and the save are where a password could slip in, the card's access code at the
    // linking, and the push keys at the registration; one look at the final text covers them all.
    for (const secret of [...secrets, phone.store.getLocalStorage('card')!.access_code, ...pushKeys])
      expect(stored).not.toContain(secret);
  });

  it.each([
    [
      'a login whose chooser was left',
      () => rig.phone.ui.answer('selectUser', { value: undefined }),
      'requestLogin',
    ],
    ['a save the user declined', () => rig.phone.ui.answer('saveUser', { cancel: true }), 'saveLogin'],
    ['a card the user denied', () => rig.phone.ui.answer('confirmCard', { cancel: true }), 'requestCard'],
  ] as const)('record nothing for %s', async (_case, answer, protocol) => {
    const { phone } = rig;
    // The answer has to be scripted before the request is sent, since the dialog opens while the
    // request is being handled.
    answer();
    const peer = phone.page(protocol === 'requestCard' ? VAULT_ORIGIN : undefined);
    await phone.pair(peer);
    // The login and the save share one set of fields with a valid passport, so the user's answer
    // is what keeps the log empty.
    const fields =
      protocol === 'requestCard'
        ? { description: 'Tablet', privileges: ['ALL'], deviceID: 'a1' }
        : { ...phone.passport(ADDRESSES), user: 'omar@q.r', password: 'pw-omar' };
    await peer.request(protocol, protocol === 'requestCard' ? '1.1' : '1.3', fields, { timeoutMs: 400 });
    // The request's wait for a reply is over, so whatever the flow did is done.
    expect(phone.ui.dialogs).toHaveLength(1);
    // An empty log would prove little if the request had never reached the user; the single dialog
    // counted just before shows that it did.
    expect(entries()).toEqual([]);
  });
});
