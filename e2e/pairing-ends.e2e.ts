// Every protocol to each of its ends (answered, cancelled, refused, page gone), with the phone in
// Chromium and the page the peer library in Node: each pairing must leave the phone at a live
// scanner, or at "Tap to scan" with the word of what happened, never on the loading image.
import { expect, type Page, test } from '@playwright/test';
import { PagePeer } from '../devstack/peer/index.ts';
import { generateRsaKeyPair } from '../src/lib/rsa.ts';
import { PHONE_CONTEXT, Phone } from './journey/phone.ts';
import { type SeededAccount, seedAccount, site, useAccount } from './seed-account.ts';
import { issuerPassport, serviceUrl } from './stack.ts';

const SHOP = 'shop.demo.test';
const SHOP_ORIGIN = `https://${SHOP}`;
/** Longest a pairing may take to lead back: the watchdog's 20 s and some. */
const BACK_MS = 25_000;
/** How long a page waits for a reply that must not come, once the phone is back at the scanner. */
const NO_REPLY_MS = 1500;

interface Row {
  protocol: string;
  end: 'answered' | 'cancelled' | 'refused' | 'page gone';
  /** What the row's page is, and how it asks. */
  origin?: string;
  form?: 'a' | 'vt:p';
  version?: string;
  fields: (context: Context) => Promise<Record<string, unknown>>;
  /** What the user does on the phone once the request is there; nothing for a refusal without a word. */
  act?: (phone: Phone, peer: PagePeer) => Promise<void>;
  /** The toast the end shows, exactly. */
  toast?: string;
  /** Whether the page gets a reply; by default only when answered (a saveLogin's "No" gets the same). */
  replied?: boolean;
  /** A refusal shows no dialog of the request. */
  noDialog?: string;
}

interface Context {
  account: SeededAccount;
  frameKey: string;
}

const passport = async () => ({
  passportContent: [SHOP],
  passport: issuerPassport([SHOP]),
});

const push = async ({ frameKey }: Context, peer: PagePeer) => ({
  ...(await passport()),
  pKIframe: frameKey,
  pKWeb: (await peer.keyPair()).publicKeyPem,
});

const card = async () => ({ description: 'Tablet', privileges: ['ALL'], deviceID: 'a1' });

/** A card of the account other than the one in use, made for the row. */
const otherCard = async ({ account }: Context) => ({
  card_id: (await account.sarvelo.createCard(['ALL'], 'Old tablet', 'a2', null))._id,
});

const noraSaved = async () => ({
  ...(await passport()),
  user: 'nora@shop.demo.test',
  password: 'Nora-Saved-1',
});

const tap = (dialogText: string, button: string) => async (phone: Phone) => {
  await phone.dialog(dialogText).getByRole('button', { name: button, exact: true }).click();
};

/** Waits for the dialog, then the page goes. */
const leaveFrom = (dialogText: string) => async (phone: Phone, peer: PagePeer) => {
  await expect(phone.dialog(dialogText)).toBeVisible();
  peer.close();
};

const nameBrowser = (name: string) => async (phone: Phone) => {
  const naming = phone.dialog('Set Browser Name');
  await naming.getByLabel('Name', { exact: true }).fill(name);
  await naming.getByRole('button', { name: 'Accept' }).click();
};

const okAlert = (title: string) => async (phone: Phone) => {
  await phone.page
    .locator('ion-alert')
    .filter({ hasText: title })
    .getByRole('button', { name: 'OK' })
    .click();
};

const ROWS: Row[] = [
  {
    protocol: 'requestLogin',
    end: 'answered',
    fields: passport,
    act: async (phone) => {
      await phone.dialog('Request Login').getByRole('button', { name: 'carol', exact: true }).click();
    },
    toast: `Signed in to ${SHOP}.`,
  },
  { protocol: 'requestLogin', end: 'cancelled', fields: passport, act: tap('Request Login', 'Back') },
  // Its origin lies under none of its addresses.
  { protocol: 'requestLogin', end: 'refused', origin: 'https://elsewhere.test', fields: passport },
  // An origin that is no origin names no host, and fails the passport check even with a passport.
  {
    protocol: 'requestLogin',
    end: 'refused',
    origin: `${SHOP_ORIGIN} - verified by passport`,
    fields: passport,
    noDialog: 'Request Login',
  },
  {
    protocol: 'saveLogin',
    end: 'refused',
    origin: '<img src=x onerror=alert(1)>',
    fields: async () => ({ passportContent: ['<img src=x onerror=alert(1)>'], user: 'u', password: 'p' }),
    noDialog: 'Request Save',
  },
  // A bare public suffix, under which the page's own origin lies: nothing is stored or asked.
  {
    protocol: 'saveLogin',
    end: 'refused',
    origin: 'https://evil.test',
    fields: async () => ({ passportContent: ['test'], user: 'eve@evil.test', password: 'Eve-1' }),
    replied: true,
    noDialog: 'Request Save',
  },
  {
    protocol: 'requestLogin',
    end: 'refused',
    form: 'vt:p',
    fields: passport,
    act: okAlert('NOT SENT'),
  },
  { protocol: 'requestLogin', end: 'page gone', fields: passport, act: leaveFrom('Request Login') },
  // A newer version than the phone's: the update alert, or nothing for requestPush.
  { protocol: 'requestLogin', end: 'refused', version: '1.4', fields: passport, act: okAlert('Update') },
  { protocol: 'requestPush', end: 'refused', version: '1.4', fields: async () => ({}) },
  // A protocol this phone does not serve.
  { protocol: 'register', end: 'refused', fields: passport },
  {
    protocol: 'saveLogin',
    end: 'answered',
    fields: noraSaved,
    act: tap('Request Save', 'Yes'),
    toast: `Saved nora@shop.demo.test for ${SHOP}.`,
  },
  {
    protocol: 'saveLogin',
    end: 'cancelled',
    fields: noraSaved,
    act: tap('Request Save', 'No'),
  },
  {
    protocol: 'saveLogin',
    end: 'refused',
    origin: 'https://elsewhere.test',
    fields: async () => ({ passportContent: [SHOP], user: 'u', password: 'p' }),
  },
  {
    protocol: 'saveLogin',
    end: 'page gone',
    fields: noraSaved,
    act: leaveFrom('Request Save'),
  },
  {
    protocol: 'requestPush',
    end: 'answered',
    fields: async () => ({}),
    act: nameBrowser('Desk laptop'),
    toast: 'Desk laptop can now sign in by push.',
  },
  {
    protocol: 'requestPush',
    end: 'cancelled',
    fields: async () => ({}),
    act: tap('Set Browser Name', 'Cancel'),
  },
  {
    protocol: 'requestPush',
    end: 'refused',
    form: 'vt:p',
    fields: async () => ({}),
    act: okAlert('NOT SENT'),
  },
  { protocol: 'requestPush', end: 'page gone', fields: async () => ({}), act: leaveFrom('Set Browser Name') },
  {
    protocol: 'requestCard',
    end: 'answered',
    origin: '',
    version: '1.1',
    fields: card,
    act: tap('Link a new device?', 'Allow'),
    toast: 'Linked Tablet.',
  },
  {
    protocol: 'requestCard',
    end: 'cancelled',
    origin: '',
    version: '1.1',
    fields: card,
    act: tap('Link a new device?', 'Deny'),
  },
  { protocol: 'requestCard', end: 'refused', origin: 'https://elsewhere.test', version: '1.1', fields: card },
  {
    protocol: 'requestCard',
    end: 'page gone',
    origin: '',
    version: '1.1',
    fields: card,
    act: leaveFrom('Link a new device?'),
  },
  { protocol: 'requestCardId', end: 'answered', origin: '', version: '0.9', fields: async () => ({}) },
  {
    protocol: 'requestCardId',
    end: 'refused',
    origin: 'https://elsewhere.test',
    version: '0.9',
    fields: async () => ({}),
  },
  {
    protocol: 'deleteCard',
    end: 'answered',
    origin: '',
    version: '1.0',
    fields: otherCard,
    act: tap('Remove a device?', 'Allow'),
  },
  {
    protocol: 'deleteCard',
    end: 'cancelled',
    origin: '',
    version: '1.0',
    fields: otherCard,
    act: tap('Remove a device?', 'Deny'),
  },
  {
    protocol: 'deleteCard',
    end: 'refused',
    origin: '',
    version: '1.0',
    fields: async ({ account }) => ({ card_id: account.card._id }),
    act: okAlert('Cannot remove device'),
  },
  {
    protocol: 'deleteCard',
    end: 'page gone',
    origin: '',
    version: '1.0',
    fields: otherCard,
    act: leaveFrom('Remove a device?'),
  },
];

const peers: PagePeer[] = [];
test.afterEach(() => {
  for (const peer of peers.splice(0)) peer.close();
});

let frameKey: string;
test.beforeAll(async () => {
  frameKey = (await generateRsaKeyPair()).publicKeyPem;
});

async function phoneOn(page: Page, account: SeededAccount): Promise<Phone> {
  await useAccount(page, account);
  const phone = new Phone(page);
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  return phone;
}

/** The page at its end: a live scanner, or "Tap to scan" with the word of why. */
async function expectWayOn(phone: Phone, end: Row['end']): Promise<void> {
  if (end === 'page gone') {
    await expect(phone.page.getByRole('button', { name: 'Tap to scan' })).toBeVisible({ timeout: BACK_MS });
    await expect(phone.page.getByText('The page is gone, so nothing was sent.')).toBeVisible();
    return;
  }
  // A live scanner: it takes a code typed into it.
  await expect(phone.scanner.getByLabel('Enter code')).toBeEditable({ timeout: BACK_MS });
}

for (const row of ROWS) {
  const form = row.form ?? 'a';
  const from = row.origin === undefined ? '' : ` from ${row.origin || 'no origin'}`;
  test(`${row.protocol}${from} ${form === 'vt:p' ? 'in a push room ' : ''}${row.end} ends at the scanner`, async ({
    browser,
  }) => {
    const account = await seedAccount([site(SHOP, [['carol@shop.demo.test', 'Carol-Secret-1']])]);
    const context = await browser.newContext(PHONE_CONTEXT);
    try {
      const phone = await phoneOn(await context.newPage(), account);
      const origin = row.origin ?? SHOP_ORIGIN;
      const peer = new PagePeer({
        relayUrl: serviceUrl('relay'),
        ...(origin === '' ? {} : { origin }),
        ...(form === 'vt:p' ? { key: '' } : {}),
      });
      peers.push(peer);
      await peer.connect();
      await phone.enterCode(peer.payload({ form }));
      await peer.waitForTunnel();
      const ctx = { account, frameKey };
      const fields =
        row.protocol === 'requestPush'
          ? { ...(await push(ctx, peer)), ...(await row.fields(ctx)) }
          : await row.fields(ctx);
      const answer = peer.request(row.protocol, row.version ?? '1.3', fields, {
        timeoutMs: row.end === 'answered' ? BACK_MS : NO_REPLY_MS,
      });
      await row.act?.(phone, peer);
      await expectWayOn(phone, row.end);
      if (row.toast)
        await expect(phone.page.getByRole('status').filter({ hasText: row.toast })).toHaveText(row.toast);
      const reply = await answer;
      const replied =
        row.replied ?? (row.end === 'answered' || (row.protocol === 'saveLogin' && row.end === 'cancelled'));
      expect(reply !== null).toBe(replied);
      if (row.noDialog) await expect(phone.dialog(row.noDialog)).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
}

test('requestPush of a browser registered once, then again, ends at the scanner each time, naming it once', async ({
  browser,
}) => {
  const account = await seedAccount([]);
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const phone = await phoneOn(await context.newPage(), account);
    const registered = 'Desk laptop can now sign in by push.';
    for (const time of ['first', 'again']) {
      const peer = new PagePeer({ relayUrl: serviceUrl('relay'), origin: SHOP_ORIGIN });
      peers.push(peer);
      await peer.connect();
      await phone.enterCode(peer.payload());
      await peer.waitForTunnel();
      const answer = peer.request('requestPush', '1.3', await push({ account, frameKey }, peer));
      if (time === 'first') await nameBrowser('Desk laptop')(phone);
      const registration = await peer.readPushRegistration((await answer)!);
      expect(registration.browserName).toBe('Desk laptop');
      await expect(phone.said(registered)).toHaveText(registered);
      await expect(phone.scanner.getByLabel('Enter code')).toBeEditable();
      await expect(phone.dialog('Set Browser Name')).toHaveCount(0);
      // The toast has gone before the next registration, so the next one is its own.
      await expect(phone.said(registered)).toHaveCount(0, { timeout: 5000 });
    }
  } finally {
    await context.close();
  }
});
