/*
 * Checks planBatches with plain numbers that serve as items and as their own sizes.
 */
import { describe, expect, it } from 'vitest';
import { planBatches } from './login-import.ts';

describe('planBatches', () => {
  // Sizes of the items; a batch also spends 256 bytes on its envelope and one byte per item.
  it.each([
    ['all in one', [100, 100, 100], 1000, [[100, 100, 100]]],
    ['a new batch where the next item would reach the limit', [300, 300, 300], 1000, [[300, 300], [300]]],
    ['an item too large alone goes alone, in order', [100, 2000, 100], 1000, [[100], [2000], [100]]],
    ['nothing', [], 1000, []],
  ])('%s', (_case, sizes, limit, batches) => {
    // In the second case 256 + 301 + 301 = 858 fits, and a third 301 would make 1159, so it opens
    // a new batch.
    expect(planBatches(sizes, (size) => size, limit)).toEqual(batches);
  });

  it('keeps every batch under the limit and every item in order', () => {
    // Sizes run from 50 to 449, so no item is too large alone.
    const sizes = Array.from({ length: 500 }, (_, n) => 50 + ((n * 7919) % 400));
    const batches = planBatches(sizes, (size) => size, 4096);
    expect(batches.flat()).toEqual(sizes);
    for (const batch of batches) {
      expect(256 + batch.reduce((sum, size) => sum + size + 1, 0)).toBeLessThan(4096);
    }
  });
});
