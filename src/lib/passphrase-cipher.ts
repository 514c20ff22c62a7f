// The two passphrase ciphers in OpenSSL's salted format: "Salted__" ‖ 8-byte salt ‖
// ciphertext, as one Base64 text; key and IV from EVP_BytesToKey (MD5, one iteration).
//   AES:    AES-256-CBC with PKCS#7 padding, 32-byte key, 16-byte IV.
//   Rabbit: the RFC 4503 stream cipher, 16-byte key, 8-byte IV, no padding.
import { cbc } from '@noble/ciphers/aes.js';
import { base64ToBytes, bytesToBase64, bytesToUtf8, fillRandom, utf8ToBytes } from './encoding.ts';
import { evpBytesToKey } from './evp-bytes-to-key.ts';
import { Rabbit } from './rabbit.ts';

/** Why a passphrase-format text could not be decrypted. */
export type PassphraseErrorCode = 'bad-base64' | 'not-salted' | 'bad-padding' | 'not-utf8';

/**
 * A passphrase-format text that does not decrypt: not Base64, no "Salted__" header, bad AES padding,
 * or (the only sign of a wrong passphrase the app relies on) a result that is not valid UTF-8.
 */
export class PassphraseDecryptError extends Error {
  override name = 'PassphraseDecryptError';
  constructor(
    readonly code: PassphraseErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const HEADER = utf8ToBytes('Salted__');
const HEADER_LENGTH = 16;

function newSalted(cipherLength: number): { out: Uint8Array; salt: Uint8Array } {
  const out = new Uint8Array(HEADER_LENGTH + cipherLength);
  out.set(HEADER, 0);
  const salt = fillRandom(out.subarray(8, 16));
  return { out, salt };
}

function parseSalted(text: string): { salt: Uint8Array; body: Uint8Array } {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch (error) {
    throw new PassphraseDecryptError('bad-base64', 'The encrypted text is not Base64', { cause: error });
  }
  if (bytes.length < HEADER_LENGTH) {
    throw new PassphraseDecryptError('not-salted', 'The encrypted text is shorter than its salted header');
  }
  for (let i = 0; i < 8; i++) {
    if (bytes[i] !== HEADER[i]) {
      throw new PassphraseDecryptError('not-salted', 'The encrypted text does not begin with "Salted__"');
    }
  }
  return { salt: bytes.subarray(8, 16), body: bytes.subarray(HEADER_LENGTH) };
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return bytesToUtf8(bytes);
  } catch (error) {
    throw new PassphraseDecryptError('not-utf8', 'The decrypted bytes are not valid UTF-8', { cause: error });
  }
}

/** AES passphrase format: Base64 of "Salted__" ‖ salt ‖ AES-256-CBC/PKCS#7 of the text's UTF-8. */
export function aesPassphraseEncrypt(text: string, passphrase: string): string {
  const plain = utf8ToBytes(text);
  const { out, salt } = newSalted((Math.floor(plain.length / 16) + 1) * 16);
  const { key, iv } = evpBytesToKey(utf8ToBytes(passphrase), salt, 32, 16);
  cbc(key, iv).encrypt(plain, out.subarray(HEADER_LENGTH));
  key.fill(0);
  return bytesToBase64(out);
}

/** Decrypts the AES passphrase format; throws PassphraseDecryptError. */
export function aesPassphraseDecrypt(base64: string, passphrase: string): string {
  const { salt, body } = parseSalted(base64);
  const { key, iv } = evpBytesToKey(utf8ToBytes(passphrase), salt, 32, 16);
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(body);
  } catch (error) {
    throw new PassphraseDecryptError('bad-padding', 'The AES ciphertext has a bad length or padding', {
      cause: error,
    });
  } finally {
    key.fill(0);
  }
  return decodeUtf8(plain);
}

/** Rabbit passphrase format: Base64 of "Salted__" ‖ salt ‖ (UTF-8 of the text XOR Rabbit keystream). */
export function rabbitPassphraseEncrypt(text: string, passphrase: string): string {
  const plain = utf8ToBytes(text);
  const { out, salt } = newSalted(plain.length);
  const { key, iv } = evpBytesToKey(utf8ToBytes(passphrase), salt, 16, 8);
  const cipher = new Rabbit(key, iv);
  cipher.process(plain, out.subarray(HEADER_LENGTH));
  cipher.destroy();
  key.fill(0);
  return bytesToBase64(out);
}

/** Decrypts the Rabbit passphrase format; throws PassphraseDecryptError. */
export function rabbitPassphraseDecrypt(base64: string, passphrase: string): string {
  const { salt, body } = parseSalted(base64);
  const { key, iv } = evpBytesToKey(utf8ToBytes(passphrase), salt, 16, 8);
  const cipher = new Rabbit(key, iv);
  cipher.process(body);
  cipher.destroy();
  key.fill(0);
  return decodeUtf8(body);
}
