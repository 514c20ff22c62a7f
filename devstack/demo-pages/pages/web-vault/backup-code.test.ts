/*
 * Checks the backup code by a round trip through the library's reader, by a fixed prefix and by
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import { backupCodeToAccessCode, bytesToHexUpper, randomBytes } from '../../../../src/lib/index.ts';
import { backupCode } from './backup-code.ts';

describe('backup code', () => {
  it('is "b" and the Base64 of the access code bytes, which Restore Account reads back', () => {
    const accessCode = bytesToHexUpper(randomBytes(32));
    const code = backupCode(accessCode);
    expect(code).toMatch(/^b[A-Za-z0-9+/]{43}=$/);
    expect(backupCodeToAccessCode(code)).toBe(accessCode);
  });

  it('writes the bytes in order', () => {
    // Bytes 00 FF 10 split into the six-bit values 0, 15, 60 and 16, which Base64 writes as
    // "AP8Q".
    expect(backupCode(`00FF10${'A'.repeat(58)}`)).toMatch(/^bAP8Q/);
  });

  it.each([
    ['lower-case digits', 'a'.repeat(64)],
    ['a short code', 'A'.repeat(62)],
    ['no code', ''],
  ])('refuses an access code with %s', (_case, accessCode) => {
    expect(() => backupCode(accessCode)).toThrow(/64 upper-case hexadecimal/);
  });
});
