/*
 * Takes generated export files through both stages of an import. `recogniseImportFile` turns bytes
 * into a format with its entries, or into a locked file whose `open` needs the password;
 * `planImport` then sorts the entries into new sites, users for stored sites and logins already
 * present. The formats are all measured against the same `FIXTURE_LOGINS`, so they must agree on
 * everything but the titles and keys some of them lack. Further tests cover a partly filled vault,
 * refused files, the size limits and authenticator keys. Console spies surround each test, and
 * planning has to wait for the public suffix list.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Site } from '../../types.ts';
import { publicSuffixesReady } from '../public-suffixes.ts';
import type { ImportEntry } from './import-entry.ts';
import { ImportFileError, NOT_READABLE, TOO_LARGE, WRONG_PASSWORD } from './import-errors.ts';
import { type ImportFile, recogniseImportFile } from './import-file.ts';
import { planImport } from './import-plan.ts';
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

const CONSOLE = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
/**
 * Filled afresh before each test, so calls are never carried over from one test to the next.
 */
let consoleSpies: ReturnType<typeof vi.spyOn>[] = [];
beforeEach(() => {
  consoleSpies = CONSOLE.map((method) => vi.spyOn(console, method).mockImplementation(() => {}));
});
afterEach(() => {
  // Nothing of a file reaches the console, whatever happens to it.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  // Comes after the check, since restoring puts the real console methods back and ends the
  // recording.
  vi.restoreAllMocks();
});

/**
 * The password matters only for a locked file; the other formats have their entries ready and
 * ignore it.
 */
async function entriesOf(file: ImportFile, password = FIXTURE_PASSWORD): Promise<ImportEntry[]> {
  return file.locked ? file.open(password) : file.entries;
}

/**
 * Awaiting inside the `try` catches both a synchronous throw and a rejected promise. Only an
 * `ImportFileError` is returned; any other error is passed on and fails the test, and so does an
 * action that succeeds.
 */
async function failureOf(action: () => unknown): Promise<ImportFileError> {
  try {
    await action();
  } catch (error) {
    if (error instanceof ImportFileError) return error;
    throw error;
  }
  throw new Error('expected the import to fail');
}

const CAFE = 'www.xn--caf-dma.example';

/** The vault as it would hold the plan's new sites once stored. */
function storedSites(plan: ReturnType<typeof planImport>): Site[] {
  // Ids are made from positions, so the second user of the first site becomes `user0-1`. The plan
  // must come from an empty vault, because an addition to a stored site carries no site to copy.
  return plan.additions.map((addition, i) => {
    if (!('site' in addition)) throw new Error('an empty vault gets new sites only');
    const { site } = addition;
    return {
      ...site,
      _id: `site${i}`,
      urls: site.urls.map((url, j) => ({ ...url, _id: `url${i}-${j}` })),
      users: site.users.map((user, j) => ({ ...user, _id: `user${i}-${j}` })),
    };
  });
}

// `totp` marks the formats that carry authenticator keys and `untitled` the one without titles;
// the expected values below depend on both. `make` may return bytes or a promise of them, so its
// callers await it.
describe.each([
  { name: 'Chrome, Edge, Brave and Opera CSV', format: 'chromium-csv', make: chromiumCsv, totp: false },
  { name: 'Firefox CSV', format: 'firefox-csv', make: firefoxCsv, totp: false, untitled: true },
  { name: 'Bitwarden JSON', format: 'bitwarden-json', make: bitwardenJson, totp: true },
  { name: 'Bitwarden CSV', format: 'bitwarden-csv', make: bitwardenCsv, totp: true },
  { name: '1Password CSV', format: '1password-csv', make: onePasswordCsv, totp: true },
  { name: 'KeePassXC CSV', format: 'keepassxc-csv', make: keepassxcCsv, totp: true },
  { name: 'KDBX 3.1', format: 'kdbx', make: () => kdbxFile(3), totp: true },
  { name: 'KDBX 4', format: 'kdbx', make: () => kdbxFile(4), totp: true },
  { name: 'this app’s export', format: 'brimvale-export', make: ownExport, totp: true },
])('$name', ({ format, make, totp, untitled }) => {
  it('is recognised by content and read in full', async () => {
    const file = recogniseImportFile(await make());
    expect(file.format).toBe(format);
    const entries = await entriesOf(file);
    // Entries with neither user name nor password are dropped here and from the fixtures alike, so
    // it makes no difference whether a format keeps them.
    const counted = entries.filter((entry) => entry.username !== '' || entry.password !== '');
    expect(counted.map(({ username, password }) => ({ username, password }))).toEqual(
      FIXTURE_LOGINS.filter((l) => l.username !== '' || l.password !== '').map(({ username, password }) => ({
        username,
        password,
      })),
    );
    // Comparing with the first four fixtures also requires that exactly four logins count, in
    // fixture order.
    if (totp)
      expect(counted.map((entry) => entry.totp)).toEqual(FIXTURE_LOGINS.slice(0, 4).map((l) => l.totp));
  });

  it('groups the logins into sites as saves from their addresses would', async () => {
    const plan = planImport(await entriesOf(recogniseImportFile(await make())), []);
    // This login has no web address, so its site is named by the title, or by the user name where
    // the format has no titles.
    const bank = untitled ? 'bob' : 'Bank ✓';
    // Spreads to nothing for a format without keys, so those users are expected to have no `totp`.
    const key = (index: number) => (totp ? { totp: FIXTURE_LOGINS[index]!.totp } : {});
    // Four logins make three sites because two of them share `shop.example`.
    expect(plan).toMatchObject({ logins: 4, sites: 3, present: 0 });
    expect(plan.rows).toEqual([
      { site: CAFE, username: 'zoë@café.example', present: false },
      { site: 'shop.example', username: 'nora', present: false },
      { site: 'shop.example', username: 'ned, the 2nd', present: false },
      { site: bank, username: 'bob', present: false },
    ]);
    // The nickname is the part of the user name before the `@`, as in `zoë`, or the whole name
    // when there is none. The commas and quotes in the passwords show that quoting in the file is
    // undone correctly, and the site without a web address gets an empty `urls`.
    expect(plan.additions).toEqual([
      {
        site: {
          name: CAFE,
          urls: [{ path: CAFE, subdomain: true }],
          users: [{ nickname: 'zoë', username: 'zoë@café.example', password: 'p,"w\'d', ...key(0) }],
          requestQR: false,
        },
      },
      {
        site: {
          name: 'shop.example',
          urls: [{ path: 'shop.example', subdomain: true }],
          users: [
            { nickname: 'nora', username: 'nora', password: '' },
            { nickname: 'ned, the 2nd', username: 'ned, the 2nd', password: '密码 "quoted"', ...key(2) },
          ],
          requestQR: false,
        },
      },
      {
        site: {
          name: bank,
          urls: [],
          users: [{ nickname: 'bob', username: 'bob', password: 'b,ob' }],
          requestQR: false,
        },
      },
    ]);

    // The same file again, once the vault holds it: the same counts, all of them already there.
    const again = planImport(await entriesOf(recogniseImportFile(await make())), storedSites(plan));
    // This includes the site with no `urls`, which cannot be found again by its address.
    expect(again).toMatchObject({ logins: 4, sites: 3, present: 4, additions: [] });
  });
});

describe('the plan against a vault that holds some of the logins', () => {
  // The stored user has a name but no password, so it is the user name that marks a login as
  // present.
  const vault: Site[] = [
    {
      _id: 'shop',
      name: 'shop.example',
      urls: [{ _id: 'u', path: 'shop.example', subdomain: true }],
      users: [{ _id: 'n', nickname: 'nora', username: 'nora' }],
      requestQR: false,
    },
  ];

  it('skips the users the site holds and adds the others to that site', async () => {
    const plan = planImport(await entriesOf(recogniseImportFile(chromiumCsv())), vault);
    expect(plan).toMatchObject({ logins: 4, sites: 3, present: 1 });
    expect(plan.rows[1]).toEqual({ site: 'shop.example', username: 'nora', present: true });
    // Only the missing user is listed, under the stored site's id; the user already there is not
    // written again.
    expect(plan.additions).toContainEqual({
      siteId: 'shop',
      users: [{ nickname: 'ned, the 2nd', username: 'ned, the 2nd', password: '密码 "quoted"' }],
    });
    // The other two logins belong to sites the vault lacks, so each brings a new site.
    expect(plan.additions.filter((addition) => 'site' in addition)).toHaveLength(2);
  });

  // The first two addresses cannot identify a site, so the title `Pages` is used. The third has no
  // scheme but is still read as a host, and it keeps its port.
  it.each([
    ['a public suffix', 'https://github.io/', 'Pages'],
    ['no web address', 'androidapp://com.example.app', 'Pages'],
    ['a scheme-less host with a port', 'intranet.example:8443', 'intranet.example:8443'],
  ])('puts a login at %s where a save would', (_what, url, site) => {
    const entry = { title: 'Pages', address: url, username: 'u', password: 'p', totp: '' };
    expect(planImport([entry], []).rows[0]?.site).toBe(site);
  });
});

describe('files that cannot be imported', () => {
  const csvRows = (count: number) =>
    new TextEncoder().encode(
      `name,url,username,password\n${Array.from({ length: count }, (_, i) => `s${i},https://s${i}.example,u,p`).join('\n')}`,
    );

  // Each case breaks at a different point: no known header, CSV that does not parse, JSON without
  // the expected fields, or bytes such as 0xff that cannot occur in UTF-8.
  it.each([
    ['plain text', new TextEncoder().encode('hello, world\nnothing here')],
    ['CSV of an unknown header', new TextEncoder().encode('site,login,secret\na,b,c\n')],
    ['CSV with a quote left open', new TextEncoder().encode('name,url,username,password\n"a,b,c,d\n')],
    ['JSON of no known layout', new TextEncoder().encode('{"logins": []}')],
    ['an encrypted Bitwarden export', new TextEncoder().encode('{"encrypted": true, "data": "x"}')],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x00, 0x41, 0xc3])],
    ['an empty file', new Uint8Array()],
  ])('%s is not an export this app can read', async (_what, bytes) => {
    expect((await failureOf(() => recogniseImportFile(bytes))).message).toBe(NOT_READABLE);
  });

  it('a KeePass database cut off in its header is not readable', async () => {
    // Recognition is outside `failureOf` on purpose: the first 100 bytes are enough to tell the
    // format, and the failure must come only when the file is opened.
    const file = recogniseImportFile((await kdbxFile(4)).slice(0, 100));
    expect((await failureOf(() => entriesOf(file))).message).toBe(NOT_READABLE);
  });

  it.each([
    ['KDBX 3.1', () => kdbxFile(3)],
    ['KDBX 4', () => kdbxFile(4)],
    ['this app’s export', async () => ownExport()],
  ])('a wrong password does not open %s, and the error says nothing of the file', async (_what, make) => {
    const error = await failureOf(async () => entriesOf(recogniseImportFile(await make()), 'wrong'));
    expect(error.message).toBe(WRONG_PASSWORD);
    expect(error.cause).toBeUndefined();
    // The stack is searched as well as the message, because it usually repeats the message and is
    // what tends to end up in logs.
    expect(String(error.stack)).not.toContain(FIXTURE_PASSWORD);
  });

  it('a parser error never carries the file’s text', async () => {
    const secret = 'pa55-in-the-file';
    // The JSON breaks off right at the secret, where a parser's own message is likely to quote the
    // text around the error.
    const error = await failureOf(() =>
      recogniseImportFile(new TextEncoder().encode(`{"items": [${secret}`)),
    );
    expect(`${error.message} ${error.stack} ${String(error.cause)}`).not.toContain(secret);
  });

  it('refuses a file over 20 MB before reading it, and one of over 20,000 entries', async () => {
    // One byte over the limit, 20,971,521 in all. The content is nothing but the letter `a`, which
    // would otherwise be refused as not readable, so getting `TOO_LARGE` shows that the size is
    // checked first.
    const big = new Uint8Array(20 * 1024 * 1024 + 1).fill(0x61);
    expect((await failureOf(() => recogniseImportFile(big))).message).toBe(TOO_LARGE);
    expect((await failureOf(() => recogniseImportFile(csvRows(20_001)))).message).toBe(TOO_LARGE);
    // The limit itself is allowed: 20,000 entries pass and 20,001 do not.
    const largest = recogniseImportFile(csvRows(20_000));
    expect(largest.locked ? [] : largest.entries).toHaveLength(20_000);
  });
});

describe('authenticator keys of imported logins', () => {
  it('go with the user when they are keys, and are left out when they are not', () => {
    // Using the key as the user name as well gives three different users at one address, so none
    // is taken for a duplicate of another.
    const entry = (totp: string) => ({
      title: '',
      address: 'site.example',
      username: totp,
      password: 'p',
      totp,
    });
    // A well-formed URI, but for counter-based codes, so it is left out just like the text that is
    // not Base32.
    const hotp = 'otpauth://hotp/Site:a?secret=JBSWY3DPEHPK3PXP&counter=1';
    const plan = planImport([entry('JBSWY3DPEHPK3PXP'), entry('not base32!'), entry(hotp)], []);
    const [site] = plan.additions;
    // The users themselves are all kept; only the two unusable keys are missing. If the first
    // addition were not a new site, the empty list would fail the comparison.
    expect(site && 'site' in site ? site.site.users.map((user) => user.totp) : []).toEqual([
      'JBSWY3DPEHPK3PXP',
      undefined,
      undefined,
    ]);
  });
});
