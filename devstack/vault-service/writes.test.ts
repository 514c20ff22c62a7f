/*
 * Runs the vault service's writes over HTTP against SQLite and PostgreSQL alike: repeats under an
 * `Idempotency-Key`, the cap on a body's size and the deadline of a write. For either engine
 * `beforeAll` starts one database and a service that the tests share, so the tests keep apart by
 * working on accounts of their own. What a write left behind is read back through the API or, for
 * stored keys, straight from the database. Time in these services is the shared variable `now`,
 * which tests only move forward. Tests that need a short deadline, a fresh start or a kill run a
 * further service on the same database.
 */
import { Agent, request as httpRequest } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service.ts';
import { startServiceProcess } from '../testing/service-process.ts';
import {
  type CallOptions,
  cardToSend,
  postgresEngine,
  registerAccount,
  sqliteEngine,
  type TestAccount,
  vaultCall,
} from '../testing/vault-client.ts';
import { startVaultService, type VaultServiceOptions } from './server.ts';

/**
 * The lifetime the tests expect of a key: at exactly this age it still brings back the first
 * reply, one millisecond later it no longer does.
 */
const DAY_MS = 24 * 60 * 60_000;

// The engines are made while tests are collected, so `engine.available` can be read by `skipIf`.
// `database`, `service` and `twin` get their values only in `beforeAll` and may be used only
// inside hooks and tests.
describe.each([sqliteEngine(), postgresEngine()])('writes on $name', (engine) => {
  let database: Awaited<ReturnType<typeof engine.start>>;
  let service: RunningService;
  /** A second service on the same database, as another process of a deployment would be. */
  let twin: RunningService;
  // The services get a function that reads this variable, so one assignment moves the clock of
  // `service`, `twin` and later ones together. It is not reset between tests: each starts at the
  // time the previous ones left.
  let now = 1_000_000;
  // `extra` is spread last and so overrides the defaults, as the deadline test does. Port 0 lets
  // the system pick a free port, which allows several services side by side.
  const start = (extra: Partial<VaultServiceOptions> = {}) =>
    startVaultService({ port: 0, ...database, now: () => now, ...extra });

  beforeAll(async () => {
    if (!engine.available) return;
    database = await engine.start();
    service = await start();
    // With SQLite the twin is the same service, so a test that sends to `twin` still runs there
    // but checks a plain repeat within one service.
    twin = engine.name === 'PostgreSQL' ? await start() : service;
  }, 30_000);
  afterAll(async () => {
    if (!engine.available) return;
    // Where both names hold one service it must be closed once only. The services close before the
    // engine stops, because they work on its database.
    if (twin !== service) await twin.close();
    await service.close();
    await engine.stop();
  });

  /** The idempotency keys the database holds for the account. */
  async function keysOf(account: string): Promise<string[]> {
    // The shape of `database` tells the engine: a file for SQLite, a URL for PostgreSQL. The file
    // is opened read-only, so looking at the keys cannot change what the service works on.
    if ('dbFile' in database) {
      const reader = new Database(database.dbFile, { readonly: true });
      try {
        return reader
          .prepare<[string], { key: string }>('SELECT key FROM idempotency WHERE account = ? ORDER BY key')
          .all(account)
          .map((row) => row.key);
      } finally {
        reader.close();
      }
    }
    const reader = new pg.Client(database.postgresUrl);
    await reader.connect();
    try {
      const { rows } = await reader.query<{ key: string }>(
        'SELECT key FROM idempotency WHERE account = $1 ORDER BY key',
        [account],
      );
      return rows.map((row) => row.key);
    } finally {
      await reader.end();
    }
  }

  // The default for `on` is evaluated at each call, so it finds the service that `beforeAll`
  // assigned after this helper was defined.
  const call = (method: string, path: string, options?: CallOptions, on = service) =>
    vaultCall(on.url, method, path, options);
  // Equal names are kept, which is how a write done twice shows: `['site', 'site']` instead of
  // `['site']`.
  const siteNames = async (owner: TestAccount) =>
    (
      (await call('GET', 'accounts', { headers: owner.headers })).body as { domains: { name: string }[] }
    ).domains.map((site) => site.name);

  describe.skipIf(!engine.available)('idempotency keys', () => {
    it('answers a repeated write with the first reply and writes it once, for every kind of write', async () => {
      const owner = await registerAccount(service.url);
      const site = (
        await call('POST', 'domains', {
          headers: owner.headers,
          body: { domain: { name: 's', users: [{ username: 'u' }], urls: [{ path: 'p' }] } },
        })
      ).body as { _id: string; users: { _id: string }[]; urls: { _id: string }[] };
      // A card of its own for the rename and the removal below, so that the card the account was
      // registered with stays in place.
      const spare = (
        await call('POST', 'cards', { headers: owner.headers, body: { card: cardToSend().card } })
      ).body as { _id: string };
      // The order matters, since the writes act on one account in turn: the spare card is renamed
      // before it is deleted, and the deletions come last. A repeated DELETE is the sharpest case,
      // because its target is already gone and only the kept reply can match the first.
      const writes: [string, string, unknown][] = [
        ['POST', 'domains', { domain: { name: 'added' } }],
        ['POST', `domains/${site._id}/users`, { user: { username: 'second' }, domainid: site._id }],
        ['POST', `domains/${site._id}/urls`, { url: { path: 'q' }, domainid: site._id }],
        ['POST', 'blacklist', { blacklist_item: { url: 'b' } }],
        ['POST', 'cards', { card: cardToSend().card }],
        ['PATCH', `domains/${site._id}/users/${site.users[0]!._id}`, { user: { username: 'renamed' } }],
        ['PATCH', 'personal', { personal: { name: 'n' } }],
        ['PATCH', `cards/${spare._id}`, { card: { description: 'renamed' } }],
        ['DELETE', `domains/${site._id}/urls/${site.urls[0]!._id}`, undefined],
        ['DELETE', `cards/${spare._id}`, undefined],
      ];
      for (const [index, [method, path, body]] of writes.entries()) {
        // A key for each write, as a key already used for another write would be refused with 422.
        const headers = { ...owner.headers, 'Idempotency-Key': `write-${index}` };
        const first = await call(method, path, { headers, body });
        expect(first.status, `${method} ${path}`).toBeLessThan(300);
        // Read between the two calls, so that a second effect is caught even when the replies
        // agree, for instance a second site named `added`.
        const after = (await call('GET', 'accounts?passwords=true', { headers: owner.headers })).body;
        const again = await call(method, path, { headers, body }, twin);
        expect(again, `${method} ${path} again`).toEqual(first);
        expect((await call('GET', 'accounts?passwords=true', { headers: owner.headers })).body).toEqual(
          after,
        );
      }
    });

    it('writes once when the same write comes many times at once, to every service of the database', async () => {
      const owner = await registerAccount(service.url);
      const headers = { ...owner.headers, 'Idempotency-Key': 'at-once' };
      // All twelve requests are started before any is awaited, six to each service. On PostgreSQL
      // a lock held inside one service would therefore not be enough: the two have to agree
      // through the database.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, index) =>
          call(
            'POST',
            'domains',
            { headers, body: { domain: { name: 'once' } } },
            index % 2 ? twin : service,
          ),
        ),
      );
      // One distinct text means that status and body agree in all twelve replies. The 201 below
      // then rules out twelve equal refusals.
      expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
      expect(replies[0]!.status).toBe(201);
      expect(await siteNames(owner)).toEqual(['once']);
    });

    // Each case reuses the key `k`, first spent on a POST to `domains` with the site `first`. The
    // key can be the same in every case because each registers a new account, and keys count per
    // account.
    it.each([
      ['another body', 'POST', 'domains', { domain: { name: 'other' } }],
      ['another path', 'POST', 'blacklist', { blacklist_item: { name: 'first' } }],
      ['another method', 'PATCH', 'domains', { domain: { name: 'first' } }],
    ])('refuses the key with %s: 422 and nothing written', async (_case, method, path, body) => {
      const owner = await registerAccount(service.url);
      const headers = { ...owner.headers, 'Idempotency-Key': 'k' };
      await call('POST', 'domains', { headers, body: { domain: { name: 'first' } } });
      const before = (await call('GET', 'accounts', { headers: owner.headers })).body;
      const reused = await call(method, path, { headers, body });
      // A route that does not exist is not a write, whatever its key.
      if (method === 'PATCH') expect(reused.status).toBe(404);
      else expect(reused).toEqual({ status: 422, body: { reason: 'idempotency key reused' } });
      expect((await call('GET', 'accounts', { headers: owner.headers })).body).toEqual(before);
    });

    it('keeps keys apart per account, and for a day', async () => {
      const [one, two] = [await registerAccount(service.url), await registerAccount(service.url)];
      const send = (owner: TestAccount) =>
        call('POST', 'domains', {
          headers: { ...owner.headers, 'Idempotency-Key': 'same' },
          body: { domain: { name: 'site' } },
        });
      await send(one);
      await send(two);
      // Were the key not bound to its account, the second call would have got the first account's
      // reply and left its own list empty.
      expect([await siteNames(one), await siteNames(two)]).toEqual([['site'], ['site']]);
      // The key is now exactly a day old and still holds, so the repeat adds no site. The extra
      // millisecond further down ends it, and the same request writes a second one.
      now += DAY_MS;
      await send(one);
      expect(await siteNames(one)).toEqual(['site']);
      now += 1;
      await send(one);
      expect(await siteNames(one)).toEqual(['site', 'site']);
    });

    it('removes the keys older than a day when it starts', async () => {
      const owner = await registerAccount(service.url);
      const send = (key: string) =>
        call('POST', 'blacklist', {
          headers: { ...owner.headers, 'Idempotency-Key': key },
          body: { blacklist_item: { key } },
        });
      await send('old');
      now += DAY_MS;
      await send('new');
      now += 1;
      // At this start `old` is a day and one millisecond old, `new` one millisecond. The start
      // alone does the removal, so the service can close at once. The table is read directly
      // because a request could not tell an expired key from a removed one.
      const later = await start();
      await later.close();
      expect(await keysOf(owner.email)).toEqual(['new']);
    });

    it('still answers a write with its first reply after the service was killed and started again', async () => {
      // SQLite's file is passed as an argument, PostgreSQL's URL through the environment. Both
      // runs use the same values and so meet the same database, while port 0 can give each a
      // different address; hence `write` takes the URL.
      const args = ['--port', '0', ...('dbFile' in database ? ['--db', database.dbFile] : [])];
      const env: Record<string, string> =
        'postgresUrl' in database ? { BRIMVALE_VAULT_DB: database.postgresUrl } : {};
      // A process of its own, since a kill aimed at a service inside the test run would end the
      // run as well.
      const run = () => startServiceProcess('vault', 'devstack/vault-service/main.ts', args, env);
      const first = await run();
      const owner = await registerAccount(first.url);
      const write = (url: string) =>
        vaultCall(url, 'POST', 'domains', {
          headers: { ...owner.headers, 'Idempotency-Key': 'before-the-kill' },
          body: { domain: { name: 'kept' } },
        });
      const reply = await write(first.url);
      await new Promise((resolve) => {
        // SIGKILL cannot be caught, so no shutdown code gets to save anything: the reply must have
        // been stored by the time the write was answered.
        process.kill(first.pid, 'SIGKILL');
        // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
        // process is gone. Waiting for that keeps the second service from starting while the first
        // still has the database open.
        const wait = setInterval(() => {
          try {
            process.kill(first.pid, 0);
          } catch {
            clearInterval(wait);
            resolve(undefined);
          }
        }, 20);
      });
      const second = await run();
      try {
        expect(await write(second.url)).toEqual(reply);
        const read = await vaultCall(second.url, 'GET', 'accounts', { headers: owner.headers });
        expect((read.body as { domains: unknown[] }).domains).toHaveLength(1);
      } finally {
        await second.stop();
      }
    });

    it('keeps nothing of a refused write: the same key then writes, once', async () => {
      const owner = await registerAccount(service.url);
      await call('PATCH', `cards/${owner.cardId}`, {
        headers: owner.headers,
        body: { card: { pin: '1234' } },
      });
      const headers = { ...owner.headers, 'Idempotency-Key': 'after-pin' };
      const body = { domain: { name: 'guarded' } };
      // The card has a PIN by now and the request brings none, so it is refused with 482. Had that
      // refusal been stored under the key, the next call would get it back instead of the 201.
      expect((await call('POST', 'domains', { headers, body })).status).toBe(482);
      const withPin = await call('POST', 'domains', { headers: { ...headers, pin: '1234' }, body });
      expect(withPin.status).toBe(201);
      expect(await call('POST', 'domains', { headers: { ...headers, pin: '1234' }, body })).toEqual(withPin);
      expect(await siteNames({ ...owner, headers: { ...owner.headers, pin: '1234' } })).toEqual(['guarded']);
      // Nor is a write that failed for its content kept.
      const missing = `domains/${'0'.repeat(24)}/users`;
      // The site id of 24 zeros has the form of an id, so the request passes the format check and
      // fails with 404 because no such site exists.
      const failedHeaders = { ...headers, pin: '1234', 'Idempotency-Key': 'missing-site' };
      expect((await call('POST', missing, { headers: failedHeaders, body: { user: {} } })).status).toBe(404);
      // The same key now goes with another path and body. If the 404 had used it up, this would be
      // a 422 for a reused key.
      expect((await call('POST', 'domains', { headers: failedHeaders, body })).status).toBe(201);
    });

    it('gives a registration repeated under its key the same card instead of a 409', async () => {
      const { card } = cardToSend();
      const body = { email: `reg-${now}`, card, public_key: 'none', private_key: 'none' };
      const headers = { 'Idempotency-Key': 'register-1' };
      const first = await call('POST', 'accounts', { headers, body });
      expect(first.status).toBe(201);
      expect(await call('POST', 'accounts', { headers, body }, twin)).toEqual(first);
      // The same body without the key is a true second registration. Its 409 shows that the equal
      // reply above came from the key and not from a service that lets an account register twice.
      expect((await call('POST', 'accounts', { body })).status).toBe(409);
    });

    // The letters of `ünï` lie within Latin-1, which a header value can carry, so this key too is
    // refused by the service and not by the client.
    it.each(['a'.repeat(65), 'has space', 'ünï', 'a/b', 'a.b'])('answers 400 to the key %j', async (key) => {
      const owner = await registerAccount(service.url);
      const reply = await call('POST', 'domains', {
        headers: { ...owner.headers, 'Idempotency-Key': key },
        body: { domain: { name: 'x' } },
      });
      expect(reply.status).toBe(400);
      expect(await siteNames(owner)).toEqual([]);
    });
  });

  describe.skipIf(!engine.available)('body cap', () => {
    /** Sends over one kept-alive connection and says whether the next request reused it. */
    function post(path: string, headers: Record<string, string>, body: string, agent: Agent) {
      // Uses `node:http` directly because its request object tells, in `reusedSocket`, whether it
      // went over an existing connection.
      const url = new URL(path, service.url);
      return new Promise<{ status: number; body: string; reused: boolean }>((resolve, reject) => {
        const request = httpRequest(
          url,
          { method: 'POST', agent, headers: { ...headers, 'Content-Type': 'application/json' } },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => {
              text += chunk.toString();
            });
            // The reply has to be read to its end even when only the status counts: until then the
            // agent does not get the socket back for the next request.
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, body: text, reused: request.reusedSocket }),
            );
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    }

    it('answers 413 with its reason to a body over 1 MiB, on a connection that then serves the next request', async () => {
      const owner = await registerAccount(service.url);
      // With one socket at most, the next request either takes over the connection of the refused
      // one or, if the server closed it, opens a new one and reports `reused` as false.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The length of the JSON around an empty name, 22 bytes. As each `x` adds one byte,
        // `padded(n)` is exactly n bytes long: for 1,048,576 the name has 1,048,554 letters.
        const frame = JSON.stringify({ domain: { name: '' } }).length;
        const padded = (bytes: number) => JSON.stringify({ domain: { name: 'x'.repeat(bytes - frame) } });
        const over = await post('domains', owner.headers, padded(1024 * 1024 + 1), agent);
        expect([over.status, JSON.parse(over.body)]).toEqual([413, { reason: 'too large' }]);
        const atCap = await post('domains', owner.headers, padded(1024 * 1024), agent);
        expect([atCap.status, atCap.reused]).toEqual([201, true]);
        const far = await post('domains', owner.headers, padded(3 * 1024 * 1024), agent);
        expect(far.status).toBe(413);
        // Only the body exactly at the cap was written; the one a single byte over it and the one
        // of 3 MiB left no site.
        expect((await siteNames(owner)).map((name) => name.length)).toEqual([1024 * 1024 - frame]);
      } finally {
        agent.destroy();
      }
    });
  });

  describe.skipIf(!engine.available)('deadline', () => {
    /** Holds a lock that the write has to wait for, outside the service, as another client would. */
    async function holdLock(siteId: string): Promise<() => Promise<void>> {
      if ('dbFile' in database) {
        const locker = new Database(database.dbFile);
        // Takes SQLite's write lock, which covers the whole file, so the site's id plays no part
        // here. Other writes wait until the returned function rolls back.
        locker.exec('BEGIN IMMEDIATE');
        return async () => {
          locker.exec('ROLLBACK');
          locker.close();
        };
      }
      const locker = new pg.Client(database.postgresUrl);
      await locker.connect();
      await locker.query('BEGIN');
      // Locks only the row of this site, so the site must already exist and a write to it waits
      // while those to other rows go on.
      await locker.query('SELECT 1 FROM sites WHERE id = $1 FOR UPDATE', [siteId]);
      return async () => {
        await locker.query('ROLLBACK');
        await locker.end();
      };
    }

    it('rolls back a write that cannot finish in time and says so with 503; the same key then writes', async () => {
      // Only this service has the short deadline. The setup below goes through the shared
      // `service`, so it cannot run into the 300 ms.
      const hurried = await start({ writeDeadlineMs: 300 });
      try {
        const owner = await registerAccount(service.url);
        const site = (
          await call('POST', 'domains', { headers: owner.headers, body: { domain: { name: 'old' } } })
        ).body as { _id: string };
        const headers = { ...owner.headers, 'Idempotency-Key': 'late' };
        const rename = { domain: { name: 'new' } };
        // Taken after the account and the site are made, because with SQLite those writes would
        // themselves wait for this lock.
        const release = await holdLock(site._id);
        let late: Awaited<ReturnType<typeof call>>;
        try {
          late = await call('PATCH', `domains/${site._id}`, { headers, body: rename }, hurried);
        } finally {
          // Released even when the call throws, or the lock would hold up the tests that follow on
          // the same database.
          await release();
        }
        expect(late).toEqual({ status: 503, body: { reason: 'deadline' } });
        expect(await siteNames(owner)).toEqual(['old']);
        if ('postgresUrl' in database) {
          const watcher = new pg.Client(database.postgresUrl);
          await watcher.connect();
          // Counts sessions that sit in an open transaction, the failed ones included through the
          // `%`. The lock's own transaction has ended by now, and this query's session is active,
          // so neither counts. The cast matters: `pg` gives a plain `count(*)` back as text, which
          // would not equal 0.
          const open = await watcher.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE state LIKE 'idle in transaction%'",
          );
          await watcher.end();
          expect(open.rows[0].n).toBe(0);
        }
        // Same key, body and service as the late call: a 200 shows that the 503 was not kept as
        // the key's reply.
        const retried = await call('PATCH', `domains/${site._id}`, { headers, body: rename }, hurried);
        expect(retried.status).toBe(200);
        expect(await siteNames(owner)).toEqual(['new']);
      } finally {
        await hurried.close();
      }
    });
  });
});
