// The authenticator key on the vault service, through the app's own client: it is stored only as
// field ciphertext, read back one user at a time, and never given with the vault's list.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../devstack/service.ts';
import { postgresEngine, sqliteEngine, vaultCall } from '../../../devstack/testing/vault-client.ts';
import { startVaultService } from '../../../devstack/vault-service/server.ts';
import { base64ToBytes } from '../../lib/index.ts';
import { registeredDevice } from '../../testing/vault-device.ts';

const KEY = 'otpauth://totp/Shop:nora?secret=JBSWY3DPEHPK3PXP&algorithm=SHA256&digits=8';
const NEW_KEY = 'GEZDGNBVGY3TQOJQ';

describe.each([sqliteEngine(), postgresEngine()])('authenticator keys on $name', (engine) => {
  let database: Awaited<ReturnType<typeof engine.start>>;
  let service: RunningService;
  beforeAll(async () => {
    if (!engine.available) return;
    database = await engine.start();
    service = await startVaultService({ port: 0, ...database });
  }, 30_000);
  afterAll(async () => {
    if (!engine.available) return;
    await service.close();
    await engine.stop();
  });

  /** Every user record as the database holds it. */
  async function storedUsers(): Promise<Record<string, unknown>[]> {
    if ('dbFile' in database) {
      const reader = new Database(database.dbFile, { readonly: true });
      try {
        const rows = reader.prepare<[], { data: string }>('SELECT data FROM users').all();
        return rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);
      } finally {
        reader.close();
      }
    }
    const reader = new pg.Client(database.postgresUrl);
    await reader.connect();
    try {
      const { rows } = await reader.query<{ data: string }>('SELECT data::text AS data FROM users');
      return rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);
    } finally {
      await reader.end();
    }
  }

  it.skipIf(!engine.available)(
    'is kept only encrypted, read one user at a time, and never listed',
    async () => {
      const phone = await registeredDevice(service.url);
      const { sarvelo } = phone;
      const site = await sarvelo.addDomain({
        name: 'shop.example',
        urls: [{ path: 'shop.example', subdomain: true }],
        users: [{ nickname: 'nora', username: 'nora', password: 'pw', totp: KEY }],
        requestQR: false,
      });
      const userId = site.users[0]!._id;
      expect(site.users[0]).not.toHaveProperty('totp');

      const [stored] = await storedUsers();
      const text = JSON.stringify(stored);
      expect(text).not.toContain('JBSWY3DPEHPK3PXP');
      // Field ciphertext of the key's UTF-16: a random block, the text, the padding.
      expect(base64ToBytes(stored!.totp as string)).toHaveLength(
        16 * (Math.floor((16 + 2 * KEY.length) / 16) + 1),
      );
      expect(await sarvelo.getAuthenticatorKey(site._id, userId)).toBe(KEY);

      // A change of the key alone keeps the password; the reply and the list carry neither.
      const changed = await sarvelo.modifyUser(
        { _id: userId, nickname: 'nora', username: 'nora', totp: NEW_KEY },
        site._id,
      );
      expect(changed).not.toHaveProperty('totp');
      expect(await sarvelo.getAuthenticatorKey(site._id, userId)).toBe(NEW_KEY);
      expect(await sarvelo.getPassword(site._id, userId)).toBe('pw');
      expect(JSON.stringify(await storedUsers())).not.toContain(NEW_KEY);

      await sarvelo.getModel();
      expect(sarvelo.model().domains[0]!.users[0]).not.toHaveProperty('totp');
      // The service's own list read leaves the key out as it leaves the password out.
      const { card_id, access_code_hash } = phone.http.requests.at(-1)!.headers as Record<string, string>;
      const list = await vaultCall(service.url, 'GET', 'accounts?passwords=false', {
        headers: { card_id: card_id!, access_code_hash: access_code_hash! },
      });
      expect(list.status).toBe(200);
      expect((list.body as { domains: { users: object[] }[] }).domains[0]!.users[0]).not.toHaveProperty(
        'totp',
      );
      const account = await sarvelo.getAccount(false);
      expect(account.domains[0]!.users[0]).not.toHaveProperty('totp');
      // The export's read, with the passwords, has the key too.
      expect((await sarvelo.getAccount(true)).domains[0]!.users[0]).toMatchObject({ totp: NEW_KEY });
    },
  );
});
