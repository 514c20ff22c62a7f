/*
 * Runs one set of HTTP tests against the vault service twice, first on a SQLite file and then on a
 * temporary PostgreSQL cluster when its binaries are found. An engine object hides the difference:
 * it starts the database, names it to the service, and reads stored PIN hashes behind the
 * service's back. All groups but the command-line one talk to a single in-process service per
 * engine, so tests that need records register a fresh account with a random id instead of clearing
 * the database. Time comes from a shared variable that tests push forward, which makes PIN
 * timeouts and bans exact to the millisecond.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service.ts';
import { startServiceProcess } from '../testing/service-process.ts';
import {
  POSTGRES_MISSING,
  postgresBinDir,
  startPostgres,
  type ThrowawayPostgres,
} from '../testing/throwaway-postgres.ts';
import { accessCodeHashOf as hashOf, cardToSend as newCard } from '../testing/vault-client.ts';
import { startVaultService, type VaultServiceOptions } from './server.ts';

/**
 * Reassigned by the beforeAll of each engine that can run, so read it inside tests and helpers
 * only; while the tests are being collected it is still unset.
 */
let service: RunningService;
/**
 * The service's clock in milliseconds. Tests only add to it and never set it back, so an
 * expectation has to rest on differences, not on absolute values.
 */
let now = 1_000_000;
/**
 * Holds both SQLite files and is removed once both engine suites are done.
 */
const dir = mkdtempSync(join(tmpdir(), 'vault-service-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A database the service runs on, as the tests see it. */
interface Engine {
  /**
   * Filled into the suite title through $name.
   */
  name: string;
  /**
   * When false, the hooks return early and the groups are skipped, so start is not called.
   */
  available: boolean;
  /**
   * Gives just the option that names the database; the suite spreads it into the rest of the
   * service options.
   */
  start(): Promise<Pick<VaultServiceOptions, 'dbFile' | 'postgresUrl'>>;
  /**
   * Must come after the service is closed, because the service still uses the database until then.
   */
  stop(): Promise<void>;
  /** How the command line is told of a database that keeps its data across a restart. */
  cliDatabase(): Promise<{ args: string[]; env: Record<string, string> }>;
  /**
   * Reads the table directly, since the HTTP replies only tell whether a PIN is set.
   */
  storedPinHash(cardId: string): Promise<string>;
}

const sqlite: Engine = {
  name: 'SQLite',
  available: true,
  // Only names the file. storedPinHash opens the same path, so the two must change together.
  start: async () => ({ dbFile: join(dir, 'vault.sqlite') }),
  // Nothing to stop: the file goes away with the temporary directory.
  stop: async () => undefined,
  // A different file from the one the in-process service has open, so the command-line test begins
  // with an empty database.
  cliDatabase: async () => ({ args: ['--db', join(dir, 'cli.sqlite')], env: {} }),
  storedPinHash: async (cardId) => {
    // A second, read-only connection beside the one the running service holds.
    const reader = new Database(join(dir, 'vault.sqlite'), { readonly: true });
    try {
      return reader
        .prepare<[string], { pin_hash: string }>('SELECT pin_hash FROM cards WHERE id = ?')
        .get(cardId)!.pin_hash;
    } finally {
      // Closes the connection even when the card is missing and the lookup above throws.
      reader.close();
    }
  },
};

/**
 * Unset until start has run. The methods that use it with an exclamation mark rely on that order,
 * while stop tolerates a cluster that never came up.
 */
let cluster: ThrowawayPostgres | undefined;
const postgres: Engine = {
  name: 'PostgreSQL',
  available: postgresBinDir() !== undefined,
  start: async () => {
    cluster = await startPostgres();
    return { postgresUrl: cluster.url };
  },
  stop: async () => cluster?.stop(),
  // A database of its own, named by the environment instead of --db.
  cliDatabase: async () => {
    // CREATE DATABASE has to be sent over a connection to an existing database, here the one in
    // the cluster's own URL. A second call on the same cluster would fail because the name is
    // taken, so this may run once per start.
    const client = new pg.Client(cluster!.url);
    await client.connect();
    await client.query('CREATE DATABASE cli');
    await client.end();
    // Swaps only a final "/postgres" in the URL for "/cli". If the cluster's URL ended in another
    // way, replace would change nothing and the command line would share the database of the
    // in-process service.
    return { args: [], env: { BRIMVALE_VAULT_DB: cluster!.url.replace(/\/postgres$/, '/cli') } };
  },
  storedPinHash: async (cardId) => {
    const client = new pg.Client(cluster!.url);
    await client.connect();
    try {
      // The exclamation mark assumes that the card exists; an unknown id leads to a TypeError and
      // so fails the test.
      return (await client.query<{ pin_hash: string }>('SELECT pin_hash FROM cards WHERE id = $1', [cardId]))
        .rows[0]!.pin_hash;
    } finally {
      await client.end();
    }
  },
};
// Says why the PostgreSQL half is skipped, so that a run on SQLite alone is not mistaken for a
// full one.
if (!postgres.available) console.warn(POSTGRES_MISSING);

describe.each([sqlite, postgres])('on $name', (engine) => {
  // Allows 30 seconds, since starting a database cluster can take longer than the default hook
  // timeout.
  beforeAll(async () => {
    if (!engine.available) return;
    // Port 0 lets the system choose a free port, so the address is known only from service.url.
    // The clock is passed as a function, so a later change to the variable is seen by the running
    // service. The PIN tests count on 3 attempts and a ban of 60,000 ms.
    service = await startVaultService({
      port: 0,
      ...(await engine.start()),
      now: () => now,
      pin: { maxAttempts: 3, banMs: 60_000 },
    });
  }, 30_000);
  afterAll(async () => {
    if (!engine.available) return;
    // The service goes first, so that it is not left holding connections to a database that has
    // stopped.
    await service.close();
    await engine.stop();
  });

  interface Reply {
    status: number;
    /**
     * The parsed JSON, or undefined when the reply had no content.
     */
    body: unknown;
    headers: Headers;
  }

  // Sends JSON to the current service. The path is joined straight onto service.url, which ends in
  // a slash, so it must not begin with one. rawBody wins over body and is sent untouched, which is
  // how a test sends broken JSON.
  async function call(
    method: string,
    path: string,
    options: { headers?: Record<string, string>; body?: unknown; rawBody?: string } = {},
  ): Promise<Reply> {
    const response = await fetch(service.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...options.headers },
      body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
    // Read as text first because JSON.parse throws on an empty string, and a reply may have no
    // body.
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? undefined : JSON.parse(text),
      headers: response.headers,
    };
  }

  /** A request with its path exactly as given: fetch would resolve "." and ".." segments first. */
  function rawCall(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<Reply> {
    // Only host and port are taken from here; the path is handed over separately below so that URL
    // parsing cannot rewrite it. Unlike in call, it has to start with a slash.
    const url = new URL(service.url);
    const text = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: { 'Content-Type': 'application/json', ...headers },
        },
        (response) => {
          // Chunks are joined before decoding, as a multi-byte character may be split between two
          // of them.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const answer = Buffer.concat(chunks).toString('utf8');
            // Response headers are not passed on: the Headers object is empty, so a test that
            // looks at them needs call instead.
            resolve({
              status: response.statusCode ?? 0,
              body: answer === '' ? undefined : JSON.parse(answer),
              headers: new Headers(),
            });
          });
        },
      );
      // Without this a refused or broken connection would leave the promise pending until the test
      // times out.
      request.on('error', reject);
      request.end(text);
    });
  }

  /** A new account; gives the card's credentials as request headers. */
  async function account() {
    // Eight random bytes give eleven base64 characters and one "=" of padding; the first ten keep
    // 60 random bits and drop the padding. That is enough for tests on the shared database not to
    // collide.
    const email = randomBytes(8).toString('base64').slice(0, 10);
    const { accessCode, card } = newCard();
    const reply = await call('POST', 'accounts', {
      body: { email, card, public_key: 'none', private_key: 'none' },
    });
    // Checked here so that a failed registration shows up as such and not as a puzzling error
    // later in the test.
    expect(reply.status).toBe(201);
    const cardId = (reply.body as { _id: string })._id;
    // Only the hash of the access code goes into the headers; the plain code is returned beside
    // them.
    return { email, accessCode, cardId, headers: { card_id: cardId, access_code_hash: hashOf(accessCode) } };
  }

  describe.skipIf(!engine.available)('accounts and authentication', () => {
    it('registers an account whose card reads back without any access code', async () => {
      const { headers, cardId, email } = await account();
      const reply = await call('GET', 'accounts', { headers });
      expect(reply.status).toBe(200);
      // Compares the whole body, so an additional field, such as a stored hash, would fail the
      // test too.
      expect(reply.body).toEqual({
        email,
        domains: [],
        blacklist: [],
        personal: {},
        cards: [
          {
            _id: cardId,
            description: 'Pixel 8 Android 14',
            privileges: 'ALL',
            deviceID: 'a1700000000123',
            expires: null,
            pin_enabled: false,
            pin_timeout: 300_000,
          },
        ],
      });
    });

    // The second request brings a newly made card and repeats only the account id.
    it('refuses a second account under the same id with 409', async () => {
      const { email } = await account();
      const reply = await call('POST', 'accounts', { body: { email, card: newCard().card } });
      expect(reply.status).toBe(409);
    });

    // Each row turns the valid headers of a fresh account into ones that must fail. The last row
    // has a correct hash but names the account by email instead of a card id, which this path does
    // not accept.
    it.each([
      ['no credentials', () => ({})],
      ['an unknown card', (h: Record<string, string>) => ({ ...h, card_id: 'f'.repeat(24) })],
      [
        'a hash that does not match',
        (h: Record<string, string>) => ({ ...h, access_code_hash: hashOf('other') }),
      ],
      [
        'recovery credentials on a path that is not for recovery',
        (h: Record<string, string>, email: string) => ({
          email,
          access_code_hash: h.access_code_hash!,
        }),
      ],
    ])('answers 481 to %s', async (_case, headersFor) => {
      const { headers, email } = await account();
      const reply = await call('GET', 'accounts', { headers: headersFor(headers, email) });
      expect(reply.status).toBe(481);
    });

    it('finds the backup card by account id and access-code hash, and makes a card with those', async () => {
      const { headers, email } = await account();
      const backup = newCard({ deviceID: 'b1700000000999', pin: undefined });
      const issued = await call('POST', 'cards', { headers, body: { card: backup.card } });
      // Recovery names the account and the hash of the backup card's access code, without a card
      // id.
      const recovery = { email, access_code_hash: hashOf(backup.accessCode) };
      // The 0 in the path is no real card id. Which card comes back is decided by the hash, as the
      // comparison with the issued card's id shows.
      const lookup = await call('GET', 'cards/0', { headers: recovery });
      expect(lookup.body).toMatchObject({
        _id: (issued.body as { _id: string })._id,
        master_key_encrypted: 'U2FsdGVkX1-encrypted-master-key',
      });
      // The same credentials may also create a card, so an owner holding only the backup card can
      // get a working one again.
      const made = await call('POST', 'cards', { headers: recovery, body: { card: newCard().card } });
      expect(made.status).toBe(201);
      const wrong = await call('GET', 'cards/0', { headers: { email, access_code_hash: hashOf('guess') } });
      expect(wrong.status).toBe(481);
    });
  });

  describe.skipIf(!engine.available)('PIN', () => {
    // Sets the PIN with a PATCH after registration, using a timeout of 10,000 ms that the tests
    // below count against.
    async function accountWithPin() {
      const owner = await account();
      const set = await call('PATCH', `cards/${owner.cardId}`, {
        headers: owner.headers,
        body: { card: { pin: '4321', pin_timeout: 10_000 } },
      });
      expect(set.body).toMatchObject({ pin_enabled: true, pin_timeout: 10_000 });
      return owner;
    }

    it('asks for it, counts wrong ones down, bans, and lets the ban run out', async () => {
      const { headers } = await accountWithPin();
      const statuses: [number, unknown][] = [];
      // The clock stands still during the loop. The request without a PIN gets 482 and uses up no
      // attempt, since the first wrong PIN still leaves 2. The next leaves 1, and the third starts
      // the ban.
      for (const pin of [undefined, '0000', '1111', '2222', '4321']) {
        const reply = await call('GET', 'cards', { headers: pin ? { ...headers, pin } : headers });
        statuses.push([reply.status, reply.body]);
      }
      expect(statuses.slice(0, 4)).toEqual([
        [482, { error: 'this card needs its PIN' }],
        [483, 2],
        [483, 1],
        [484, 60_000],
      ]);
      // During a ban even the right PIN is refused, and the time left is still the full 60,000 ms
      // because no time has passed.
      expect(statuses[4]).toEqual([484, 60_000]);
      now += 45_000;
      // 45,000 of 60,000 ms have gone, so the body gives the remaining 15,000. The refused request
      // in between did not lengthen the ban.
      expect((await call('GET', 'cards', { headers: { ...headers, pin: '4321' } })).body).toBe(15_000);
      now += 15_000;
      // At exactly 60,000 ms the ban is over; its last moment is not included.
      expect((await call('GET', 'cards', { headers: { ...headers, pin: '4321' } })).status).toBe(200);
    });

    // With three attempts, two requests get 483, the third triggers the ban and the other seven
    // meet it, which makes eight replies of 484. If the counter were read and written in separate
    // steps, two requests could report the same number left.
    it('counts ten parallel wrong PINs one after another: two left, one left, then only the ban', async () => {
      const { headers } = await accountWithPin();
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => call('GET', 'cards', { headers: { ...headers, pin: '0000' } })),
      );
      const wrong = replies.filter((reply) => reply.status === 483).map((reply) => reply.body);
      // Sorted because the order in which parallel requests are handled is not fixed.
      expect(wrong.sort()).toEqual([1, 2]);
      expect(replies.filter((reply) => reply.status === 484)).toHaveLength(8);
    });

    it('keeps a right PIN valid for the card’s pin_timeout', async () => {
      const { headers } = await accountWithPin();
      expect((await call('GET', 'cards', { headers: { ...headers, pin: '4321' } })).status).toBe(200);
      // One millisecond short of the timeout, a request without a PIN is still accepted.
      now += 9_999;
      expect((await call('GET', 'cards', { headers })).status).toBe(200);
      now += 1;
      // At 10,000 ms the PIN is asked for again. The successful request one millisecond earlier
      // did not extend the period, so it runs from the entry of the PIN and not from the last use.
      expect((await call('GET', 'cards', { headers })).status).toBe(482);
    });

    it('stores the PIN hashed, and removes it on null', async () => {
      const { headers, cardId } = await accountWithPin();
      // Fetched from the database itself, so the check covers what is really stored.
      const stored = await engine.storedPinHash(cardId);
      expect(stored).not.toContain('4321');
      expect(stored.length).toBeGreaterThan(60);
      const removed = await call('PATCH', `cards/${cardId}`, {
        headers: { ...headers, pin: '4321' },
        body: { card: { pin: null } },
      });
      expect(removed.body).toMatchObject({ pin_enabled: false });
      // Well past the 10,000 ms for which the PIN just entered would stay valid; otherwise a
      // success could come from that entry and not from the removal.
      now += 60_000;
      expect((await call('GET', 'cards', { headers })).status).toBe(200);
    });
  });

  describe.skipIf(!engine.available)('vault records', () => {
    it('gives back fields it does not know exactly as written, in their order, in the account read', async () => {
      const { headers } = await account();
      const odd = {
        'nul\u0000key': 'a\u0000b',
        'ключ "quoted"\\': { nested: [1.5, -0.25, 'x', null, true, {}], empty: [] },
        emoji: '🔑\n\t',
        big: 12345678901234567000,
        password: 'kept-for-passwords-true',
      };
      // The same odd fields go into the site, a user and an address. JSON.stringify drops the
      // undefined password, so the site itself is stored without one.
      const site = (
        await call('POST', 'domains', {
          headers,
          body: { domain: { ...odd, password: undefined, users: [odd], urls: [odd] } },
        })
      ).body as { _id: string; users: { _id: string }[]; urls: { _id: string }[] };
      const { password: _password, ...withoutPassword } = odd;
      const text = async (path: string) => {
        const response = await fetch(service.url + path, { headers });
        expect(response.status).toBe(200);
        return (JSON.parse(await response.text()) as { domains: Record<string, unknown>[] }).domains[0]!;
      };
      // Only the user differs between the two reads. The address keeps its field named password in
      // both, because withholding applies to users alone.
      for (const [path, user] of [
        ['accounts', withoutPassword],
        ['accounts?passwords=true', odd],
      ] as const) {
        const read = await text(path);
        // toEqual ignores the order of keys, so the order is checked separately below.
        expect(read).toEqual({
          ...withoutPassword,
          _id: site._id,
          urls: [{ ...odd, _id: site.urls[0]!._id }],
          users: [{ ...user, _id: site.users[0]!._id }],
        });
        // Order as stored, the id after the fields, the lists last.
        expect(Object.keys(read)).toEqual([...Object.keys(withoutPassword), '_id', 'urls', 'users']);
        expect(Object.keys((read.users as object[])[0]!)).toEqual([...Object.keys(user), '_id']);
      }
    });

    it('gives passwords only to a password read or passwords=true', async () => {
      const { headers } = await account();
      const user = { nickname: 'n', username: 'u', password: 'secret-cipher' };
      const added = await call('POST', 'domains', {
        headers,
        body: {
          domain: {
            name: 'cipher-name',
            urls: [{ path: 'p', subdomain: true }],
            users: [user],
            requestQR: false,
          },
        },
      });
      const site = added.body as { _id: string; users: { _id: string }[]; urls: { _id: string }[] };
      // The reply to the creation already leaves the password out, although the request contained
      // it.
      expect(site.users[0]).toEqual({ _id: site.users[0]!._id, nickname: 'n', username: 'u' });
      const userId = site.users[0]!._id;
      const plain = (await call('GET', 'accounts', { headers })).body as { domains: { users: object[] }[] };
      const full = (await call('GET', 'accounts?passwords=true', { headers })).body as typeof plain;
      expect(plain.domains[0]!.users[0]).not.toHaveProperty('password');
      expect(full.domains[0]!.users[0]).toHaveProperty('password', 'secret-cipher');
      // The change carries no password, and the read below still returns the old one: a field
      // missing from a PATCH stays as it was.
      const modified = await call('PATCH', `domains/${site._id}/users/${userId}`, {
        headers,
        body: { user: { _id: userId, nickname: 'n2', username: 'u' } },
      });
      expect(modified.body).toEqual({ _id: userId, nickname: 'n2', username: 'u' });
      // Reading a single user is a password read, so it needs no query parameter.
      const read = await call('GET', `domains/${site._id}/users/${userId}`, { headers });
      expect(read.body).toEqual({ _id: userId, nickname: 'n2', username: 'u', password: 'secret-cipher' });
    });

    it('takes lists of sites and of users in one request, and keeps fields it does not know', async () => {
      const { headers } = await account();
      const sites = await call('POST', 'domains', {
        headers,
        body: { domain: [{ name: 'a', requestQR: false, domain_id: 'kept' }, { name: 'b' }] },
      });
      // A list in the request gives a list in the reply, in the same order.
      expect(sites.body).toMatchObject([
        { name: 'a', domain_id: 'kept', urls: [], users: [] },
        { name: 'b' },
      ]);
      const siteId = (sites.body as { _id: string }[])[0]!._id;
      const users = await call('POST', `domains/${siteId}/users`, {
        headers,
        body: { user: [{ username: 'x' }, { username: 'y' }], domainid: siteId },
      });
      expect((users.body as object[]).length).toBe(2);
      // Empty lists in a site change do not clear its users; those are changed only through their
      // own paths.
      const renamed = await call('PATCH', `domains/${siteId}`, {
        headers,
        body: { domain: { _id: siteId, name: 'a2', users: [], urls: [] } },
      });
      expect(renamed.body).toMatchObject({
        _id: siteId,
        name: 'a2',
        users: [{ username: 'x' }, { username: 'y' }],
      });
    });

    // The word "own" in a path stands for the card id of the test's account, which is not known
    // when this table is built. An encoded slash, %2F, stays inside one path segment, so it
    // reaches the id check instead of splitting the path.
    it.each([
      ['a body that is not JSON', 'POST', 'domains', { rawBody: '{"domain": ' }],
      ['a body that is not an object', 'POST', 'domains', { body: [1] }],
      ['a site that is not an object', 'POST', 'domains', { body: { domain: 'x' } }],
      [
        'a site whose users are not a list of objects',
        'POST',
        'domains',
        { body: { domain: { users: [1] } } },
      ],
      ['a malformed site id', 'PATCH', 'domains/1%2F..', { body: { domain: {} } }],
      ['a malformed card id', 'DELETE', 'cards/..%2Faccounts', {}],
      ['a PIN that is not four digits', 'PATCH', 'cards/own', { body: { card: { pin: '12345' } } }],
      [
        'a card carrying its access code',
        'POST',
        'cards',
        { body: { card: { ...newCard().card, access_code: 'A' } } },
      ],
      ['a passwords query that is not a boolean', 'GET', 'accounts?passwords=yes', {}],
      ['a blacklist item that is not an object', 'POST', 'blacklist', { body: { blacklist_item: null } }],
    ])('answers 400 to %s and changes nothing', async (_case, method, path, options) => {
      const { headers, cardId } = await account();
      const before = (await call('GET', 'accounts', { headers })).body;
      // For paths without "own" the replace changes nothing.
      const reply = await call(method, path.replace('own', cardId), { headers, ...options });
      expect(reply.status).toBe(400);
      expect((reply.body as { error: string }).error).toMatch(/\w+/);
      expect((await call('GET', 'accounts', { headers })).body).toEqual(before);
    });

    it('reads each site of an account with its own addresses and users, in the order they were added', async () => {
      const { headers } = await account();
      // A second account with a site of its own, so that a read not limited to one account would
      // show "theirs" in the result.
      const other = await account();
      await call('POST', 'domains', {
        headers: other.headers,
        body: { domain: { name: 'theirs', users: [{ username: 't' }] } },
      });
      const [first, second] = (
        await call('POST', 'domains', {
          headers,
          body: {
            domain: [
              { name: 'one', urls: [{ path: 'a.example' }], users: [{ username: 'u1', password: 'p1' }] },
              { name: 'two' },
            ],
          },
        })
      ).body as { _id: string }[];
      // Users are added to the second site before the first, so rows in plain insertion order are
      // mixed between sites and must be grouped by site to give the expected result.
      await call('POST', `domains/${second!._id}/users`, {
        headers,
        body: { user: { username: 'u3', password: 'p3' } },
      });
      await call('POST', `domains/${first!._id}/users`, {
        headers,
        body: { user: [{ username: 'u2', password: 'p2' }] },
      });
      await call('POST', `domains/${second!._id}/urls`, { headers, body: { url: { path: 'b.example' } } });
      const read = (await call('GET', 'accounts?passwords=true', { headers })).body as {
        domains: {
          name: string;
          urls: { path: string }[];
          users: { username: string; password: string }[];
        }[];
      };
      expect(
        read.domains.map((site) => [
          site.name,
          site.urls.map((url) => url.path),
          site.users.map((user) => user.username + user.password),
        ]),
      ).toEqual([
        ['one', ['a.example'], ['u1p1', 'u2p2']],
        ['two', ['b.example'], ['u3p3']],
      ]);
    });

    // Each request changes a different field of the same record. If a change were read, merged and
    // written back without holding others off, a later write would erase an earlier one while
    // every reply still said 200.
    it('keeps every one of twenty parallel changes to different fields of one user', async () => {
      const { headers } = await account();
      const site = (
        await call('POST', 'domains', {
          headers,
          body: { domain: { name: 's', users: [{ username: 'u' }] } },
        })
      ).body as { _id: string; users: { _id: string }[] };
      const path = `domains/${site._id}/users/${site.users[0]!._id}`;
      const fields = Array.from({ length: 20 }, (_, index) => `field${index}`);
      const replies = await Promise.all(
        fields.map((field) => call('PATCH', path, { headers, body: { user: { [field]: field } } })),
      );
      expect(replies.map((reply) => reply.status)).toEqual(fields.map(() => 200));
      const user = (await call('GET', path, { headers })).body as Record<string, string>;
      // Compares the list of lost fields with an empty one, so a failure names them.
      expect(fields.filter((field) => user[field] !== field)).toEqual([]);
    });

    it('answers 400 to ".", ".." and empty ids, raw or percent-encoded, in every path position, and changes nothing', async () => {
      const owner = await account();
      const { headers } = owner;
      // A second card serves as the target, so the card that authenticates the requests is not the
      // one being changed or deleted.
      const spare = (await call('POST', 'cards', { headers, body: { card: newCard().card } })).body as {
        _id: string;
      };
      const site = (
        await call('POST', 'domains', {
          headers,
          body: { domain: { name: 's', urls: [{ path: 'p' }], users: [{ username: 'u', password: 'pw' }] } },
        })
      ).body as { _id: string; users: { _id: string }[]; urls: { _id: string }[] };
      const item = (await call('POST', 'blacklist', { headers, body: { blacklist_item: { url: 'b' } } }))
        .body as {
        _id: string;
      };
      const before = (await call('GET', 'accounts?passwords=true', { headers })).body;
      // Real ids for the placeholders in the patterns below; the key is the placeholder without
      // its colon.
      const ids: Record<string, string> = {
        card: spare._id,
        site: site._id,
        user: site.users[0]!._id,
        url: site.urls[0]!._id,
        item: item._id,
      };
      const operations: [string, string, unknown?][] = [
        ['GET', 'cards/:card'],
        ['PATCH', 'cards/:card', { card: { description: 'renamed' } }],
        ['DELETE', 'cards/:card'],
        ['PATCH', 'domains/:site', { domain: { name: 'renamed' } }],
        ['DELETE', 'domains/:site'],
        ['POST', 'domains/:site/users', { user: { username: 'added' } }],
        ['GET', 'domains/:site/users/:user'],
        ['PATCH', 'domains/:site/users/:user', { user: { username: 'renamed' } }],
        ['DELETE', 'domains/:site/users/:user'],
        ['POST', 'domains/:site/urls', { url: { path: 'added' } }],
        ['PATCH', 'domains/:site/urls/:url', { url: { path: 'renamed' } }],
        ['DELETE', 'domains/:site/urls/:url'],
        ['DELETE', 'blacklist/:item'],
      ];
      const requests: [string, string, unknown?][] = [];
      for (const [method, pattern, body] of operations) {
        const parts = pattern.split('/');
        parts.forEach((part, position) => {
          // An empty value is tried only where an id belongs. With five bad values for a fixed
          // name and six for an id, the thirteen operations make 208 requests.
          const bad = ['..', '%2E%2E', '.%2e', '.', '%2E', ...(part.startsWith(':') ? [''] : [])];
          for (const value of bad) {
            // Spoils one position and fills the others with valid parts, so nothing else in the
            // path can be the reason for the refusal.
            const path = parts.map((each, index) =>
              index === position ? value : each.startsWith(':') ? ids[each.slice(1)] : each,
            );
            requests.push([method, `/${path.join('/')}`, body]);
          }
        });
      }
      // Goes through rawCall because fetch also resolves the percent-encoded dots. Resolved,
      // "DELETE /domains/<id>/users/.." would point at the site instead of a user.
      const outcomes = await Promise.all(
        requests.map(async ([method, path, body]) => {
          const reply = await rawCall(method, path, headers, body);
          return {
            request: `${method} ${path}`,
            status: reply.status,
            error: (reply.body as { error?: string })?.error,
          };
        }),
      );
      // Keeps only the requests that were not refused properly, so a failure lists exactly those.
      expect(outcomes.filter((outcome) => outcome.status !== 400 || !outcome.error)).toEqual([]);
      // Segments are counted from 1, so the user id is the fourth, and the message shows the
      // decoded form of %2E%2E.
      expect(
        outcomes.find((outcome) => outcome.request === `DELETE /domains/${site._id}/users/%2E%2E`)?.error,
      ).toMatch(/segment 4 is "\.\.": no name or id may be "\." or "\.\."/);
      expect((await call('GET', 'accounts?passwords=true', { headers })).body).toEqual(before);
    });

    it('keeps one account’s records from another', async () => {
      const owner = await account();
      const other = await account();
      const site = (
        await call('POST', 'domains', {
          headers: owner.headers,
          body: { domain: { name: 'mine', users: [{ username: 'me' }], urls: [{ path: 'mine.test' }] } },
        })
      ).body as { _id: string; users: { _id: string }[]; urls: { _id: string }[] };
      const theirs = (
        await call('POST', 'domains', { headers: other.headers, body: { domain: { name: 'theirs' } } })
      ).body as { _id: string };
      const before = (await call('GET', 'accounts?passwords=true', { headers: owner.headers })).body;
      const user = `domains/${site._id}/users/${site.users[0]!._id}`;
      const url = `domains/${site._id}/urls/${site.urls[0]!._id}`;
      // The owner's user and address named under the other account's own site.
      const userThere = `domains/${theirs._id}/users/${site.users[0]!._id}`;
      const urlThere = `domains/${theirs._id}/urls/${site.urls[0]!._id}`;
      // A site of another account is reported as missing, whatever is asked below it. When the
      // site is the caller's own, the foreign user or address is what is missing, so the ids are
      // checked against the site as well.
      const attempts: [string, string, unknown, RegExp][] = [
        ['DELETE', `domains/${site._id}`, undefined, /no such site/],
        ['DELETE', `cards/${owner.cardId}`, undefined, /no such card/],
        ['GET', user, undefined, /no such site/],
        ['PATCH', user, { user: { username: 'taken' } }, /no such site/],
        ['DELETE', user, undefined, /no such site/],
        ['POST', `domains/${site._id}/users`, { user: { username: 'planted' } }, /no such site/],
        ['PATCH', url, { url: { path: 'elsewhere.test' } }, /no such site/],
        ['POST', `domains/${site._id}/urls`, { url: { path: 'planted.test' } }, /no such site/],
        ['GET', userThere, undefined, /no such user/],
        ['PATCH', userThere, { user: { username: 'taken' } }, /no such user/],
        ['DELETE', urlThere, undefined, /no such address/],
      ];
      const replies = await Promise.all(
        attempts.map(([method, path, body]) => call(method, path, { headers: other.headers, body })),
      );
      // Promise.all keeps the order of its input, so the index links each reply to its attempt.
      replies.forEach((reply, index) => {
        const [method, path, , error] = attempts[index]!;
        expect(reply.status, `${method} ${path}`).toBe(404);
        expect((reply.body as { error: string }).error, `${method} ${path}`).toMatch(error);
      });
      // The owner's full data is compared as well, since a 404 alone would not prove that nothing
      // was written.
      expect((await call('GET', 'accounts?passwords=true', { headers: owner.headers })).body).toEqual(before);
    });
  });

  describe.skipIf(!engine.available)('CORS', () => {
    it.each([
      ['http://127.0.0.1:8080', true],
      ['http://localhost:5173', true],
      ['http://evil.example', false],
    ])('preflight from %s allowed: %s', async (origin, allowed) => {
      const response = await fetch(`${service.url}accounts`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'card_id,access_code_hash,pin,idempotency-key',
        },
      });
      // A refused origin gets 204 too. What makes the browser block the request is the missing
      // allow-origin header, which get reports as null.
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      // The pattern also fixes the order of the names in the header.
      if (allowed)
        expect(response.headers.get('access-control-allow-headers')).toMatch(
          /card_id.*access_code_hash.*pin.*Idempotency-Key/,
        );
    });
  });

  describe.skipIf(!engine.available)('command line', () => {
    it('serves on the given port with a database that outlives a restart', async () => {
      // Called once and shared by both runs, so the second process opens the database that the
      // first one filled.
      const database = await engine.cliDatabase();
      const run = async <T>(use: (url: string) => Promise<T>): Promise<T> => {
        const args = ['--port', '0', ...database.args];
        const vault = await startServiceProcess(
          'vault',
          'devstack/vault-service/main.ts',
          args,
          database.env,
        );
        try {
          // The await matters: returning the bare promise would let the finally block stop the
          // process while the request is still under way.
          return await use(vault.url);
        } finally {
          // Runs after a failed expectation too, so no service process is left behind.
          await vault.stop();
        }
      };
      // Fixed, not random, because both runs must register the same id. It cannot clash with other
      // tests, as this database is used by the command line alone.
      const email = 'cli-acct-1';
      await run(async (url) => {
        const reply = await fetch(`${url}accounts`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, card: newCard().card }),
        });
        expect(reply.status).toBe(201);
      });
      const again = await run((url) =>
        fetch(`${url}accounts`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, card: newCard().card }),
        }),
      );
      // The second process can only know the id from stored data, so the conflict proves that the
      // account survived the restart.
      expect(again.status).toBe(409);
    });
  });
});
