/*
 * Checks the field cipher in both directions against two independent implementations, Node's
 * OpenSSL binding and crypto-js. The two Node helpers rebuild the layout by hand: a 16-byte first
 * block, then big-endian UTF-16, under AES-256-CBC with a zero IV. The remaining cases fix the
 * ciphertext lengths and the split in error handling, where decryption answers input it rejects
 * with the empty text and encryption throws on a bad key.
 */
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import CryptoJS from 'crypto-js';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToHex, randomBytes, utf16beToBytes } from './encoding.ts';
import { brimDecrypt, brimEncrypt, MasterKeyError } from './field-cipher.ts';

const KEY = bytesToHex(randomBytes(32));
const OTHER_KEY = bytesToHex(randomBytes(32));
/**
 * '12345678' is 16 bytes in UTF-16, so padding adds a whole block; the lone surrogate would be
 * lost in a detour through UTF-8.
 */
const TEXTS = ['', 'abc', 'añ€ü', 'emoji 😀 and 𝄞', '\ud800 lone surrogate', 'x'.repeat(1000), '12345678'];

/** The scheme done independently with Node's OpenSSL binding. */
function nodeEncrypt(text: string, keyHex: string, firstBlock = nodeRandomBytes(16)): string {
  // Node writes UTF-16 little-endian, so swap16 exchanges the two bytes of each code unit to get
  // the big-endian order of the cipher.
  const units = Buffer.from(text, 'utf16le').swap16();
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(keyHex, 'hex'), Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.concat([firstBlock, units])), cipher.final()]).toString(
    'base64',
  );
}

function nodeDecrypt(ciphertext: string, keyHex: string): string {
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(keyHex, 'hex'), Buffer.alloc(16));
  const plain = Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64')), decipher.final()]);
  return Buffer.from(plain.subarray(16)).swap16().toString('utf16le');
}

describe('brimEncrypt / brimDecrypt', () => {
  it.each(TEXTS)('round trip of %j', (text) => {
    expect(brimDecrypt(brimEncrypt(text, KEY), KEY)).toBe(text);
  });

  it('lengths: 44 characters for the empty text, 64 for 8 code units, 16 × (floor((16 + 2n) / 16) + 1) bytes', () => {
    expect(brimEncrypt('', KEY)).toHaveLength(44);
    expect(brimEncrypt('12345678', KEY)).toHaveLength(64);
    expect(brimEncrypt('😀😀😀😀', KEY)).toHaveLength(64);
    // At n = 7 the 30 plaintext bytes pad to 32; at n = 8 there are already 32, and the padding
    // takes a block of its own, giving 48.
    for (let n = 0; n < 40; n++) {
      const bytes = base64ToBytes(brimEncrypt('a'.repeat(n), KEY));
      expect(bytes.length).toBe(16 * (Math.floor((16 + 2 * n) / 16) + 1));
    }
  });

  it('two encryptions of the same text differ', () => {
    expect(brimEncrypt('same', KEY)).not.toBe(brimEncrypt('same', KEY));
  });

  it('accepts the master key in either case', () => {
    expect(brimDecrypt(brimEncrypt('abc', KEY.toUpperCase()), KEY)).toBe('abc');
  });

  it.each(TEXTS)('decrypts what Node (OpenSSL) made with another random first block: %j', (text) => {
    expect(brimDecrypt(nodeEncrypt(text, KEY), KEY)).toBe(text);
    // A first block of all 0xff shows that its content has no effect on the decrypted text.
    expect(brimDecrypt(nodeEncrypt(text, KEY, Buffer.alloc(16, 0xff)), KEY)).toBe(text);
  });

  it.each(TEXTS.filter((t) => !t.includes('\ud800')))('Node (OpenSSL) decrypts what it made: %j', (text) => {
    expect(nodeDecrypt(brimEncrypt(text, KEY), KEY)).toBe(text);
  });

  it('agrees with crypto-js doing the same layout', () => {
    const key = CryptoJS.enc.Hex.parse(KEY);
    const iv = CryptoJS.lib.WordArray.create([0, 0, 0, 0]);
    const text = 'crypto-js 😀 ü';
    const plain = CryptoJS.lib.WordArray.random(16).concat(CryptoJS.enc.Utf16BE.parse(text));
    // crypto-js defaults to CBC with PKCS#7 padding, so the IV is the one option to pass.
    const theirs = CryptoJS.AES.encrypt(plain, key, { iv }).ciphertext.toString(CryptoJS.enc.Base64);
    expect(brimDecrypt(theirs, KEY)).toBe(text);
    const back = CryptoJS.AES.decrypt(
      CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Base64.parse(brimEncrypt(text, KEY)) }),
      key,
      { iv },
    );
    // Four 32-bit words are the 16 bytes of the first block; sigBytes has to shrink by the same
    // amount, or stringify would read past the text.
    expect(
      CryptoJS.enc.Utf16BE.stringify(CryptoJS.lib.WordArray.create(back.words.slice(4), back.sigBytes - 16)),
    ).toBe(text);
  });

  it('the plaintext is the random block followed by UTF-16BE, under a zero IV', () => {
    const ciphertext = base64ToBytes(brimEncrypt('Hi€', KEY));
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(KEY, 'hex'), Buffer.alloc(16));
    const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    // 16 random bytes plus three code units of two bytes each; final() has already removed the 10
    // padding bytes.
    expect(plain.length).toBe(22);
    expect(new Uint8Array(plain.subarray(16))).toEqual(utf16beToBytes('Hi€'));
  });

  it('never throws for a text input: wrong key, bad Base64, wrong length, bad key text', () => {
    const good = brimEncrypt('secret', KEY);
    const inputs = [
      good,
      'not base64 at all!',
      '',
      'YWJj',
      bytesToBase64(randomBytes(17)),
      bytesToBase64(randomBytes(16)),
      bytesToBase64(randomBytes(48)),
      good.slice(0, -4),
    ];
    for (const input of inputs) {
      // A wrong key can by chance yield valid padding and so a garbled text, which is why just the
      // type is checked here.
      expect(typeof brimDecrypt(input, OTHER_KEY)).toBe('string');
      expect(typeof brimDecrypt(input, KEY)).toBe('string');
      expect(typeof brimDecrypt(input, 'not a key')).toBe('string');
    }
    expect(brimDecrypt('not base64 at all!', KEY)).toBe('');
    expect(brimDecrypt(bytesToBase64(randomBytes(17)), KEY)).toBe('');
    expect(brimDecrypt(good, 'short')).toBe('');
  });

  it('encryption under a key that is not 64 hexadecimal characters throws MasterKeyError', () => {
    expect(() => brimEncrypt('x', 'abc')).toThrow(MasterKeyError);
    // This key has the right length but no hexadecimal digits, so hexToBytes throws an
    // EncodingError that is rethrown as MasterKeyError.
    expect(() => brimEncrypt('x', 'g'.repeat(64))).toThrow(MasterKeyError);
  });
});
