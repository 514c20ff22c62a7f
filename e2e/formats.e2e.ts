// The cryptographic formats of src/lib run inside Chromium (bundled by esbuild and injected into a
// blank page on a secure loopback origin), and what the page makes is cross-checked in Node.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { expect, test } from '@playwright/test';
import * as lib from '../src/lib/index.ts';
import * as rsa from '../src/lib/rsa.ts';
import { type BlankPageServer, bundleLib, serveBlankPage } from './lib-in-chromium.ts';

type Lib = typeof lib & typeof rsa;
declare global {
  interface Window {
    BrimLib: Lib;
  }
}

let server: BlankPageServer;
let bundle: string;

test.beforeAll(async () => {
  bundle = await bundleLib();
  server = await serveBlankPage('formats');
});

test.afterAll(async () => {
  await server.close();
});

test('every format round-trips in Chromium and agrees with Node', async ({ page }) => {
  await page.goto(server.origin);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.addScriptTag({ content: bundle });

  const masterKey = lib.bytesToHexUpper(lib.randomBytes(32));
  const accessCode = lib.bytesToHexUpper(lib.randomBytes(32));
  const channelKey = 'Ab3dE6gH9jK2mN5p';
  const texts = ['', 'abc', 'ünïcödé 😀 𝄞', 'x'.repeat(3000)];

  // Node's own work, for the page to read.
  const nodeFields = texts.map((t) => lib.brimEncrypt(t, masterKey));
  const nodeAes = texts.map((t) => lib.aesPassphraseEncrypt(t, accessCode));
  const nodeRabbit = texts.map((t) => lib.rabbitPassphraseEncrypt(t, channelKey));
  const nodePair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const passport = 'page passport ü';
  const passportSignature = sign('sha1', Buffer.from(passport, 'utf8'), nodePair.privateKey).toString(
    'base64',
  );
  const backup = `b${lib.bytesToBase64(lib.randomBytes(32))}`;
  // The page encrypts its own copy; this one stays plain for comparing after decryption.
  const record = {
    _id: 'x',
    name: 'site',
    requestQR: false,
    urls: [{ _id: 'y', path: 'shop', subdomain: true }],
    lastLoggedUser: 'z',
    cards: [{ _id: 'c', description: 'kept' }],
    personal: { name: 'Ada', email_address: 'ada@example.com' },
  };

  const page1 = await page.evaluate(
    async (input) => {
      const L = window.BrimLib;
      const record = input.record;
      L.encryptObject(record, input.masterKey);
      let wrongPassphraseError = '';
      try {
        L.rabbitPassphraseDecrypt(
          L.rabbitPassphraseEncrypt('x'.repeat(100), input.channelKey),
          'wrong key 123456',
        );
      } catch (error) {
        wrongPassphraseError = `${(error as Error).name}:${(error as { code?: string }).code}`;
      }
      const started = performance.now();
      const pair = await L.generateRsaKeyPair();
      const keygenMs = performance.now() - started;
      const oneShot = 'Kq8sLm2nP4rT6vX9';
      return {
        secure: globalThis.isSecureContext,
        fields: input.texts.map((t) => L.brimEncrypt(t, input.masterKey)),
        fieldsRoundTrip: input.texts.map((t) =>
          L.brimDecrypt(L.brimEncrypt(t, input.masterKey), input.masterKey),
        ),
        nodeFieldsDecrypted: input.nodeFields.map((c) => L.brimDecrypt(c, input.masterKey)),
        badFieldDecrypts: [L.brimDecrypt('%%%', input.masterKey), L.brimDecrypt('YWJj', input.masterKey)],
        fieldLengths: [
          L.brimEncrypt('', input.masterKey).length,
          L.brimEncrypt('12345678', input.masterKey).length,
        ],
        aes: input.texts.map((t) => L.aesPassphraseEncrypt(t, input.accessCode)),
        nodeAesDecrypted: input.nodeAes.map((c) => L.aesPassphraseDecrypt(c, input.accessCode)),
        masterKeyEncryptedLength: L.aesPassphraseEncrypt(input.masterKey, input.accessCode).length,
        rabbit: input.texts.map((t) => L.rabbitPassphraseEncrypt(t, input.channelKey)),
        nodeRabbitDecrypted: input.nodeRabbit.map((c) => L.rabbitPassphraseDecrypt(c, input.channelKey)),
        wrongPassphraseError,
        accessCodeHash: L.accessCodeHash(input.accessCode),
        accountId: L.accountIdFromRandom(input.masterKey),
        backupAccessCode: L.backupCodeToAccessCode(input.backup),
        record,
        walked: L.walkTexts({ a: ['b', { _id: 'c' }], n: 1 }, (t) => t.toUpperCase()),
        pair,
        keygenMs,
        pageDecryptsNode: L.rsaDecrypt(pair.privateKeyPem, L.rsaEncrypt(pair.publicKeyPem, oneShot)),
        rsaToNode: L.bytesToBase64(L.rsaEncrypt(input.nodePublicKey, oneShot)),
        passportOk: L.rsaVerifySha1(input.nodePublicKey, input.passport, input.passportSignature),
        passportTampered: L.rsaVerifySha1(input.nodePublicKey, `${input.passport}!`, input.passportSignature),
        passportBadPem: L.rsaVerifySha1('not a pem', input.passport, input.passportSignature),
      };
    },
    {
      masterKey,
      accessCode,
      channelKey,
      texts,
      nodeFields,
      nodeAes,
      nodeRabbit,
      nodePublicKey: nodePair.publicKey,
      passport,
      passportSignature,
      backup,
      record,
    },
  );

  expect(page1.secure).toBe(true);
  // Field cipher.
  expect(page1.fieldsRoundTrip).toEqual(texts);
  expect(page1.nodeFieldsDecrypted).toEqual(texts);
  expect(page1.fields.map((c) => lib.brimDecrypt(c, masterKey))).toEqual(texts);
  expect(page1.badFieldDecrypts).toEqual(['', '']);
  expect(page1.fieldLengths).toEqual([44, 64]);
  // Walkers.
  expect(page1.record._id).toBe('x');
  expect(page1.record.urls[0]!._id).toBe('y');
  expect(page1.record.cards).toEqual([{ _id: 'c', description: 'kept' }]);
  expect(page1.record.personal.email_address).toBe('ada@example.com');
  expect(page1.record.name).not.toBe('site');
  expect(lib.decryptObject(page1.record, masterKey)).toEqual(record);
  expect(page1.walked).toEqual({ a: ['B', { _id: 'C' }], n: 1 });
  // Passphrase formats.
  expect(page1.aes.map((c) => lib.aesPassphraseDecrypt(c, accessCode))).toEqual(texts);
  expect(page1.nodeAesDecrypted).toEqual(texts);
  expect(page1.masterKeyEncryptedLength).toBe(128);
  expect(page1.rabbit.map((c) => lib.rabbitPassphraseDecrypt(c, channelKey))).toEqual(texts);
  expect(page1.nodeRabbitDecrypted).toEqual(texts);
  expect(page1.wrongPassphraseError).toBe('PassphraseDecryptError:not-utf8');
  // Digests and backup code.
  expect(page1.accessCodeHash).toBe(lib.accessCodeHash(accessCode));
  expect(page1.accountId).toBe(lib.accountIdFromRandom(masterKey));
  expect(page1.backupAccessCode).toBe(lib.backupCodeToAccessCode(backup));
  expect(page1.backupAccessCode).toMatch(/^[0-9A-F]{64}$/);
  // RSA: the page's key pair works in Node, Node's key pair works in the page.
  expect(page1.pair.publicKeyPem).toContain('-----BEGIN PUBLIC KEY-----');
  expect(page1.pair.privateKeyPem).toContain('-----BEGIN RSA PRIVATE KEY-----');
  const pagePrivate = createPrivateKey(page1.pair.privateKeyPem);
  expect(pagePrivate.asymmetricKeyDetails?.modulusLength).toBe(2048);
  expect(
    createPublicKey(pagePrivate).export({ type: 'spki', format: 'pem' }).toString().replace(/\s/g, ''),
  ).toBe(page1.pair.publicKeyPem.replace(/\s/g, ''));
  expect(page1.pageDecryptsNode).toBe('Kq8sLm2nP4rT6vX9');
  expect(rsa.rsaDecrypt(nodePair.privateKey, lib.base64ToBytes(page1.rsaToNode))).toBe('Kq8sLm2nP4rT6vX9');
  const nodeToPage = lib.bytesToBase64(rsa.rsaEncrypt(page1.pair.publicKeyPem, 'from node to page'));
  const pageSignature = sign('sha1', Buffer.from(passport, 'utf8'), pagePrivate).toString('base64');
  const page2 = await page.evaluate(
    (input) => {
      const L = window.BrimLib;
      return {
        decrypted: L.rsaDecrypt(input.privateKeyPem, L.base64ToBytes(input.nodeToPage)),
        verified: L.rsaVerifySha1(input.publicKeyPem, input.passport, input.pageSignature),
      };
    },
    { ...page1.pair, nodeToPage, passport, pageSignature },
  );
  expect(page2).toEqual({ decrypted: 'from node to page', verified: true });
  expect(page1.passportOk).toBe(true);
  expect(page1.passportTampered).toBe(false);
  expect(page1.passportBadPem).toBe(false);
  test.info().annotations.push({ type: 'keygen-ms', description: page1.keygenMs.toFixed(1) });
});
