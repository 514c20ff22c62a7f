/*
 * Checks the hexadecimal text built from a source's bytes, and the two ways a call can reject: a
 * source that runs out and a failure set by the test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNativeInterface } from './native-interface.ts';
import { MemoryRandomSource } from './random.ts';

describe('MemoryNativeInterface', () => {
  it('gives 32 bytes of its source as 64 upper-case hexadecimal characters', async () => {
    // Runs 7, 15 and so on up to 255, so the first byte needs its leading zero ("07") and the last
    // gives "FF".
    const bytes = Array.from({ length: 32 }, (_, i) => i * 8 + 7);
    const native = new MemoryNativeInterface(new MemoryRandomSource(bytes));
    const expected = bytes
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
    await expect(native.getSecureRand32()).resolves.toBe(expected);
    // The first call used all 32 scripted bytes; the source's throw becomes a rejection because
    // the method is async.
    await expect(native.getSecureRand32()).rejects.toThrow(/ran out/);
  });

  it('draws a fresh secure value each call by default', async () => {
    const native = new MemoryNativeInterface();
    const [a, b] = [await native.getSecureRand32(), await native.getSecureRand32()];
    expect(a).toMatch(/^[0-9A-F]{64}$/);
    expect(a).not.toBe(b);
  });

  it('rejects with the scripted failure', async () => {
    const native = new MemoryNativeInterface();
    native.failure = 'no entropy';
    await expect(native.getSecureRand32()).rejects.toBe('no entropy');
    expect(native.calls).toBe(1);
  });
});
