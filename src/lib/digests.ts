// Digests as text and the backup code.
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64ToBytes, bytesToBase64, bytesToHexUpper, EncodingError, utf8ToBytes } from './encoding.ts';

/** Base64 of SHA-256 over the UTF-8 of the access code: 44 characters, the last one "=". */
export function accessCodeHash(accessCode: string): string {
  return bytesToBase64(sha256(utf8ToBytes(accessCode)));
}

/** The first 10 characters of the Base64 of SHA-1 over the UTF-8 of the random value. */
export function accountIdFromRandom(randomHex: string): string {
  return bytesToBase64(sha1(utf8ToBytes(randomHex))).slice(0, 10);
}

/** A backup code carries an access code of this many bytes. */
const BACKUP_CODE_BYTES = 32;

/**
 * The access code a backup code carries: drop the first character (the "b", which the caller checks),
 * Base64-decode the rest and write each byte as two upper-case hexadecimal digits, in order.
 * Throws EncodingError when the rest is not Base64 or not exactly 32 bytes.
 */
export function backupCodeToAccessCode(code: string): string {
  const bytes = base64ToBytes(code.slice(1));
  if (bytes.length !== BACKUP_CODE_BYTES) {
    throw new EncodingError(`a backup code carries ${BACKUP_CODE_BYTES} bytes, not ${bytes.length}`);
  }
  return bytesToHexUpper(bytes);
}
