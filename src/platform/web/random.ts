// Secure random bytes from WebCrypto, present in browsers and in Node alike.
import type { RandomSource } from '../ports.ts';

/** getRandomValues refuses more than this many bytes per call. */
const MAX_BYTES_PER_CALL = 65_536;

export const webRandom: RandomSource = {
  fill(bytes) {
    for (let start = 0; start < bytes.length; start += MAX_BYTES_PER_CALL) {
      const chunk = bytes.subarray(start, start + MAX_BYTES_PER_CALL) as Uint8Array<ArrayBuffer>;
      globalThis.crypto.getRandomValues(chunk);
    }
    return bytes;
  },
};
