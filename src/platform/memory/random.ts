// Random bytes for tests: secure by default, or a fixed script of bytes served in order.
import type { RandomSource } from '../ports.ts';
import { webRandom } from '../web/random.ts';

export class MemoryRandomSource implements RandomSource {
  /** How many bytes have been served so far. */
  drawn = 0;
  private readonly script: readonly number[] | undefined;

  /** With `script`, serves exactly those bytes and then throws; without, secure random bytes. */
  constructor(script?: Iterable<number>) {
    this.script = script === undefined ? undefined : [...script];
  }

  fill(bytes: Uint8Array): Uint8Array {
    if (this.script === undefined) {
      webRandom.fill(bytes);
    } else {
      if (this.drawn + bytes.length > this.script.length) {
        throw new Error(`scripted random bytes ran out after ${this.script.length}`);
      }
      bytes.set(this.script.slice(this.drawn, this.drawn + bytes.length));
    }
    this.drawn += bytes.length;
    return bytes;
  }
}
