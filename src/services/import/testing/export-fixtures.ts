// Small exports of each readable format, made here from one list of logins, for tests only. The
// logins carry what the readers must survive: Unicode, commas and quotes inside fields, an empty
// password, two logins of one site, one login without an address, and a note without a login.
import kdbxweb from 'kdbxweb';
import { encryptExport, vaultExport } from '../../../settings/vault-export.ts';
import type { Account } from '../../sarvelo/index.ts';
import { installArgon2 } from '../kdbx-file.ts';

export interface FixtureLogin {
  title: string;
  url: string;
  username: string;
  password: string;
  totp: string;
}

export const FIXTURE_LOGINS: readonly FixtureLogin[] = [
  {
    title: 'Café "Zürich", main',
    url: 'https://www.café.example/login?next=/a,b',
    username: 'zoë@café.example',
    password: 'p,"w\'d',
    totp: 'JBSWY3DPEHPK3PXP',
  },
  { title: 'Shop', url: 'https://shop.example/', username: 'nora', password: '', totp: '' },
  {
    title: 'Shop, sign-in',
    url: 'https://login.shop.example/x',
    username: 'ned, the 2nd',
    password: '密码 "quoted"',
    totp: 'otpauth://totp/Shop:ned?secret=GEZDGNBVGY3TQOJQ&algorithm=SHA256&digits=8&period=60&issuer=Shop',
  },
  { title: 'Bank ✓', url: '', username: 'bob', password: 'b,ob', totp: '' },
  { title: 'Wi-Fi note', url: '', username: '', password: '', totp: '' },
];

export const FIXTURE_PASSWORD = 'correct horse, "battery"';

/** A CSV field as spreadsheet exports write it: quoted when it holds a comma, a quote or a line break. */
function csvField(value: string, quoteAll: boolean): string {
  return quoteAll || /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function csv(rows: readonly (readonly string[])[], quoteAll = false): string {
  return `${rows.map((row) => row.map((cell) => csvField(cell, quoteAll)).join(',')).join('\r\n')}\r\n`;
}

const text = (value: string) => new TextEncoder().encode(value);

export function chromiumCsv(logins = FIXTURE_LOGINS): Uint8Array {
  return text(
    csv([
      ['name', 'url', 'username', 'password', 'note'],
      ...logins.map((l) => [l.title, l.url, l.username, l.password, 'a note, "quoted"']),
    ]),
  );
}

export function firefoxCsv(logins = FIXTURE_LOGINS): Uint8Array {
  const header = [
    'url',
    'username',
    'password',
    'httpRealm',
    'formActionOrigin',
    'guid',
    'timeCreated',
    'timeLastUsed',
    'timePasswordChanged',
  ];
  return text(
    csv(
      [
        header,
        ...logins.map((l, i) => [l.url, l.username, l.password, '', l.url, `{guid-${i}}`, '1', '2', '3']),
      ],
      true,
    ),
  );
}

export function bitwardenCsv(logins = FIXTURE_LOGINS): Uint8Array {
  const header = [
    'folder',
    'favorite',
    'type',
    'name',
    'notes',
    'fields',
    'reprompt',
    'login_uri',
    'login_username',
    'login_password',
    'login_totp',
  ];
  return text(
    csv([
      header,
      ...logins.map((l) => [
        'Work',
        '',
        'login',
        l.title,
        'two\nlines',
        '',
        '0',
        l.url,
        l.username,
        l.password,
        l.totp,
      ]),
    ]),
  );
}

export function bitwardenJson(logins = FIXTURE_LOGINS): Uint8Array {
  const items = logins.map((l, i) => ({
    id: `item-${i}`,
    type: 1,
    name: l.title,
    notes: null,
    login: {
      username: l.username === '' ? null : l.username,
      password: l.password === '' ? null : l.password,
      totp: l.totp === '' ? null : l.totp,
      uris: l.url === '' ? [] : [{ match: null, uri: l.url }],
    },
  }));
  const note = {
    id: 'note',
    type: 2,
    name: 'A secure note',
    notes: 'no login here',
    secureNote: { type: 0 },
  };
  return text(JSON.stringify({ encrypted: false, folders: [], items: [...items, note] }, null, 2));
}

export function onePasswordCsv(logins = FIXTURE_LOGINS): Uint8Array {
  return text(
    csv([
      ['Title', 'Url', 'Username', 'Password', 'OTPAuth', 'Favorite', 'Archived', 'Tags', 'Notes'],
      ...logins.map((l) => [l.title, l.url, l.username, l.password, l.totp, 'false', 'false', '', '']),
    ]),
  );
}

export function keepassxcCsv(logins = FIXTURE_LOGINS): Uint8Array {
  return text(
    csv(
      [
        [
          'Group',
          'Title',
          'Username',
          'Password',
          'URL',
          'Notes',
          'TOTP',
          'Icon',
          'Last Modified',
          'Created',
        ],
        ...logins.map((l) => [
          'Root/Web',
          l.title,
          l.username,
          l.password,
          l.url,
          'two\nlines',
          l.totp,
          '0',
          '',
          '',
        ]),
      ],
      true,
    ),
  );
}

/** A KeePass database of the logins, plus one in the recycle bin that must not be read. */
export async function kdbxFile(version: 3 | 4, logins = FIXTURE_LOGINS, password = FIXTURE_PASSWORD) {
  installArgon2();
  const db = kdbxweb.Kdbx.create(
    new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password)),
    'Logins',
  );
  db.setVersion(version);
  if (version === 4) {
    db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
    // Small Argon2 costs keep the test quick; the format is the same.
    db.header.kdfParameters?.set('M', kdbxweb.VarDictionary.ValueType.UInt64, new kdbxweb.Int64(1024 * 1024));
    db.header.kdfParameters?.set('I', kdbxweb.VarDictionary.ValueType.UInt64, new kdbxweb.Int64(2));
  }
  const web = db.createGroup(db.getDefaultGroup(), 'Web');
  for (const l of logins) {
    const entry = db.createEntry(web);
    entry.fields.set('Title', l.title);
    entry.fields.set('UserName', l.username);
    entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(l.password));
    entry.fields.set('URL', l.url);
    if (l.totp !== '') entry.fields.set('otp', l.totp);
  }
  db.createRecycleBin();
  const bin = db.getGroup(db.meta.recycleBinUuid!)!;
  const deleted = db.createEntry(bin);
  deleted.fields.set('Title', 'Deleted');
  deleted.fields.set('UserName', 'gone');
  deleted.fields.set('Password', kdbxweb.ProtectedValue.fromString('gone'));
  return new Uint8Array(await db.save());
}

/**
 * This app's export of the logins: one site per login with an address, at that address, and the
 * login without one on a site without addresses. An empty password is exported as none (null).
 */
export function ownExport(logins = FIXTURE_LOGINS, passphrase = FIXTURE_PASSWORD): Uint8Array {
  const account: Account = {
    email: 'account-id',
    blacklist: [],
    cards: [],
    personal: {},
    domains: logins.map((l, i) => {
      const path = l.url.replace(/^https?:\/\//, '').replace(/\?.*$/, '');
      const user = {
        _id: `u${i}`,
        nickname: l.username,
        username: l.username,
        ...(l.totp ? { totp: l.totp } : {}),
      };
      return {
        _id: `s${i}`,
        name: l.title,
        urls: path === '' ? [] : [{ _id: `a${i}`, path, subdomain: true }],
        users: [l.password === '' ? user : { ...user, password: l.password }],
        requestQR: false,
      };
    }),
  };
  return text(encryptExport(vaultExport(account, new Date('2027-01-01T00:00:00Z')), passphrase));
}
