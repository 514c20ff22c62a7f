// Imports of every readable format into the real vault service, through the app's own client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../devstack/service.ts';
import { registeredDevice, startService } from '../../testing/vault-device.ts';
import { publicSuffixesReady } from '../public-suffixes.ts';
import { ImportCutOffError } from '../sarvelo/login-import.ts';
import type { ImportEntry } from './import-entry.ts';
import { recogniseImportFile } from './import-file.ts';
import { planImport } from './import-plan.ts';
import { writeImportPlan } from './import-writer.ts';
import {
  bitwardenCsv,
  bitwardenJson,
  chromiumCsv,
  FIXTURE_LOGINS,
  FIXTURE_PASSWORD,
  firefoxCsv,
  kdbxFile,
  keepassxcCsv,
  onePasswordCsv,
  ownExport,
} from './testing/export-fixtures.ts';

// The plan matches addresses, which the app does only once the public suffix list is in.
beforeAll(() => publicSuffixesReady());

let service: RunningService;
// One service runs for the whole file. The tests stay apart because each registers its own device
// and expects a vault holding only what it imported.
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const CAFE = 'www.xn--caf-dma.example';

async function entriesOf(bytes: Uint8Array): Promise<ImportEntry[]> {
  const file = recogniseImportFile(bytes);
  // The KDBX and own-export fixtures are both encrypted with FIXTURE_PASSWORD, so one call opens
  // either; the other formats already carry their entries.
  return file.locked ? file.open(FIXTURE_PASSWORD) : file.entries;
}

type Phone = Awaited<ReturnType<typeof registeredDevice>>;

/** Reads the vault afresh, plans against it and writes the plan, as the settings screen does. */
async function importInto(phone: Phone, entries: ImportEntry[]) {
  // The plan marks a login as present by looking at the model, so without this fresh read a second
  // import would plan stored logins as new.
  await phone.sarvelo.getModel();
  const plan = planImport(entries, phone.sarvelo.model().domains);
  const landed: number[] = [];
  await writeImportPlan(phone.sarvelo, plan, (logins) => landed.push(logins));
  return { plan, landed };
}

/** The vault as stored, passwords and keys included, without ids. */
async function storedVault(phone: Phone) {
  const { domains } = await phone.sarvelo.getAccount(true);
  return domains.map((site) => ({
    name: site.name,
    urls: site.urls.map(({ path, subdomain }) => ({ path, subdomain })),
    users: site.users.map(({ nickname, username, password, totp }) => ({
      nickname,
      username,
      password,
      ...(totp === undefined ? {} : { totp }),
    })),
  }));
}

const writes = (phone: Phone) => phone.http.requests.filter((request) => request.method !== 'GET').length;

// `totp` is false where the fixture's columns have no authenticator key, and `untitled` marks the
// one without a title column. `make` may return bytes or a promise of them.
describe.each([
  { name: 'Chrome CSV', make: chromiumCsv, totp: false },
  { name: 'Firefox CSV', make: firefoxCsv, totp: false, untitled: true },
  { name: 'Bitwarden JSON', make: bitwardenJson, totp: true },
  { name: 'Bitwarden CSV', make: bitwardenCsv, totp: true },
  { name: '1Password CSV', make: onePasswordCsv, totp: true },
  { name: 'KeePassXC CSV', make: keepassxcCsv, totp: true },
  { name: 'KDBX 3.1', make: () => kdbxFile(3), totp: true },
  { name: 'KDBX 4', make: () => kdbxFile(4), totp: true },
  { name: 'this app’s export', make: ownExport, totp: true },
])('importing $name into the vault service', ({ make, totp, untitled }) => {
  it('stores the expected sites and users, and a second import of the file adds nothing', async () => {
    const phone = await registeredDevice(service.url);
    const bytes = await make();
    const first = await importInto(phone, await entriesOf(bytes));
    // Five fixture logins give four: the note has neither user name nor password, so planImport
    // skips it. Summing keeps the check independent of how many requests carried them.
    expect(first.landed.reduce((sum, logins) => sum + logins, 0)).toBe(4);
    const key = (index: number) => (totp ? { totp: FIXTURE_LOGINS[index]!.totp } : {});
    // The order is the file's. The login at login.shop.example joins shop.example, which the entry
    // before it created in the same plan. The login without an address gets a site named by its
    // title, or by its user name "bob" when the file has no titles.
    expect(await storedVault(phone)).toEqual([
      {
        name: CAFE,
        urls: [{ path: CAFE, subdomain: true }],
        users: [{ nickname: 'zoë', username: 'zoë@café.example', password: 'p,"w\'d', ...key(0) }],
      },
      {
        name: 'shop.example',
        urls: [{ path: 'shop.example', subdomain: true }],
        users: [
          { nickname: 'nora', username: 'nora', password: '' },
          { nickname: 'ned, the 2nd', username: 'ned, the 2nd', password: '密码 "quoted"', ...key(2) },
        ],
      },
      {
        name: untitled ? 'bob' : 'Bank ✓',
        urls: [],
        users: [{ nickname: 'bob', username: 'bob', password: 'b,ob' }],
      },
    ]);

    // Only requests other than GET count, since importInto reads the vault again before planning.
    const before = writes(phone);
    const again = await importInto(phone, await entriesOf(bytes));
    // With every login present the plan has no additions, yet `sites` still counts the three sites
    // the logins belong to.
    expect(again.plan).toMatchObject({ logins: 4, sites: 3, present: 4 });
    expect(writes(phone)).toBe(before);
    expect(await storedVault(phone)).toHaveLength(3);
  });
});

describe('an import cut off by a failed request', () => {
  it('tells how many logins went in, and a second try adds the rest without duplicates', async () => {
    const phone = await registeredDevice(service.url);
    const entries = await entriesOf(chromiumCsv());
    await phone.sarvelo.getModel();
    const plan = planImport(entries, phone.sarvelo.model().domains);
    // A site whose users need batches of their own, after one batch of the other sites: it fails.
    const bulky = 'x'.repeat(200 * 1024);
    const many = Array.from({ length: 3 }, (_, i) => ({
      title: '',
      address: 'https://bulk.example',
      username: `bulk${i}`,
      password: bulky,
      totp: '',
    }));
    const { addDomain } = phone.sarvelo;
    let calls = 0;
    // Only this copy fails; phone.sarvelo keeps its working addDomain for the retry below.
    const failing = {
      ...phone.sarvelo,
      addDomain: ((sites: never, options: never) => {
        // The first batch reaches the service; the second is rejected before anything is sent, so
        // none of its logins are stored.
        calls += 1;
        if (calls === 2) return Promise.reject(new Error('connection lost'));
        return addDomain(sites, options);
      }) as typeof addDomain,
    };
    const bigPlan = planImport([...entries, ...many], phone.sarvelo.model().domains);
    expect(bigPlan.logins).toBe(plan.logins + 3);
    // The catch turns the rejection into a value; had the write succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await writeImportPlan(failing, bigPlan, () => {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ImportCutOffError);
    const { stored, total } = error as ImportCutOffError;
    expect(total).toBe(7);
    // The service's own count is the reference, so the error must report what was really stored,
    // however the batches were split.
    const inVault = (await phone.sarvelo.getAccount(false)).domains.flatMap((site) => site.users).length;
    expect(stored).toBe(inVault);
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(7);

    const retry = await importInto(phone, [...entries, ...many]);
    // Planned against the half-filled vault, the logins that landed are now present and only the
    // others are written.
    expect(retry.plan).toMatchObject({ logins: 7, present: stored });
    const users = (await phone.sarvelo.getAccount(false)).domains.flatMap((site) =>
      site.users.map((user) => `${site.name}/${user.username}`),
    );
    // Seven entries show that nothing is missing, and seven distinct site and user pairs that
    // nothing was stored twice.
    expect(users).toHaveLength(7);
    expect(new Set(users).size).toBe(7);
  });
});
