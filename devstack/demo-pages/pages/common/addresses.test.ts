/*
 * Pins how parseAddresses splits on commas and whitespace, drops empty pieces and keeps the first
 * of repeated addresses.
 */
import { describe, expect, it } from 'vitest';
import { parseAddresses } from './addresses.ts';

describe('parseAddresses', () => {
  it.each([
    ['shop.test, 127.0.0.1:8090', ['shop.test', '127.0.0.1:8090']],
    [' a.test  b.test,,a.test ', ['a.test', 'b.test']],
    ['', []],
  ])('reads %j in order without repeats', (text, addresses) => {
    expect(parseAddresses(text)).toEqual(addresses);
  });
});
