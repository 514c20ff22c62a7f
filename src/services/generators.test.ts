/*
 * Tests the generators in two ways. Sources made without a script serve for properties of longer
 * texts: length, the set of characters, the count per class. Sources given a list of bytes serve
 * where the exact result can be worked out by hand. With those, `drawn` tells how many bytes were
 * used up, so a rejected byte shows even though it leaves no trace in the text.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRandomSource } from '../platform/memory/random.ts';
import {
  createGenerators,
  DIGIT,
  LOWERCASE,
  RANDOM_STRING_ALPHABET,
  SYMBOL,
  UPPERCASE,
  uniformIndex,
} from './generators.ts';

const secure = createGenerators(new MemoryRandomSource());

/**
 * Counts per class in the order of the `counts` columns below: digit, lower, upper, symbol. The
 * four pools share no character, so none is counted twice.
 */
function classCounts(text: string): number[] {
  return [DIGIT, LOWERCASE, UPPERCASE, SYMBOL].map(
    (pool) => [...text].filter((c) => pool.includes(c)).length,
  );
}

describe('getRandomString', () => {
  it('uses every character of the 63-character alphabet and nothing else', () => {
    const text = secure.getRandomString(5000);
    expect(text).toHaveLength(5000);
    // 5000 draws over 63 characters are about 79 for each, so a character missing by chance is
    // practically ruled out.
    expect(new Set(text)).toEqual(new Set(RANDOM_STRING_ALPHABET));
    expect(RANDOM_STRING_ALPHABET).toHaveLength(63);
  });

  it('gives 16 characters for a one-shot channel key', () => {
    expect(secure.getRandomString(16)).toMatch(/^[A-Za-z0-9-]{16}$/);
  });

  it('draws every character equally from the bytes below the rejection limit', () => {
    const random = new MemoryRandomSource(Array.from({ length: 256 }, (_, byte) => byte));
    const generators = createGenerators(random);
    // 256 % 63 is 4, so the limit is 252. Bytes 0 to 251 arrive in rising order and walk the
    // alphabet exactly four times, which is the 4 counted for each character.
    const text = generators.getRandomString(252);
    for (const char of RANDOM_STRING_ALPHABET) expect(text.split(char).length - 1).toBe(4);
    // The four bytes left, 252 to 255, are all rejected, so nothing more can be drawn.
    expect(() => generators.getRandomString(1)).toThrow(/ran out/);
    // The failed call used up the four rejected bytes before it ran out, hence 256 and not 252.
    expect(random.drawn).toBe(256);
  });

  // The doubled percent sign prints as a single one in the title. Without rejection 252 to 255
  // would give "A" to "D"; the expected "F" is index 5, from the second byte.
  it.each([252, 253, 254, 255])(
    'rejects byte %i, which a plain byte %% 63 would turn into a bias',
    (byte) => {
      const random = new MemoryRandomSource([byte, 5]);
      expect(createGenerators(random).getRandomString(1)).toBe('F');
      expect(random.drawn).toBe(2);
    },
  );
});

describe('generateRandom', () => {
  // Worked case: 20 over three classes is 6 each with 2 left over, so the first two chosen classes
  // get 7 and the third 6. A class that is not chosen takes no share, so in [false, false, true,
  // true] the extra one goes to upper case.
  it.each([
    { name: 'the challenge', length: 20, flags: [true, true, true, false], counts: [7, 7, 6, 0] },
    { name: 'ten over all classes', length: 10, flags: [true, true, true, true], counts: [3, 3, 2, 2] },
    { name: 'two over all classes', length: 2, flags: [true, true, true, true], counts: [1, 1, 0, 0] },
    {
      name: 'the rest going to the first chosen',
      length: 5,
      flags: [false, false, true, true],
      counts: [0, 0, 3, 2],
    },
    { name: 'one class', length: 12, flags: [false, false, false, true], counts: [0, 0, 0, 12] },
    { name: 'length 0', length: 0, flags: [true, true, true, true], counts: [0, 0, 0, 0] },
    { name: 'no class chosen', length: 20, flags: [false, false, false, false], counts: [0, 0, 0, 0] },
  ])('shares out $name', ({ length, flags, counts }) => {
    const [d, l, u, s] = flags as [boolean, boolean, boolean, boolean];
    // The shares must not depend on the bytes drawn, so each case is repeated with fresh draws.
    for (let run = 0; run < 20; run++) {
      const text = secure.generateRandom(length, d, l, u, s);
      // The sum of the counts, not `length`: with no class chosen the text is empty although 20
      // was asked for.
      const expected = counts.reduce((sum, n) => sum + n, 0);
      expect(text).toHaveLength(expected);
      expect(classCounts(text)).toEqual(counts);
    }
  });

  it('takes symbols only from the 11 of the pool', () => {
    const text = secure.generateRandom(2000, false, false, false, true);
    expect(new Set(text)).toEqual(new Set(SYMBOL));
  });

  it('shuffles with an exact Fisher–Yates walk', () => {
    // Draws: digit 0, lower 0, upper 0 give "0aA"; then j=0 for i=2 swaps the ends, j=1 for i=1 keeps.
    const random = new MemoryRandomSource([0, 0, 0, 0, 1]);
    expect(createGenerators(random).generateRandom(3, true, true, true, false)).toBe('Aa0');
    // Three bytes pick the characters and two drive the shuffle at i=2 and i=1. The walk stops
    // before i=0, where there is nothing left to choose.
    expect(random.drawn).toBe(5);
  });

  it('does not keep the classes in table order', () => {
    const firstChars = new Set(
      Array.from({ length: 200 }, () => secure.generateRandom(20, true, true, true, false)[0]),
    );
    // Digits are picked first, so without the shuffle all 200 texts would start with one. With it,
    // 13 of the 20 characters are letters, and one of them comes first in about two texts of
    // three.
    expect([...firstChars].some((c) => LOWERCASE.includes(c!) || UPPERCASE.includes(c!))).toBe(true);
  });
});

describe('lengths and ranges', () => {
  // NaN is not below 0, so only the whole-number check catches it. Both generators check the
  // length before drawing.
  it.each([-1, 2.5, Number.NaN])('refuses the length %s', (length) => {
    expect(() => secure.getRandomString(length)).toThrow(RangeError);
    expect(() => secure.generateRandom(length, true, true, true, true)).toThrow(RangeError);
  });

  // For 300 two bytes are needed and the limit is 65536 - 136 = 65400. 0xffff and 0xff78 (65400
  // itself) are rejected, then 0x012c is 300 and gives 0. 0xff77 is 65399, the last value
  // accepted. For 256 the limit is the full range, so even 255 passes.
  it.each([
    { n: 10, script: [250, 255, 9], expected: 9, drawn: 3 },
    { n: 256, script: [255], expected: 255, drawn: 1 },
    { n: 300, script: [0xff, 0xff, 0xff, 0x78, 0x01, 0x2c], expected: 0, drawn: 6 },
    { n: 300, script: [0xff, 0x77], expected: 65399 % 300, drawn: 2 },
  ])('draws below $n with rejection of the uneven top', ({ n, script, expected, drawn }) => {
    const random = new MemoryRandomSource(script);
    expect(uniformIndex(random, n)).toBe(expected);
    expect(random.drawn).toBe(drawn);
  });
});
