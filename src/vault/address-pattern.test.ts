/*
 * Pins down which texts an address field takes and which count as empty, with cases on both sides
 * of each limit of the pattern.
 */
import { describe, expect, it } from 'vitest';
import { addressOrEmpty } from './address-pattern.ts';

describe('addressOrEmpty', () => {
  // Only the ending is tested, so a scheme or even "*** anything ***" may stand before "b.com".
  it.each([
    'shop.example.com',
    'https://login.shop.com',
    'a.io',
    'my-site.online',
    'www.example',
    'collections.museum',
    'x-1.travel',
    '*** anything ***b.com',
  ])('accepts %s', (text) => {
    expect(addressOrEmpty(text)).toBe(text);
  });

  it.each([
    ['upper-case final label', 'Example.COM'],
    ['trailing slash', 'example.com/'],
    ['path after the name', 'example.com/login'],
    ['one-letter final label', 'example.c'],
    ['final label of 64 letters', `example.${'a'.repeat(64)}`],
    ['nothing before the dot', '.com'],
    ['dot before the dot', 'example..com'],
    ['port after the name', 'example.com:8080'],
    ['digits in the final label', 'example.c0m'],
    ['empty', ''],
    ['absent', undefined],
  ])('counts a %s as empty', (_case, text) => {
    expect(addressOrEmpty(text)).toBeUndefined();
  });

  // Together with the refused 64 letters above, this fixes the upper limit.
  it('accepts a final label of exactly 63 letters', () => {
    const text = `example.${'a'.repeat(63)}`;
    expect(addressOrEmpty(text)).toBe(text);
  });
});
