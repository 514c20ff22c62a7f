/*
 * Exercises the encoders and decoders against Node's Buffer, hand-worked byte values and round
 * trips. Several sizes are large enough to cross internal limits: the long Base64 encoder, chunked
 * string building, the random pool and the per-call limit of getRandomValues. Bad Base64,
 * hexadecimal and byte texts raise EncodingError, while bad UTF-8 lets TextDecoder's TypeError
 * through.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToByteText,
  bytesToHex,
  bytesToHexUpper,
  bytesToUtf8,
  byteTextToBytes,
  concatBytes,
  EncodingError,
  fillRandom,
  hexToBytes,
  isBase64,
  randomBytes,
  utf8ToBytes,
  utf16beToBytes,
  utf16beToText,
} from './encoding.ts';

describe('Base64', () => {
  it('matches Node for every length from 0 to 300 (both the short and the long encoder)', () => {
    // The long encoder takes over at 96 bytes, so this range meets all three remainders of a
    // division by 3 on both sides of the switch.
    for (let n = 0; n <= 300; n++) {
      const bytes = randomBytes(n);
      const expected = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(expected);
      expect(base64ToBytes(expected)).toEqual(bytes);
    }
  });

  it('decodes without padding and across white space', () => {
    expect(base64ToBytes('YWJj')).toEqual(utf8ToBytes('abc'));
    expect(base64ToBytes('YWI')).toEqual(utf8ToBytes('ab'));
    expect(base64ToBytes('YQ')).toEqual(utf8ToBytes('a'));
    // This text has 12 characters, a multiple of four, so the fast path starts, stops at the
    // carriage return in the first group and leaves the whole text to the general decoder.
    expect(base64ToBytes('YW\r\nJj\nZA==\n')).toEqual(utf8ToBytes('abcd'));
    expect(base64ToBytes('')).toEqual(new Uint8Array(0));
  });

  it('rejects characters outside the alphabet, padding in the middle and a dangling character', () => {
    for (const bad of ['YW*j', 'YQ==YQ==', 'Y', 'YWJjZ', 'ab-_', 'YWJj\u0100']) {
      expect(() => base64ToBytes(bad)).toThrow(EncodingError);
      expect(isBase64(bad)).toBe(false);
    }
    expect(isBase64('YWJj')).toBe(true);
  });
});

describe('hexadecimal', () => {
  it('writes upper and lower case and reads both', () => {
    const bytes = Uint8Array.from([0, 1, 0xab, 0xff, 0x10]);
    expect(bytesToHexUpper(bytes)).toBe('0001ABFF10');
    expect(bytesToHex(bytes)).toBe('0001abff10');
    expect(hexToBytes('0001ABff10')).toEqual(bytes);
  });

  it('rejects odd lengths and non-digits', () => {
    expect(() => hexToBytes('abc')).toThrow(EncodingError);
    expect(() => hexToBytes('zz')).toThrow(EncodingError);
  });
});

describe('texts', () => {
  it('UTF-8 round trip and fatal decoding of bad bytes', () => {
    const text = 'añ€😀';
    expect(bytesToUtf8(utf8ToBytes(text))).toBe(text);
    expect(utf8ToBytes(text)).toEqual(new Uint8Array(Buffer.from(text, 'utf8')));
    expect(() => bytesToUtf8(Uint8Array.from([0xc3, 0x28]))).toThrow(TypeError);
  });

  it('UTF-16BE: high byte first, no byte-order mark, surrogates as two code units', () => {
    expect(utf16beToBytes('A€😀')).toEqual(Uint8Array.from([0x00, 0x41, 0x20, 0xac, 0xd8, 0x3d, 0xde, 0x00]));
    // 20,000 code units take three passes through the 8,192-unit scratch array, the last with
    // 3,616, so leftovers of an earlier pass would show.
    const long = 'x€'.repeat(10_000);
    expect(utf16beToText(utf16beToBytes(long))).toBe(long);
    expect(utf16beToText(Uint8Array.from([0, 0x41, 0]))).toBe('A');
  });

  it('byte texts: one character per byte', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToByteText(bytes);
    expect(text.length).toBe(256);
    expect(text.charCodeAt(200)).toBe(200);
    expect(byteTextToBytes(text)).toEqual(bytes);
    expect(() => byteTextToBytes('€')).toThrow(EncodingError);
    const big = randomBytes(50_000);
    expect(byteTextToBytes(bytesToByteText(big))).toEqual(big);
  });
});

describe('random bytes and helpers', () => {
  it('gives fresh bytes for small (pooled) and large requests', () => {
    const seen = new Set<string>();
    // 16,000 bytes come out of a 4,096-byte pool, so refills happen along the way; a slice handed
    // out twice would shrink the set.
    for (let i = 0; i < 1000; i++) seen.add(bytesToHex(randomBytes(16)));
    expect(seen.size).toBe(1000);
    const large = fillRandom(new Uint8Array(100_000));
    // One getRandomValues call covers at most 65,536 bytes, so offset 70,000 lies in the part
    // filled by the second call.
    expect(large.subarray(70_000).some((b) => b !== 0)).toBe(true);
  });

  it('concatenates', () => {
    expect(concatBytes(Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3))).toEqual(
      Uint8Array.of(1, 2, 3),
    );
  });
});
