// A scanned authenticator key on the scanner home: the logins it is offered to, and its way into the
// vault service on SQLite through the phone's own client.
import { describe, expect, it } from 'vitest';
import { firstListed, loginsForKey } from '../dialogs/choose-login-dialog.ts';
import { authenticatorKeyOwner, NOT_AN_AUTHENTICATOR_KEY } from '../services/totp/authenticator-key.ts';
import { Phone, settle, vaultPerSuite } from '../testing/home-phone.ts';
import { registeredDevice } from '../testing/vault-device.ts';
import type { Site } from '../types.ts';

/**
 * Uses only characters of the Base32 alphabet, so the key check accepts it.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * Ids follow from the site's: s1 with two users gives the address s1-u0 and the users s1-0 and
 * s1-1.
 */
function site(_id: string, name: string, paths: string[], usernames: string[]): Site {
  return {
    _id,
    name,
    urls: paths.map((path, i) => ({ _id: `${_id}-u${i}`, path, subdomain: true })),
    users: usernames.map((username, i) => ({ _id: `${_id}-${i}`, nickname: username, username })),
    requestQR: false,
  };
}

/**
 * Letter case is mixed on purpose of the matching cases, and shop has a second address,
 * store.example, that its name does not hint at.
 */
const DOMAINS = [
  site('s1', 'Mail', ['mail.example'], ['ana', 'bo']),
  site('s2', 'shop', ['SHOP.example', 'store.example'], ['cy']),
  site('s3', 'Bank', ['bank.example'], ['nora@x.example']),
];

describe('the logins a scanned key is offered to', () => {
  // Columns are the case, the code, the user names listed first, and whether more logins are held
  // back. A site match lists all its users: MAIL gives ana and bo though zed is neither. An
  // account name must be equal, so "an" does not find ana. With no match at all, the four logins
  // are listed and nothing is held back. When issuer and account match different sites, both
  // results are listed.
  it.each([
    ['an issuer in a site name, any case', `otpauth://totp/MAIL:zed?secret=${SECRET}`, ['ana', 'bo'], true],
    ['an issuer in an address', `otpauth://totp/x?secret=${SECRET}&issuer=store`, ['cy'], true],
    [
      'an account name equal to a user name',
      `otpauth://totp/nora@x.example?secret=${SECRET}`,
      ['nora@x.example'],
      true,
    ],
    ['both at once', `otpauth://totp/Shop:ana?secret=${SECRET}`, ['ana', 'cy'], true],
    [
      'an account name that only contains one',
      `otpauth://totp/Other:an?secret=${SECRET}`,
      ['ana', 'bo', 'cy', 'nora@x.example'],
      false,
    ],
    ['neither', `otpauth://totp/Other:zed?secret=${SECRET}`, ['ana', 'bo', 'cy', 'nora@x.example'], false],
  ])('%s', (_case, uri, shown, more) => {
    const choice = firstListed(loginsForKey(DOMAINS, authenticatorKeyOwner(uri)));
    expect(choice.options.map((option) => option.user.username)).toEqual(shown);
    expect(choice.more).toBe(more);
  });
});

describe('an otpauth code scanned on the home screen', () => {
  const vault = vaultPerSuite();

  /** A phone on its home screen over a vault with two sites, scanning the code. */
  async function scanning(code: string) {
    const device = await registeredDevice(vault.url);
    for (const [name, username] of [
      ['shop.example', 'nora'],
      ['mail.example', 'olga'],
    ] as const) {
      // The password follows from the user name, such as olga-pw, so a test can tell whether
      // storing a key left it alone.
      await device.sarvelo.addDomain({
        name,
        urls: [{ path: name, subdomain: true }],
        users: [{ nickname: username, username, password: `${username}-pw` }],
        requestQR: false,
      });
    }
    // The phone is built on the device's backing and so works on the same vault, which lets the
    // tests read the outcome through `device`.
    const phone = new Phone({ vaultUrl: vault.url, backing: device.backing });
    // `addScannedKey` reads the model without loading the master key itself, so the key is loaded
    // beforehand.
    await phone.brimvale.sarvelo.manageMasterKey();
    phone.arrive();
    await settle();
    // The start-up's own scan, answered with the code.
    phone.scanner.queueResult(code, 'QR_CODE');
    phone.brimvale.home.scanner.scan();
    await settle();
    return { phone, device };
  }

  it('adds the key to the login tapped, encrypted, and opens the scanner again', async () => {
    const code = `otpauth://totp/Shop:someone?secret=${SECRET}`;
    const { phone, device } = await scanning(code);
    const dialog = await phone.ui.nextDialog('chooseLogin');
    const { options, more } = firstListed(dialog.input);
    // The issuer Shop matches shop.example, so only nora is listed at first, and `more` tells that
    // olga is held back.
    expect(options.map((option) => option.user.username)).toEqual(['nora']);
    expect(more).toBe(true);
    expect(phone.scanner.isOpen()).toBe(false);
    // Taken from `all` rather than the listed options: the user may pick a login that the code
    // does not point to.
    const olga = dialog.input.all.find((option) => option.user.username === 'olga')!;
    dialog.resolve(olga);
    await settle();

    expect(phone.ui.announcements).toContain('Authenticator key added to olga.');
    expect(phone.scanner.isOpen()).toBe(true);
    const { domains } = await device.sarvelo.getAccount(true);
    const users = domains.flatMap((stored) => stored.users);
    // The change is sent without a password field, so finding olga-pw here shows that the stored
    // password survived.
    expect(users.find((user) => user.username === 'olga')).toMatchObject({ password: 'olga-pw', totp: code });
    expect(users.find((user) => user.username === 'nora')).not.toHaveProperty('totp');
  });

  // Both codes begin with `otpauth:` and so reach `addScannedKey`, whose stricter check turns them
  // down with the toast before it reads the model or opens a dialog.
  it.each([
    ['a key that is not Base32', 'otpauth://totp/Shop:nora?secret=not-base32!'],
    ['a code of another kind', `otpauth://hotp/Shop:nora?secret=${SECRET}&counter=1`],
  ])('refuses %s, stores nothing and opens the scanner again', async (_case, code) => {
    const { phone, device } = await scanning(code);
    expect(phone.ui.toasts).toContain(NOT_AN_AUTHENTICATOR_KEY);
    expect(phone.ui.dialogsNamed('chooseLogin')).toEqual([]);
    expect(phone.scanner.isOpen()).toBe(true);
    const { domains } = await device.sarvelo.getAccount(true);
    // The sites were added with one user apiece, so looking at the first covers every login.
    for (const stored of domains) expect(stored.users[0]).not.toHaveProperty('totp');
  });

  it('stores nothing when the question is cancelled, and opens the scanner again', async () => {
    const { phone, device } = await scanning(`otpauth://totp/Shop:nora?secret=${SECRET}`);
    // Cancelling makes the dialog's promise fail, which `addScannedKey` catches, so neither the
    // change nor the announcement after it runs.
    (await phone.ui.nextDialog('chooseLogin')).cancel();
    await settle();
    expect(phone.scanner.isOpen()).toBe(true);
    expect(phone.ui.announcements).toEqual([]);
    const { domains } = await device.sarvelo.getAccount(true);
    for (const stored of domains) expect(stored.users[0]).not.toHaveProperty('totp');
  });
});
