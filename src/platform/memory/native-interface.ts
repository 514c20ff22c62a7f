// The native secure random plug-in for tests: draws from a random source, or fails as scripted.
import { bytesToHexUpper } from '../../lib/index.ts';
import type { NativeInterface, RandomSource } from '../ports.ts';
import { MemoryRandomSource } from './random.ts';

export class MemoryNativeInterface implements NativeInterface {
  /** How many times getSecureRand32 was called. */
  calls = 0;
  /** When set, every call rejects with this value, as a native side that cannot give random bytes. */
  failure: unknown;

  constructor(private readonly random: RandomSource = new MemoryRandomSource()) {}

  async getSecureRand32(): Promise<string> {
    this.calls++;
    if (this.failure !== undefined) throw this.failure;
    return bytesToHexUpper(this.random.fill(new Uint8Array(32)));
  }
}
