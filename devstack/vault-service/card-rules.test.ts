/*
 * Checks over HTTP what the vault service lets a card do, with the same cases run on the SQLite
 * and the PostgreSQL engine. The cases cover a card without ALL, which may read but not write, an
 * ALL card acting on itself and on another card, and cards whose expiry is reached. Each case
 * registers its own account, so records do not mix, but the cases of one engine share a service
 * and a clock. The expiry case moves that clock forward and leaves it there, so times have to be
 * worked out from `now` and not from the starting date.
 */
import { describe, expect, it } from 'vitest';
import {
  accessCodeHashOf,
  type CallOptions,
  cardToSend,
  postgresEngine,
  registerAccount,
  sqliteEngine,
  type TestAccount,
  vaultCall,
  vaultServiceOn,
} from '../testing/vault-client.ts';

describe.each([sqliteEngine(), postgresEngine()])('cards on $name', (engine) => {
  // The service reads this variable through the callback below, so assigning to it moves the
  // service's time at once and no case has to wait for an expiry.
  let now = Date.parse('2030-06-01T00:00:00.000Z');
  const service = vaultServiceOn(engine, { now: () => now });

  // Reads `service.url` at each request rather than once when the helper is defined.
  const call = (method: string, path: string, options?: CallOptions) =>
    vaultCall(service.url, method, path, options);

  /** An account with a site, a user and an address, and a second card of the given privileges. */
  async function accountWithCard(privileges: unknown, extra: Record<string, unknown> = {}) {
    // The owner's card makes everything here, the second card included, so both cards belong to
    // one account and the later writes have existing records to aim at.
    const owner = await registerAccount(service.url);
    const site = (
      await call('POST', 'domains', {
        headers: owner.headers,
        body: { domain: { name: 's', users: [{ username: 'u', password: 'pw' }], urls: [{ path: 'p' }] } },
      })
    ).body as { _id: string; users: { _id: string }[]; urls: { _id: string }[] };
    const item = (
      await call('POST', 'blacklist', { headers: owner.headers, body: { blacklist_item: { u: 1 } } })
    ).body as { _id: string };
    // `extra` is spread last, so a case can add fields such as `pin` or `expires`, or override the
    // ones set here.
    const { accessCode, card } = cardToSend({ privileges, deviceID: 'second', ...extra });
    const made = await call('POST', 'cards', { headers: owner.headers, body: { card } });
    // Fails here if the service refused the card; otherwise a refusal in a case could come from a
    // card that was never made.
    expect(made.status).toBe(201);
    const cardId = (made.body as { _id: string })._id;
    const second: TestAccount = {
      email: owner.email,
      cardId,
      accessCode,
      headers: { card_id: cardId, access_code_hash: accessCodeHashOf(accessCode) },
    };
    return { owner, second, site, item };
  }

  // A snapshot of the account through the owner's card. Passwords are included, so a changed
  // password shows up when two snapshots are compared.
  const everything = (owner: TestAccount) =>
    call('GET', 'accounts?passwords=true', { headers: owner.headers });

  describe.skipIf(!engine.available)('a card without ALL', () => {
    it.each([
      ['READ', ['READ']],
      ['"READ" as a text', 'READ'],
      ['a privilege the service does not know', ['SHARE']],
    ])('made with %s reads the account, its cards and passwords', async (_case, privileges) => {
      const { owner, second, site } = await accountWithCard(privileges);
      const account = await call('GET', 'accounts?passwords=true', { headers: second.headers });
      expect(account.status).toBe(200);
      const cards = (account.body as { cards: Record<string, unknown>[] }).cards;
      // The list is in the order the cards were added: the owner's first, then the second.
      expect(cards.map((card) => card._id)).toEqual([owner.cardId, second.cardId]);
      // Looks for the key itself, so even a null value would count. The account's list leaves the
      // field out for the reading card too; only fetching that card by its own id returns it.
      expect(cards.filter((card) => 'master_key_encrypted' in card)).toEqual([]);
      expect((await call('GET', 'cards', { headers: second.headers })).status).toBe(200);
      const own = await call('GET', `cards/${second.cardId}`, { headers: second.headers });
      expect(own.body).toHaveProperty('master_key_encrypted');
      const phone = await call('GET', `cards/${owner.cardId}`, { headers: second.headers });
      expect(phone.status).toBe(200);
      expect(phone.body).not.toHaveProperty('master_key_encrypted');
      const password = await call('GET', `domains/${site._id}/users/${site.users[0]!._id}`, {
        headers: second.headers,
      });
      expect(password.body).toMatchObject({ password: 'pw' });
    });

    it('gets 403 for every write, its own card included, and changes nothing', async () => {
      const { owner, second, site, item } = await accountWithCard(['READ']);
      const before = (await everything(owner)).body;
      const user = `domains/${site._id}/users/${site.users[0]!._id}`;
      const url = `domains/${site._id}/urls/${site.urls[0]!._id}`;
      // Method, path and body of each write. The ids are those of records that exist, so a 403
      // cannot be a disguised "not found".
      const writes: [string, string, unknown?][] = [
        ['POST', 'cards', { card: cardToSend({ privileges: 'ALL' }).card }],
        ['PATCH', `cards/${owner.cardId}`, { card: { pin: null } }],
        ['PATCH', `cards/${owner.cardId}`, { card: { description: 'mine now' } }],
        ['PATCH', `cards/${second.cardId}`, { card: { pin: '1234' } }],
        ['DELETE', `cards/${owner.cardId}`],
        ['DELETE', `cards/${second.cardId}`],
        ['PATCH', 'personal', { personal: { name: 'x' } }],
        ['POST', 'domains', { domain: { name: 'planted' } }],
        ['PATCH', `domains/${site._id}`, { domain: { name: 'renamed' } }],
        ['DELETE', `domains/${site._id}`],
        ['POST', `domains/${site._id}/users`, { user: { username: 'x' } }],
        ['PATCH', user, { user: { password: 'changed' } }],
        ['DELETE', user],
        ['POST', `domains/${site._id}/urls`, { url: { path: 'x' } }],
        ['PATCH', url, { url: { path: 'x' } }],
        ['DELETE', url],
        ['POST', 'blacklist', { blacklist_item: { u: 2 } }],
        ['DELETE', `blacklist/${item._id}`],
      ];
      // Promise.all keeps the order of `writes`, so the replies line up with the expected list
      // although the requests run in parallel. Method and path are part of each text, so a failure
      // names the request that got through.
      const statuses = await Promise.all(
        writes.map(async ([method, path, body]) => {
          const reply = await call(method, path, { headers: second.headers, body });
          return `${method} ${path} ${reply.status}`;
        }),
      );
      expect(statuses).toEqual(writes.map(([method, path]) => `${method} ${path} 403`));
      // The status alone would not show a write that was refused but still left something behind.
      expect((await everything(owner)).body).toEqual(before);
    });

    it('cannot make a card on the recovery path either', async () => {
      const { owner, second } = await accountWithCard(['READ']);
      // The recovery path identifies the card by email and access-code hash, without a `card_id`.
      const recovery = { email: owner.email, access_code_hash: second.headers.access_code_hash! };
      // This 200 shows that the headers are accepted, so the 403 that follows is about the card's
      // privileges.
      expect((await call('GET', 'cards/0', { headers: recovery })).status).toBe(200);
      const made = await call('POST', 'cards', { headers: recovery, body: { card: cardToSend().card } });
      expect(made.status).toBe(403);
    });
  });

  describe.skipIf(!engine.available)('an ALL card', () => {
    // The fourth row mixes an allowed field with a forbidden one: the whole change is refused, and
    // the snapshot shows that the description was not saved either.
    it.each([
      [{ pin: null }, 403],
      [{ pin: '1234' }, 403],
      [{ pin_timeout: 1 }, 403],
      [{ description: 'Laptop', pin_timeout: 1 }, 403],
      [{ description: 'Laptop' }, 200],
    ])("changing another card's %j gets %i", async (fields, status) => {
      // The second card starts with a PIN, so `pin_enabled: true` after the description change
      // proves that the PIN survived it.
      const { owner, second } = await accountWithCard(['ALL'], { pin: '4321' });
      const before = (await everything(owner)).body;
      const reply = await call('PATCH', `cards/${second.cardId}`, {
        headers: owner.headers,
        body: { card: fields },
      });
      expect(reply.status).toBe(status);
      if (status === 403) expect((await everything(owner)).body).toEqual(before);
      else expect(reply.body).toMatchObject({ description: 'Laptop', pin_enabled: true });
    });

    it('changes its own PIN and time-out, adds cards and deletes another', async () => {
      const { owner, second } = await accountWithCard(['ALL']);
      // The same fields that get 403 on another card are accepted here because the card changes
      // itself. The remaining requests use the owner's card and so need no PIN.
      const own = await call('PATCH', `cards/${second.cardId}`, {
        headers: second.headers,
        body: { card: { pin: '1111', pin_timeout: 60_000 } },
      });
      expect(own.body).toMatchObject({ pin_enabled: true, pin_timeout: 60_000 });
      expect(
        (await call('POST', 'cards', { headers: owner.headers, body: { card: cardToSend().card } })).status,
      ).toBe(201);
      expect((await call('DELETE', `cards/${second.cardId}`, { headers: owner.headers })).status).toBe(200);
    });
  });

  describe.skipIf(!engine.available)('expiry', () => {
    it('refuses an expired card with 481 and says so, on every path, also with a PIN; an unknown card gets the plain 481', async () => {
      const expires = new Date(now + 60_000).toISOString();
      const { owner, second } = await accountWithCard(['ALL'], { expires, pin: '4321' });
      const pinned = { ...second.headers, pin: '4321' };
      expect((await call('GET', 'accounts', { headers: pinned })).status).toBe(200);
      // Brings the clock exactly to `expires`, not past it: a card is already expired at that very
      // millisecond.
      now += 60_000;
      const recovery = { email: owner.email, access_code_hash: second.headers.access_code_hash! };
      // The second request carries a wrong PIN and still gets the expiry answer, not one about the
      // PIN.
      const refused = await Promise.all([
        call('GET', 'accounts', { headers: pinned }),
        call('GET', 'accounts', { headers: { ...second.headers, pin: '0000' } }),
        call('POST', 'domains', { headers: second.headers, body: { domain: { name: 'late' } } }),
        call('GET', 'cards/0', { headers: recovery }),
        call('POST', 'cards', { headers: recovery, body: { card: cardToSend().card } }),
      ]);
      expect(refused).toEqual(refused.map(() => ({ status: 481, body: { reason: 'expired' } })));
      // Only the card id is wrong here; the access-code hash is the owner's valid one.
      const unknown = await call('GET', 'accounts', {
        headers: { ...owner.headers, card_id: 'f'.repeat(24) },
      });
      expect(unknown.status).toBe(481);
      expect(unknown.body).not.toEqual({ reason: 'expired' });
      expect((await call('GET', 'accounts', { headers: owner.headers })).status).toBe(200);
    });

    it.each([
      ['already past', -1, 400],
      ['now', 0, 400],
      ['a moment away', 1, 201],
    ])(
      'answers a new card whose expiry is %s with %i, as a first card and as another',
      async (_case, offset, status) => {
        // The offset is in milliseconds: 0 gives an expiry equal to the service's time, which is
        // refused, and 1 gives the earliest one accepted.
        const expires = new Date(now + offset).toISOString();
        const owner = await registerAccount(service.url);
        const added = await call('POST', 'cards', {
          headers: owner.headers,
          body: { card: cardToSend({ expires }).card },
        });
        expect(added.status).toBe(status);
        // The offset in the email keeps the rows from registering the same account twice.
        const registered = await call('POST', 'accounts', {
          body: { email: `exp${offset}${now}`, card: cardToSend({ expires }).card },
        });
        expect(registered.status).toBe(status);
        // An array in toMatchObject must match in length, so this also proves that no second card
        // was added.
        if (status === 400)
          expect((await everything(owner)).body).toMatchObject({ cards: [{ _id: owner.cardId }] });
      },
    );
  });
});
