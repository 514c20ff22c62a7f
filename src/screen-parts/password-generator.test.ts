/*
 * Runs the password control on the app's own generators with an in-memory random source. Lengths
 * go in as typed text and classes are switched on the options directly; the passwords that come
 * out show whether both were obeyed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRandomSource } from '../platform/memory/random.ts';
import { createGenerators, DIGIT, LOWERCASE, SYMBOL, UPPERCASE } from '../services/generators.ts';
import {
  DEFAULT_LENGTH,
  lengthWithinRange,
  MAX_LENGTH,
  MIN_LENGTH,
  PasswordGenerator,
} from './password-generator.ts';

const newGenerator = () => new PasswordGenerator(createGenerators(new MemoryRandomSource()));

describe('password generator control', () => {
  it('starts at 20 characters drawn from all four classes', () => {
    const generator = newGenerator();
    const password = generator.generate()!;
    expect(password).toHaveLength(DEFAULT_LENGTH);
    for (const pool of [DIGIT, LOWERCASE, UPPERCASE, SYMBOL]) {
      expect([...password].some((char) => pool.includes(char))).toBe(true);
    }
  });

  // '7' and '-3' are raised to 8 and '65' is lowered to 64. parseInt cuts '12.9' to 12 and finds
  // no number in '' or 'many', which gives the default 20.
  it.each([
    ['7', MIN_LENGTH],
    ['8', 8],
    ['64', 64],
    ['65', MAX_LENGTH],
    ['-3', MIN_LENGTH],
    ['12.9', 12],
    ['', DEFAULT_LENGTH],
    ['many', DEFAULT_LENGTH],
  ])('a typed length %j counts as %i', (typed, length) => {
    expect(lengthWithinRange(typed)).toBe(length);
    const generator = newGenerator();
    generator.setLength(typed);
    expect(generator.generate()).toHaveLength(length);
  });

  it('draws only from the classes left on, and makes nothing with none', () => {
    const generator = newGenerator();
    Object.assign(generator.options, { digits: false, symbols: false });
    expect(generator.generate()).toMatch(/^[a-zA-Z]{20}$/);
    // With the digits and symbols already off, this leaves no class to draw from.
    Object.assign(generator.options, { lower: false, upper: false });
    expect(generator.canGenerate).toBe(false);
    expect(generator.generate()).toBeUndefined();
  });

  it('gives a new password on every tap', () => {
    const generator = newGenerator();
    expect(generator.generate()).not.toBe(generator.generate());
  });
});
