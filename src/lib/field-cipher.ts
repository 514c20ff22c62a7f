// The vault field cipher: Base64 of AES-256-CBC (zero IV, PKCS#7) over
// 16 random bytes ‖ UTF-16BE of the text. The random first block stands in for the IV and is dropped
// on decryption.
import { cbc } from '@noble/ciphers/aes.js';
import {
  base64ToBytes,
  bytesToBase64,
  fillRandom,
  hexToBytes,
  utf16beToText,
  writeUtf16be,
} from './encoding.ts';

const ZERO_IV = new Uint8Array(16);

/** The master key is not 64 hexadecimal characters. */
export class MasterKeyError extends Error {
  override name = 'MasterKeyError';
}

let cachedKeyHex = '';
let cachedKey: Uint8Array | null = null;

/** The 32 key bytes of a master key text; throws MasterKeyError unless it is 64 hexadecimal characters. */
export function masterKeyBytes(masterKeyHex: string): Uint8Array {
  if (cachedKey !== null && masterKeyHex === cachedKeyHex) return cachedKey;
  if (typeof masterKeyHex !== 'string' || masterKeyHex.length !== 64) {
    throw new MasterKeyError('The master key must be 64 hexadecimal characters');
  }
  let key: Uint8Array;
  try {
    key = hexToBytes(masterKeyHex);
  } catch (error) {
    throw new MasterKeyError('The master key must be 64 hexadecimal characters', { cause: error });
  }
  cachedKeyHex = masterKeyHex;
  cachedKey = key;
  return key;
}

/** Field ciphertext of the text under the master key; a fresh random first block every call. */
export function brimEncrypt(plaintext: string, masterKeyHex: string): string {
  const key = masterKeyBytes(masterKeyHex);
  const plain = new Uint8Array(16 + 2 * plaintext.length);
  fillRandom(plain.subarray(0, 16));
  writeUtf16be(plaintext, plain, 16);
  return bytesToBase64(cbc(key, ZERO_IV).encrypt(plain));
}

/**
 * The text of a field ciphertext. Never throws for a text input: an input that is not a ciphertext under
 * the key (wrong key and so bad padding, bad Base64, a length that is not a multiple of 16, fewer than
 * two blocks, an invalid master key) gives the empty text.
 */
export function brimDecrypt(ciphertext: string, masterKeyHex: string): string {
  try {
    const key = masterKeyBytes(masterKeyHex);
    const bytes = base64ToBytes(ciphertext);
    if (bytes.length < 32 || bytes.length % 16 !== 0) return '';
    const plain = cbc(key, ZERO_IV).decrypt(bytes);
    return utf16beToText(plain, 16);
  } catch {
    return '';
  }
}
