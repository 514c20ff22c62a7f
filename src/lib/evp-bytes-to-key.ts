// OpenSSL's EVP_BytesToKey with MD5 and one iteration, as used by `openssl enc` without -pbkdf2:
// D1 = MD5(passphrase ‖ salt), D(i+1) = MD5(D(i) ‖ passphrase ‖ salt); key first, IV right after it.
import { md5 } from '@noble/hashes/legacy.js';

export interface KeyAndIv {
  key: Uint8Array;
  iv: Uint8Array;
}

/** Derives `keyLength` key bytes and `ivLength` IV bytes from the passphrase bytes and the 8-byte salt. */
export function evpBytesToKey(
  passphrase: Uint8Array,
  salt: Uint8Array,
  keyLength: number,
  ivLength: number,
): KeyAndIv {
  const total = keyLength + ivLength;
  const out = new Uint8Array(Math.ceil(total / 16) * 16);
  const input = new Uint8Array(16 + passphrase.length + salt.length);
  input.set(passphrase, 16);
  input.set(salt, 16 + passphrase.length);
  let produced = 0;
  let previous: Uint8Array | undefined;
  while (produced < total) {
    let block: Uint8Array;
    if (previous) {
      input.set(previous, 0);
      block = md5(input);
    } else {
      block = md5(input.subarray(16));
    }
    out.set(block, produced);
    produced += 16;
    previous = block;
  }
  input.fill(0);
  return { key: out.slice(0, keyLength), iv: out.slice(keyLength, total) };
}
