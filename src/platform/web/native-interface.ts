// The secure random plug-in of the web build: WebCrypto stands in for the phone's native source.
import { bytesToHexUpper } from '../../lib/index.ts';
import type { NativeInterface, RandomSource } from '../ports.ts';
import { webRandom } from './random.ts';

export function createWebNativeInterface(random: RandomSource = webRandom): NativeInterface {
  return {
    // async, so that a failing source rejects as the plug-in would instead of throwing.
    async getSecureRand32() {
      return bytesToHexUpper(random.fill(new Uint8Array(32)));
    },
  };
}
