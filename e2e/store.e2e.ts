// The browser store in real Chromium: secrets never sit in localStorage in the clear, and every key
// survives a reload. The page is the store alone, bundled here and served from loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';
import type { openWebStore } from '../src/platform/web/store.ts';
import { SECRET_KEYS, type Store, type StoreSchema } from '../src/services/store.ts';

interface StoreBundle {
  openWebStore: typeof openWebStore;
  Store: typeof Store;
}

declare global {
  interface Window {
    brimvaleStore: StoreBundle;
  }
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const values: StoreSchema = {
  card: {
    _id: 'card-1',
    access_code: 'ACCESSCODE0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF012345',
    master_key_encrypted: 'U2FsdGVkX1+masterkey',
    pin_enabled: true,
    pin_timeout: 300,
    description: 'Chromium web 156',
  },
  cardUnreadable: 'sealed:v1:a card kept aside',
  device_id: 'a1234567890',
  kk: 'CHANNELKEYabcdef',
  tempRetKey: 'ONESHOTkey-98765',
  pushID: 'push-registration-id',
  pushDevice: 'android',
  pushPKIMap: {
    'Work laptop': {
      ppki: '-----BEGIN PUBLIC KEY-----\nBROWSERKEY\n-----END PUBLIC KEY-----',
      sites: [
        {
          PK: 'PHONEPUBLICPEM',
          SK: '-----BEGIN RSA PRIVATE KEY-----\nPHONEPRIVATEPEM\n-----END RSA PRIVATE KEY-----',
          site: ['shop.example'],
        },
      ],
    },
  },
  aliasMap: { rc1: 'Work laptop' },
  PKIMap: { rc1: 'BROWSERKEY' },
  challenge: 'Ab3dEf6hIj9kLm2nOp5q',
  goLogin: 'aROOMROOMROOMROOKEYKEYKEYKEYKEYK',
  scannedQR: false,
  fCPush: true,
  startup: false,
  pBuffer: { pushIDbuffer: [1, 2, 3] },
  pushBuffer: [
    {
      _id: 's1',
      name: 'ß.example',
      urls: [{ _id: 'u1', path: 'ß.example', subdomain: true }],
      users: [],
      requestQR: false,
    },
  ],
  activity: [
    { kind: 'saved', username: 'nora@shop.example', siteName: 'shop.example', at: 1_767_225_600_000 },
  ],
  vaultCopy: {
    card: 'card-1',
    readAt: 1_767_225_600_000,
    account: JSON.stringify({ email: 'ACCOUNTID42', domains: [{ _id: 's1', name: 'ENCRYPTEDSITENAME' }] }),
  },
  vaultCopyOverCap: { card: 'card-2', secretsPerUser: 812 },
  appearance: 'dark',
  appLock: { choice: 'after5', enrolment: { credentialId: 'Y3JlZGVudGlhbA', algorithm: -7 } },
};

/** Texts that must never appear in localStorage: the secret values and their distinctive parts. */
const secretTexts = [
  JSON.stringify(values.card),
  'ACCESSCODE0123456789ABCDEF',
  JSON.stringify(values.pushPKIMap),
  'PHONEPRIVATEPEM',
  values.kk,
  values.tempRetKey,
  'ENCRYPTEDSITENAME',
];

const SECRETS = SECRET_KEYS;

let server: Server;
let pageUrl: string;

test.beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: [
        "export { openWebStore } from './src/platform/web/store.ts';",
        "export { Store } from './src/services/store.ts';",
      ].join('\n'),
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'store-page.ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'brimvaleStore',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((request, response) => {
    if (request.url === '/store.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (request.url === '/') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><title>store</title><script src="/store.js"></script>');
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
});

async function writeEveryKey(page: Page): Promise<void> {
  await page.goto(pageUrl);
  // Handed over as JSON text: the recursive JSON type is too deep for evaluate's argument type.
  await page.evaluate(async (text) => {
    const web = await window.brimvaleStore.openWebStore();
    const store = new window.brimvaleStore.Store(web);
    for (const [key, value] of Object.entries(JSON.parse(text))) {
      store.setLocalStorage(key as keyof StoreSchema, value as never);
    }
    await web.whenPersisted();
  }, JSON.stringify(values));
}

function readEveryKey(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (keys) => {
    const store = new window.brimvaleStore.Store(await window.brimvaleStore.openWebStore());
    return Object.fromEntries(
      keys.map((key) => {
        const read = store.readLocalStorage(key as keyof StoreSchema);
        return [key, read.state === 'value' ? read.value : read.state];
      }),
    );
  }, Object.keys(values));
}

function rawLocalStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)!])),
  );
}

test.describe('web store', () => {
  test('keeps secrets sealed in localStorage and every key across a reload', async ({ page }) => {
    await writeEveryKey(page);

    const raw = await rawLocalStorage(page);
    expect(Object.keys(raw).sort()).toEqual(Object.keys(values).sort());
    const everything = Object.values(raw).join('\n');
    for (const text of secretTexts) expect(everything).not.toContain(text);
    for (const [key, text] of Object.entries(raw)) {
      if (SECRETS.includes(key)) expect(text).toMatch(/^sealed:v1:[A-Za-z0-9+/]+=*$/);
      else expect(JSON.parse(text)).toEqual(values[key as keyof StoreSchema]);
    }

    await page.reload();
    expect(await readEveryKey(page)).toEqual(values);
  });

  test('keeps its sealing key in IndexedDB, where scripts cannot export it', async ({ page }) => {
    await writeEveryKey(page);
    const key = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; algorithm: string; usages: string[] }>((resolve, reject) => {
          const open = indexedDB.open('brimvale-store');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('keys').objectStore('keys').get('sealing-key');
            get.onsuccess = () => {
              const found = get.result as CryptoKey;
              open.result.close();
              resolve({
                extractable: found.extractable,
                algorithm: found.algorithm.name,
                usages: found.usages,
              });
            };
          };
        }),
    );
    expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] });
  });

  test('reads secrets as unreadable, not absent, once the sealing key is lost, and keeps their texts', async ({
    page,
  }) => {
    await writeEveryKey(page);
    const sealed = await rawLocalStorage(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const deletion = indexedDB.deleteDatabase('brimvale-store');
          deletion.onsuccess = () => resolve();
          deletion.onerror = () => reject(deletion.error);
        }),
    );
    await page.reload();
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });

    const read = await readEveryKey(page);
    for (const key of SECRETS) expect(read[key]).toBe('unreadable');
    expect(read.device_id).toBe(values.device_id);
    expect(read.pushBuffer).toEqual(values.pushBuffer);
    await expect.poll(() => warnings.length).toBe(SECRETS.length);
    expect(warnings.sort()).toEqual(
      SECRETS.map(
        (key) => `the stored value of "${key}" could not be unsealed; it reads as unreadable`,
      ).sort(),
    );
    expect(await rawLocalStorage(page)).toEqual(sealed);
  });
});
