import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import CryptoJS from 'crypto-js';
import { afterAll, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToHexUpper, randomBytes, utf8ToBytes } from './encoding.ts';
import { evpBytesToKey } from './evp-bytes-to-key.ts';
import {
  aesPassphraseDecrypt,
  aesPassphraseEncrypt,
  PassphraseDecryptError,
  rabbitPassphraseDecrypt,
  rabbitPassphraseEncrypt,
} from './passphrase-cipher.ts';

const OPENSSL = '/usr/bin/openssl';
const dir = mkdtempSync(join(tmpdir(), 'brim-passphrase-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs openssl; its warnings (on stderr) are kept out of the test output. */
function openssl(args: string[], input?: string): string {
  return opensslBytes(args, input).toString('utf8');
}

function opensslBytes(args: string[], input?: string): Buffer {
  return execFileSync(OPENSSL, args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
}

const ACCESS_CODE = bytesToHexUpper(randomBytes(32));
const MASTER_KEY = bytesToHexUpper(randomBytes(32));

describe('EVP_BytesToKey (MD5, one iteration)', () => {
  it('gives the key and IV that `openssl enc -P` prints', () => {
    for (const [pass, keyLength] of [
      ['pass', 32],
      ['ümlaut pass', 32],
      ['', 32],
      ['p'.repeat(100), 32],
    ] as const) {
      const salt = randomBytes(8);
      const printed = openssl([
        'enc',
        '-aes-256-cbc',
        '-md',
        'md5',
        '-P',
        '-S',
        bytesToHexUpper(salt),
        '-pass',
        `pass:${pass}`,
      ]);
      const { key, iv } = evpBytesToKey(utf8ToBytes(pass), salt, keyLength, 16);
      expect(printed).toContain(`key=${bytesToHexUpper(key)}`);
      expect(printed).toContain(`iv =${bytesToHexUpper(iv)}`);
    }
  });

  it('cuts the blocks to the sizes asked (Rabbit: 16 + 8)', () => {
    const salt = randomBytes(8);
    const aes = evpBytesToKey(utf8ToBytes('k'), salt, 32, 16);
    const rabbit = evpBytesToKey(utf8ToBytes('k'), salt, 16, 8);
    expect(rabbit.key).toEqual(aes.key.subarray(0, 16));
    expect(rabbit.iv).toEqual(aes.key.subarray(16, 24));
  });
});

describe('AES passphrase format', () => {
  it('a 64-character master key gives 96 bytes, 128 Base64 characters, beginning with "Salted__"', () => {
    const text = aesPassphraseEncrypt(MASTER_KEY, ACCESS_CODE);
    expect(text).toHaveLength(128);
    const bytes = base64ToBytes(text);
    expect(bytes.length).toBe(96);
    expect(new TextDecoder().decode(bytes.subarray(0, 8))).toBe('Salted__');
    expect(aesPassphraseDecrypt(text, ACCESS_CODE)).toBe(MASTER_KEY);
  });

  it('two encryptions of the same text differ (fresh salt)', () => {
    const a = aesPassphraseEncrypt('same', 'pass');
    const b = aesPassphraseEncrypt('same', 'pass');
    expect(a).not.toBe(b);
    expect(base64ToBytes(a).subarray(8, 16)).not.toEqual(base64ToBytes(b).subarray(8, 16));
  });

  it.each(['', 'abc', MASTER_KEY, 'ünïcödé 😀', 'x'.repeat(5000)])(
    'openssl decrypts what it made: %#',
    (text) => {
      const encrypted = aesPassphraseEncrypt(text, ACCESS_CODE);
      const file = join(dir, 'aes-in.b64');
      writeFileSync(file, encrypted);
      const out = opensslBytes([
        'enc',
        '-d',
        '-aes-256-cbc',
        '-md',
        'md5',
        '-base64',
        '-A',
        '-pass',
        `pass:${ACCESS_CODE}`,
        '-in',
        file,
      ]);
      expect(out.toString('utf8')).toBe(text);
    },
  );

  it.each(['', 'abc', MASTER_KEY, 'ünïcödé 😀', 'x'.repeat(5000)])(
    'decrypts what openssl made: %#',
    (text) => {
      const file = join(dir, 'aes-in.txt');
      writeFileSync(file, text);
      const encrypted = openssl([
        'enc',
        '-aes-256-cbc',
        '-md',
        'md5',
        '-salt',
        '-base64',
        '-A',
        '-pass',
        `pass:${ACCESS_CODE}`,
        '-in',
        file,
      ]).trim();
      expect(aesPassphraseDecrypt(encrypted, ACCESS_CODE)).toBe(text);
    },
  );

  it('interoperates with crypto-js both ways', () => {
    const theirs = CryptoJS.AES.encrypt(MASTER_KEY, ACCESS_CODE).toString();
    expect(aesPassphraseDecrypt(theirs, ACCESS_CODE)).toBe(MASTER_KEY);
    const ours = aesPassphraseEncrypt('ü😀', 'pw');
    expect(CryptoJS.AES.decrypt(ours, 'pw').toString(CryptoJS.enc.Utf8)).toBe('ü😀');
  });

  it('fails with PassphraseDecryptError for a wrong passphrase or a damaged text', () => {
    const encrypted = aesPassphraseEncrypt(MASTER_KEY, ACCESS_CODE);
    let failures = 0;
    for (let i = 0; i < 20; i++) {
      try {
        const result = aesPassphraseDecrypt(encrypted, `wrong${i}`);
        expect(result).not.toBe(MASTER_KEY);
      } catch (error) {
        expect(error).toBeInstanceOf(PassphraseDecryptError);
        expect(['bad-padding', 'not-utf8']).toContain((error as PassphraseDecryptError).code);
        failures++;
      }
    }
    expect(failures).toBeGreaterThan(15);
    expect(() => aesPassphraseDecrypt('%%%', ACCESS_CODE)).toThrow(
      expect.objectContaining({ code: 'bad-base64' }),
    );
    expect(() => aesPassphraseDecrypt(bytesToBase64(randomBytes(32)), ACCESS_CODE)).toThrow(
      expect.objectContaining({ code: 'not-salted' }),
    );
    expect(() => aesPassphraseDecrypt(encrypted.slice(0, 40), ACCESS_CODE)).toThrow(PassphraseDecryptError);
  });
});

describe('Rabbit passphrase format', () => {
  const CHANNEL_KEY = 'Ab3dE6gH9jK2mN5p';

  it('an n-byte plaintext gives 16 + n bytes; the empty text only header and salt', () => {
    for (const text of ['', 'a', 'abc', 'ü', 'x'.repeat(1024)]) {
      const bytes = base64ToBytes(rabbitPassphraseEncrypt(text, CHANNEL_KEY));
      expect(bytes.length).toBe(16 + utf8ToBytes(text).length);
      expect(new TextDecoder().decode(bytes.subarray(0, 8))).toBe('Salted__');
    }
    expect(rabbitPassphraseDecrypt(rabbitPassphraseEncrypt('', CHANNEL_KEY), CHANNEL_KEY)).toBe('');
  });

  it.each(['', 'abc', '{"json":"message","n":1}', 'ünïcödé 😀', 'y'.repeat(4097)])(
    'round trip: %#',
    (text) => {
      expect(rabbitPassphraseDecrypt(rabbitPassphraseEncrypt(text, CHANNEL_KEY), CHANNEL_KEY)).toBe(text);
    },
  );

  it('two encryptions of the same text differ (fresh salt)', () => {
    expect(rabbitPassphraseEncrypt('same', CHANNEL_KEY)).not.toBe(
      rabbitPassphraseEncrypt('same', CHANNEL_KEY),
    );
  });

  it('interoperates with crypto-js Rabbit (another implementation of the salted format) both ways', () => {
    for (const text of ['', 'hello', 'ünïcödé 😀', 'z'.repeat(1000)]) {
      const theirs = CryptoJS.Rabbit.encrypt(text, CHANNEL_KEY).toString();
      expect(rabbitPassphraseDecrypt(theirs, CHANNEL_KEY)).toBe(text);
      const ours = rabbitPassphraseEncrypt(text, CHANNEL_KEY);
      expect(CryptoJS.Rabbit.decrypt(ours, CHANNEL_KEY).toString(CryptoJS.enc.Utf8)).toBe(text);
    }
  });

  it('a wrong passphrase fails with PassphraseDecryptError "not-utf8"', () => {
    const encrypted = rabbitPassphraseEncrypt(
      'a relay message that is long enough to garble'.repeat(3),
      CHANNEL_KEY,
    );
    expect(() => rabbitPassphraseDecrypt(encrypted, 'wrong key 123456')).toThrow(
      expect.objectContaining({ name: 'PassphraseDecryptError', code: 'not-utf8' }),
    );
    expect(() => rabbitPassphraseDecrypt('bm90IHNhbHRlZA==', CHANNEL_KEY)).toThrow(
      expect.objectContaining({ code: 'not-salted' }),
    );
  });
});
