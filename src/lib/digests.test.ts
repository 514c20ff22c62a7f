/*
 * Checks the text digests and the backup-code decoder against Node's own crypto and Buffer, which
 * share no code with the implementation. Random inputs give breadth, while the fixed 'abc' values
 * pin the output without relying on either side. The backup-code cases build their input by
 * putting a "b" in front of Base64 text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { accessCodeHash, accountIdFromRandom, backupCodeToAccessCode } from './digests.ts';
import { bytesToBase64, bytesToHexUpper, EncodingError, randomBytes } from './encoding.ts';

describe('digests as text', () => {
  it('access-code hash: Base64 of SHA-256 of the UTF-8, 44 characters ending in "="', () => {
    const code = bytesToHexUpper(randomBytes(32));
    const hash = accessCodeHash(code);
    expect(hash).toHaveLength(44);
    expect(hash.endsWith('=')).toBe(true);
    expect(hash).toBe(createHash('sha256').update(code, 'utf8').digest('base64'));
    // ü takes two bytes in UTF-8, so hashing character codes as single bytes would pass the
    // hexadecimal case above and fail here.
    expect(accessCodeHash('ü')).toBe(createHash('sha256').update('ü', 'utf8').digest('base64'));
    expect(accessCodeHash('abc')).toBe('ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=');
  });

  it('account id: the first 10 characters of the Base64 of SHA-1 of the UTF-8', () => {
    for (let i = 0; i < 50; i++) {
      const random = bytesToHexUpper(randomBytes(32));
      const id = accountIdFromRandom(random);
      expect(id).toHaveLength(10);
      expect(id).toMatch(/^[A-Za-z0-9+/]{10}$/);
      expect(id).toBe(createHash('sha1').update(random, 'utf8').digest('base64').slice(0, 10));
    }
    // SHA-1("abc") = a9993e36 4706816a ...
    expect(accountIdFromRandom('abc')).toBe('qZk+NkcGgW');
  });
});

describe('backupCodeToAccessCode', () => {
  it('gives 64 upper-case hexadecimal characters, the first byte first, high digit first', () => {
    // Index 1 gives 8 and index 2 gives 16, hence the AB0810 start; the fixed 0x0f at the end
    // shows that a leading zero digit is kept.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xab : i === 31 ? 0x0f : i * 8));
    const code = `b${bytesToBase64(bytes)}`;
    const access = backupCodeToAccessCode(code);
    expect(access).toHaveLength(64);
    expect(access).toMatch(/^[0-9A-F]{64}$/);
    expect(access.startsWith('AB0810')).toBe(true);
    expect(access.endsWith('0F')).toBe(true);
    expect(access).toBe(Buffer.from(bytes).toString('hex').toUpperCase());
  });

  // 31, 32 and 33 bytes all encode to 44 Base64 characters, so the text length cannot tell them
  // apart; the refusal has to come from the decoded length.
  it.each([
    ['31 bytes', `b${bytesToBase64(new Uint8Array(31))}`],
    ['33 bytes', `b${bytesToBase64(new Uint8Array(33))}`],
    ['nothing after the b', 'b'],
  ])('refuses a code of %s as no backup code', (_name, code) => {
    expect(() => backupCodeToAccessCode(code)).toThrow(EncodingError);
  });

  it('never gives a lower-case letter', () => {
    for (let i = 0; i < 50; i++) {
      expect(backupCodeToAccessCode(`b${bytesToBase64(randomBytes(32))}`)).toMatch(/^[0-9A-F]{64}$/);
    }
  });
});
