// RSA with PKCS#1 v1.5: encryption of ASCII texts under pages' public keys, decryption
// under the phone's private keys, SHA-1 signature checks, and 2048-bit key pairs from WebCrypto.

import { sha1 } from '@noble/hashes/legacy.js';
import forge from 'node-forge';
import {
  base64ToBytes,
  bytesToByteText,
  bytesToHex,
  byteTextToBytes,
  fillRandom,
  utf8ToBytes,
} from './encoding.ts';
import { pemEncode, pkcs8ToPkcs1 } from './pem.ts';

/** Why an RSA operation failed. */
export type RsaErrorCode = 'bad-pem' | 'message-too-long' | 'bad-ciphertext' | 'bad-input';

/** An RSA encryption or decryption that could not be done. */
export class RsaError extends Error {
  override name = 'RsaError';
  constructor(
    readonly code: RsaErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

type PublicKey = forge.pki.rsa.PublicKey;
type PrivateKey = forge.pki.rsa.PrivateKey;

function parsePublicKey(pem: string): PublicKey {
  try {
    const key = forge.pki.publicKeyFromPem(pem) as PublicKey;
    if (!key || typeof key.n?.bitLength !== 'function') throw new Error('Not an RSA public key');
    return key;
  } catch (error) {
    throw new RsaError('bad-pem', 'The public key PEM does not parse as an RSA public key', { cause: error });
  }
}

function parsePrivateKey(pem: string): PrivateKey {
  try {
    const key = forge.pki.privateKeyFromPem(pem) as PrivateKey;
    if (!key || typeof key.n?.bitLength !== 'function') throw new Error('Not an RSA private key');
    return key;
  } catch (error) {
    throw new RsaError('bad-pem', 'The private key PEM does not parse as an RSA private key', {
      cause: error,
    });
  }
}

function modulusLength(key: PublicKey): number {
  return Math.ceil(key.n.bitLength() / 8);
}

/**
 * RSAES-PKCS1-v1_5 encryption of a text taken one byte per character (its characters must be 0 to 255;
 * the app passes ASCII). Gives the ciphertext bytes, as many as the modulus has. The padding string
 * comes from globalThis.crypto.getRandomValues. Throws RsaError: 'bad-pem', 'bad-input' (a character
 * above 255) or 'message-too-long' (more than modulus length - 11 bytes).
 */
export function rsaEncrypt(publicKeyPem: string, asciiText: string): Uint8Array {
  const key = parsePublicKey(publicKeyPem);
  let message: Uint8Array;
  try {
    message = byteTextToBytes(asciiText);
  } catch (error) {
    throw new RsaError('bad-input', 'RSA encryption takes a text of one byte per character', {
      cause: error,
    });
  }
  const k = modulusLength(key);
  if (message.length > k - 11) throw new RsaError('message-too-long', 'The text is too long for the RSA key');
  // EM = 0x00 ‖ 0x02 ‖ PS (non-zero random bytes, at least 8) ‖ 0x00 ‖ M
  const em = new Uint8Array(k);
  em[1] = 0x02;
  const psEnd = k - message.length - 1;
  const ps = fillRandom(em.subarray(2, psEnd));
  const redraw = new Uint8Array(1);
  for (let i = 0; i < ps.length; i++) {
    while (ps[i] === 0) ps[i] = fillRandom(redraw)[0]!;
  }
  em.set(message, psEnd + 1);
  const encrypted = key.encrypt(bytesToByteText(em), 'RAW');
  em.fill(0);
  return byteTextToBytes(encrypted);
}

/**
 * RSAES-PKCS1-v1_5 decryption under the private key (PKCS#1 "RSA PRIVATE KEY" or PKCS#8 "PRIVATE KEY"
 * PEM). Gives the plaintext as a byte text. Throws RsaError: 'bad-pem' or 'bad-ciphertext' (wrong
 * length, or the padding does not check out).
 */
export function rsaDecrypt(privateKeyPem: string, bytes: Uint8Array): string {
  const key = parsePrivateKey(privateKeyPem);
  if (bytes.length !== Math.ceil(key.n.bitLength() / 8)) {
    throw new RsaError('bad-ciphertext', 'The RSA ciphertext is not as long as the modulus');
  }
  try {
    return key.decrypt(bytesToByteText(bytes), 'RSAES-PKCS1-V1_5');
  } catch (error) {
    throw new RsaError('bad-ciphertext', 'The RSA ciphertext does not decrypt under the key', {
      cause: error,
    });
  }
}

/** DER DigestInfo prefixes for SHA-1: with NULL parameters (the standard) and without (also seen). */
const SHA1_DIGEST_INFO = [
  [0x30, 0x21, 0x30, 0x09, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x05, 0x00, 0x04, 0x14],
  [0x30, 0x1f, 0x30, 0x07, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x04, 0x14],
];

function matchesEncoding(em: Uint8Array, prefix: readonly number[], digest: Uint8Array): boolean {
  const k = em.length;
  const t = prefix.length + digest.length;
  if (k < t + 11) return false;
  let diff = em[0]! | (em[1]! ^ 0x01) | em[k - t - 1]!;
  for (let i = 2; i < k - t - 1; i++) diff |= em[i]! ^ 0xff;
  for (let i = 0; i < prefix.length; i++) diff |= em[k - t + i]! ^ prefix[i]!;
  for (let i = 0; i < digest.length; i++) diff |= em[k - digest.length + i]! ^ digest[i]!;
  return diff === 0;
}

/**
 * RSASSA-PKCS1-v1_5 check with SHA-1 over the UTF-8 of the text. Never throws: gives false for a bad
 * signature, a signature that is not Base64 or not as long as the modulus, and also for a public key
 * PEM that does not parse. The whole encoded message is rebuilt and compared (no ASN.1 parsing of the
 * signature's content).
 */
export function rsaVerifySha1(publicKeyPem: string, text: string, signatureBase64: string): boolean {
  try {
    const key = parsePublicKey(publicKeyPem);
    const signature = base64ToBytes(signatureBase64);
    const k = modulusLength(key);
    if (signature.length !== k) return false;
    const s = new forge.jsbn.BigInteger(bytesToHex(signature), 16);
    if (s.compareTo(key.n) >= 0) return false;
    const em = byteTextToBytes(key.encrypt(bytesToByteText(signature), 'RAW'));
    const digest = sha1(utf8ToBytes(text));
    return SHA1_DIGEST_INFO.some((prefix) => matchesEncoding(em, prefix, digest));
  } catch {
    return false;
  }
}

/** A key pair as PEM: SPKI "PUBLIC KEY" and PKCS#1 "RSA PRIVATE KEY". */
export interface RsaKeyPairPem {
  publicKeyPem: string;
  privateKeyPem: string;
}

/**
 * A fresh 2048-bit RSA key pair (public exponent 65537) from WebCrypto's generateKey; the public key
 * exported as SPKI, the private key as PKCS#8 and unwrapped to its inner PKCS#1 RSAPrivateKey.
 */
export async function generateRsaKeyPair(): Promise<RsaKeyPairPem> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto (crypto.subtle) is not available here; a secure context is needed');
  const pair = (await subtle.generateKey(
    {
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const [spki, pkcs8] = await Promise.all([
    subtle.exportKey('spki', pair.publicKey),
    subtle.exportKey('pkcs8', pair.privateKey),
  ]);
  const pkcs8Bytes = new Uint8Array(pkcs8);
  const pkcs1 = pkcs8ToPkcs1(pkcs8Bytes);
  pkcs8Bytes.fill(0);
  const privateKeyPem = pemEncode('RSA PRIVATE KEY', pkcs1);
  pkcs1.fill(0);
  return { publicKeyPem: pemEncode('PUBLIC KEY', new Uint8Array(spki)), privateKeyPem };
}
