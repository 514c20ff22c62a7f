/*
 * Runs the payload builders with real RSA keys and takes the phone's part: it decrypts with the
 * site's private key and verifies with the browser's public key. Signatures are also checked
 * against altered text, which shows what they cover and in which order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../../../src/lib/index.ts';
import { generateRsaKeyPair, rsaDecrypt, rsaVerifySha1 } from '../../../../src/lib/rsa.ts';
import { type BrowserKey, newBrowserKey, signText } from './browser-key.ts';
import { addWebPush, loginPush } from './push-payloads.ts';

/**
 * Room and key have 15 and 16 characters; loginPush joins them with no separator, so the decrypted
 * text has 31.
 */
const ROOM = 'RoomRoomRoomRoo';
const KEY = 'KeyKeyKeyKeyKey1';
const common = { bname: 'Laptop', site: 'shop.demo.test', pushIDbuffer: 'buf1' };

describe('push payloads', () => {
  let browser: BrowserKey;
  // One key pair serves all the tests, as generating RSA keys is slow.
  beforeAll(async () => {
    browser = await newBrowserKey();
  });
  const sign = (text: string) => signText(browser.privateKey, text);

  it('a login push carries room and key under the site key, signed with the site by the browser key', async () => {
    const site = await generateRsaKeyPair();
    const push = await loginPush(common, { room: ROOM, key: KEY, sitePublicKey: site.publicKeyPem }, sign);
    expect(push).toMatchObject({ action: 'requestLogin', ...common });
    expect(rsaDecrypt(site.privateKeyPem, base64ToBytes(push.encrypted))).toBe(ROOM + KEY);
    expect(rsaVerifySha1(browser.publicKeyPem, push.encrypted + push.site, push.signed)).toBe(true);
    // The same ciphertext with another site must fail, or a push could be passed off as one for a
    // different site.
    expect(rsaVerifySha1(browser.publicKeyPem, `${push.encrypted}other.site`, push.signed)).toBe(false);
  });

  it('an addWeb push signs challenge, room and site in that order', async () => {
    const push = await addWebPush(common, { room: ROOM, challenge: 'challenge-1' }, sign);
    expect(push).toMatchObject({ action: 'addWeb', ...common, room: ROOM, challenge: 'challenge-1' });
    expect(rsaVerifySha1(browser.publicKeyPem, `challenge-1${ROOM}shop.demo.test`, push.signed)).toBe(true);
    expect(rsaVerifySha1(browser.publicKeyPem, `${ROOM}challenge-1shop.demo.test`, push.signed)).toBe(false);
  });

  it('keeps the browser private key out of reach of scripts', async () => {
    expect(browser.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', browser.privateKey)).rejects.toThrow();
  });
});
