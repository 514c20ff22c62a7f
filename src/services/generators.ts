// Random texts: one-shot channel keys, challenges and generated passwords.
import type { RandomSource } from '../platform/ports.ts';

/** The 63 characters of `getRandomString`; "-" is the only one outside letters and digits. */
export const RANDOM_STRING_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-';

export const DIGIT = '0123456789';
export const LOWERCASE = 'abcdefghijklmnopqrstuvwxyz';
export const UPPERCASE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const SYMBOL = '!%&()*-|.:;';

export interface Generators {
  /** `length` characters, each drawn alike from `RANDOM_STRING_ALPHABET`. */
  getRandomString(length: number): string;
  /**
   * `length` characters shared out over the chosen classes in the order digit, lower case, upper case,
   * symbol (the first classes get one more when it does not divide evenly), then shuffled. Empty
   * when no class is chosen.
   */
  generateRandom(
    length: number,
    hasDigits: boolean,
    hasLowLetters: boolean,
    hasUpLetters: boolean,
    hasSymbols: boolean,
  ): string;
}

export function createGenerators(random: RandomSource): Generators {
  const draw = (pool: string): string => pool[uniformIndex(random, pool.length)]!;

  return {
    getRandomString(length) {
      checkLength(length);
      let text = '';
      for (let i = 0; i < length; i++) text += draw(RANDOM_STRING_ALPHABET);
      return text;
    },

    generateRandom(length, hasDigits, hasLowLetters, hasUpLetters, hasSymbols) {
      checkLength(length);
      const pools = [
        hasDigits && DIGIT,
        hasLowLetters && LOWERCASE,
        hasUpLetters && UPPERCASE,
        hasSymbols && SYMBOL,
      ].filter((pool) => pool !== false);
      if (pools.length === 0) return '';
      const base = Math.floor(length / pools.length);
      let rest = length % pools.length;
      const chars: string[] = [];
      for (const pool of pools) {
        const count = rest > 0 ? base + 1 : base;
        if (rest > 0) rest--;
        for (let i = 0; i < count; i++) chars.push(draw(pool));
      }
      shuffle(random, chars);
      return chars.join('');
    },
  };
}

function checkLength(length: number): void {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`random text length must be a whole number of 0 or more, got ${length}`);
  }
}

/** Fisher–Yates: every order equally likely. */
function shuffle<T>(random: RandomSource, items: T[]): void {
  for (let i = items.length - 1; i > 0; i--) {
    const j = uniformIndex(random, i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
}

/**
 * A whole number below `n`, every one equally likely. Draws as few bytes as cover `n` and rejects
 * draws from the uneven top of their range, where taking the remainder would favour small results.
 */
export function uniformIndex(random: RandomSource, n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`cannot draw an index below ${n}`);
  let byteCount = 1;
  while (256 ** byteCount < n) byteCount++;
  const range = 256 ** byteCount;
  const limit = range - (range % n);
  const bytes = new Uint8Array(byteCount);
  for (;;) {
    random.fill(bytes);
    let value = 0;
    for (const byte of bytes) value = value * 256 + byte;
    if (value < limit) return value % n;
  }
}
