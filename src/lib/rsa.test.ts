import { execFileSync } from 'node:child_process';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64, bytesToByteText, randomBytes } from './encoding.ts';
import { rabbitPassphraseEncrypt } from './passphrase-cipher.ts';
import {
  generateRsaKeyPair,
  RsaError,
  type RsaKeyPairPem,
  rsaDecrypt,
  rsaEncrypt,
  rsaVerifySha1,
} from './rsa.ts';

const OPENSSL = '/usr/bin/openssl';
const dir = mkdtempSync(join(tmpdir(), 'brim-rsa-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function openssl(args: string[], input?: string | Uint8Array): Buffer {
  return execFileSync(OPENSSL, args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
}

let fileCount = 0;
function file(content: string | Uint8Array): string {
  const path = join(dir, `f${fileCount++}`);
  writeFileSync(path, content);
  return path;
}

/** A pair made by openssl: PKCS#8 private key, its PKCS#1 form and the SPKI public key. */
let opensslKeys: { pkcs8: string; pkcs1: string; spki: string; pkcs8Path: string; spkiPath: string };
let ours: RsaKeyPairPem;

beforeAll(async () => {
  const pkcs8 = openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048']).toString();
  const pkcs8Path = file(pkcs8);
  const pkcs1 = openssl(['rsa', '-traditional', '-in', pkcs8Path]).toString();
  const spki = openssl(['pkey', '-in', pkcs8Path, '-pubout']).toString();
  opensslKeys = { pkcs8, pkcs1, spki, pkcs8Path, spkiPath: file(spki) };
  ours = await generateRsaKeyPair();
});

describe('generateRsaKeyPair', () => {
  it('gives SPKI "PUBLIC KEY" and PKCS#1 "RSA PRIVATE KEY" PEM texts', () => {
    expect(ours.publicKeyPem).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n([A-Za-z0-9+/=]{1,64}\n)+-----END PUBLIC KEY-----\n$/,
    );
    expect(ours.privateKeyPem).toMatch(
      /^-----BEGIN RSA PRIVATE KEY-----\n([A-Za-z0-9+/=]{1,64}\n)+-----END RSA PRIVATE KEY-----\n$/,
    );
  });

  it('gives a 2048-bit pair that `openssl rsa -check` and `openssl pkey -pubin` accept', () => {
    const privatePath = file(ours.privateKeyPem);
    const publicPath = file(ours.publicKeyPem);
    const check = openssl(['rsa', '-check', '-noout', '-in', privatePath]).toString();
    expect(check).toContain('RSA key ok');
    const text = openssl(['rsa', '-noout', '-text', '-in', privatePath]).toString();
    expect(text).toMatch(/Private-Key: \(2048 bit/);
    expect(text).toContain('publicExponent: 65537');
    const pub = openssl(['pkey', '-pubin', '-in', publicPath, '-noout', '-text']).toString();
    expect(pub).toMatch(/Public-Key: \(2048 bit\)/);
    // The public key belongs to the private key.
    const derived = openssl(['pkey', '-in', privatePath, '-pubout']).toString();
    expect(derived.replace(/\s/g, '')).toBe(ours.publicKeyPem.replace(/\s/g, ''));
    // The private PEM is PKCS#1: openssl's traditional output of the same key is identical.
    const traditional = openssl(['rsa', '-traditional', '-in', privatePath]).toString();
    expect(traditional.replace(/\s/g, '')).toBe(ours.privateKeyPem.replace(/\s/g, ''));
  });

  it('gives a new pair every call', async () => {
    const other = await generateRsaKeyPair();
    expect(other.publicKeyPem).not.toBe(ours.publicKeyPem);
  });

  it('its pair works with rsaEncrypt/rsaDecrypt and with Node', () => {
    const text = rabbitPassphraseEncrypt('user:password', 'Ab3dE6gH9jK2mN5p');
    expect(rsaDecrypt(ours.privateKeyPem, rsaEncrypt(ours.publicKeyPem, text))).toBe(text);
    const nodeCipher = publicEncrypt(
      { key: createPublicKey(ours.publicKeyPem), padding: constants.RSA_PKCS1_PADDING },
      Buffer.from('from node', 'latin1'),
    );
    expect(rsaDecrypt(ours.privateKeyPem, new Uint8Array(nodeCipher))).toBe('from node');
  });
});

describe('rsaEncrypt', () => {
  it('gives as many bytes as the modulus, different each time, that openssl decrypts', () => {
    const text = 'Kq8sLm2nP4rT6vX9';
    const a = rsaEncrypt(opensslKeys.spki, text);
    const b = rsaEncrypt(opensslKeys.spki, text);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a.length).toBe(256);
    expect(bytesToBase64(a)).not.toBe(bytesToBase64(b));
    for (const ciphertext of [a, b]) {
      const plain = openssl([
        'pkeyutl',
        '-decrypt',
        '-inkey',
        opensslKeys.pkcs8Path,
        '-pkeyopt',
        'rsa_padding_mode:pkcs1',
        '-in',
        file(ciphertext),
      ]);
      expect(plain.toString('latin1')).toBe(text);
    }
  });

  it('encrypts texts up to modulus length - 11 bytes, a whole Rabbit format text included', () => {
    const longest = 'a'.repeat(245);
    const plain = openssl([
      'pkeyutl',
      '-decrypt',
      '-inkey',
      opensslKeys.pkcs8Path,
      '-pkeyopt',
      'rsa_padding_mode:pkcs1',
      '-in',
      file(rsaEncrypt(opensslKeys.spki, longest)),
    ]);
    expect(plain.toString('latin1')).toBe(longest);
    expect(rsaDecrypt(opensslKeys.pkcs1, rsaEncrypt(opensslKeys.spki, ''))).toBe('');
  });

  it('reports a bad PEM, a too long text and a character above 255 with RsaError', () => {
    expect(() => rsaEncrypt('not a pem', 'x')).toThrow(
      expect.objectContaining({ name: 'RsaError', code: 'bad-pem' }),
    );
    expect(() => rsaEncrypt(opensslKeys.spki.replace(/[A-Z]/g, 'A'), 'x')).toThrow(RsaError);
    expect(() => rsaEncrypt(opensslKeys.spki, 'a'.repeat(246))).toThrow(
      expect.objectContaining({ code: 'message-too-long' }),
    );
    expect(() => rsaEncrypt(opensslKeys.spki, '€')).toThrow(expect.objectContaining({ code: 'bad-input' }));
  });
});

describe('rsaDecrypt', () => {
  it('decrypts what `openssl pkeyutl -encrypt` made, as a byte text, under PKCS#1 and PKCS#8 PEM', () => {
    const plain = randomBytes(100);
    const ciphertext = openssl([
      'pkeyutl',
      '-encrypt',
      '-pubin',
      '-inkey',
      opensslKeys.spkiPath,
      '-pkeyopt',
      'rsa_padding_mode:pkcs1',
      '-in',
      file(plain),
    ]);
    const bytes = new Uint8Array(ciphertext);
    expect(rsaDecrypt(opensslKeys.pkcs1, bytes)).toBe(bytesToByteText(plain));
    expect(rsaDecrypt(opensslKeys.pkcs8, bytes)).toBe(bytesToByteText(plain));
  });

  it('decrypts under a key pair from openssl with its public key from generateRsaKeyPair-style PEM', () => {
    const ciphertext = rsaEncrypt(ours.publicKeyPem, 'one-shot-key-16c');
    const plain = openssl([
      'pkeyutl',
      '-decrypt',
      '-inkey',
      file(ours.privateKeyPem),
      '-pkeyopt',
      'rsa_padding_mode:pkcs1',
      '-in',
      file(ciphertext),
    ]);
    expect(plain.toString('latin1')).toBe('one-shot-key-16c');
  });

  it('reports a bad PEM, a wrong length and a wrong key with RsaError', () => {
    const ciphertext = rsaEncrypt(opensslKeys.spki, 'secret');
    expect(() =>
      rsaDecrypt('-----BEGIN RSA PRIVATE KEY-----\nAAAA\n-----END RSA PRIVATE KEY-----', ciphertext),
    ).toThrow(expect.objectContaining({ code: 'bad-pem' }));
    expect(() => rsaDecrypt(opensslKeys.pkcs1, ciphertext.subarray(1))).toThrow(
      expect.objectContaining({ code: 'bad-ciphertext' }),
    );
    expect(() => rsaDecrypt(ours.privateKeyPem, ciphertext)).toThrow(
      expect.objectContaining({ code: 'bad-ciphertext' }),
    );
  });
});

describe('rsaVerifySha1', () => {
  function sign(text: string, keyPath = opensslKeys.pkcs8Path): string {
    return openssl(['dgst', '-sha1', '-sign', keyPath, file(text)]).toString('base64');
  }

  it('accepts signatures made by `openssl dgst -sha1 -sign` over the UTF-8 text', () => {
    for (const text of ['passport', 'ünïcödé 😀 passport', '', 'x'.repeat(5000)]) {
      expect(rsaVerifySha1(opensslKeys.spki, text, sign(text))).toBe(true);
    }
    const ourPrivate = file(ours.privateKeyPem);
    expect(rsaVerifySha1(ours.publicKeyPem, 'push', sign('push', ourPrivate))).toBe(true);
  });

  it('rejects a tampered text, a tampered signature and another key, without throwing', () => {
    const signature = sign('the signed text');
    expect(rsaVerifySha1(opensslKeys.spki, 'the signed text!', signature)).toBe(false);
    expect(rsaVerifySha1(opensslKeys.spki, 'The signed text', signature)).toBe(false);
    const bytes = Buffer.from(signature, 'base64');
    bytes[100]! ^= 1;
    expect(rsaVerifySha1(opensslKeys.spki, 'the signed text', bytes.toString('base64'))).toBe(false);
    expect(rsaVerifySha1(ours.publicKeyPem, 'the signed text', signature)).toBe(false);
  });

  it('rejects a SHA-256 signature of the same text', () => {
    const sha256 = openssl(['dgst', '-sha256', '-sign', opensslKeys.pkcs8Path, file('t')]).toString('base64');
    expect(rsaVerifySha1(opensslKeys.spki, 't', sha256)).toBe(false);
  });

  it('gives false (never throws) for an unparseable PEM, bad Base64 and signatures of the wrong length', () => {
    const signature = sign('t');
    expect(rsaVerifySha1('garbage', 't', signature)).toBe(false);
    expect(rsaVerifySha1('', 't', signature)).toBe(false);
    expect(rsaVerifySha1(opensslKeys.spki, 't', '***')).toBe(false);
    expect(rsaVerifySha1(opensslKeys.spki, 't', '')).toBe(false);
    expect(rsaVerifySha1(opensslKeys.spki, 't', signature.slice(0, 40))).toBe(false);
    expect(rsaVerifySha1(opensslKeys.spki, 't', bytesToBase64(new Uint8Array(256).fill(0xff)))).toBe(false);
  });

  it('reads the public key in the PEM that openssl writes to a file too', () => {
    expect(rsaVerifySha1(readFileSync(opensslKeys.spkiPath, 'utf8'), 'z', sign('z'))).toBe(true);
  });
});
