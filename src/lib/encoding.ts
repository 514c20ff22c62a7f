// Byte encodings shared by every format: Base64 (standard alphabet, "=" padding), hexadecimal, UTF-8,
// UTF-16BE, byte texts (one character per byte) and secure random bytes. Runs unchanged in Node and in
// browsers: no Buffer, no Node-only imports.

/** A malformed input to one of the decoders below. */
export class EncodingError extends Error {
  override name = 'EncodingError';
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CHARS: string[] = B64_ALPHABET.split('');
/** 12-bit value -> two Base64 characters, so each 3-byte group costs two lookups. */
const B64_PAIRS: string[] = (() => {
  const pairs = new Array<string>(4096);
  for (let i = 0; i < 4096; i++) pairs[i] = B64_CHARS[i >>> 6]! + B64_CHARS[i & 63]!;
  return pairs;
})();
const B64_INVALID = 255;
const B64_SKIP = 254;
/** Character code -> 6-bit value, B64_SKIP for ASCII white space, B64_INVALID otherwise. */
const B64_VALUES: Uint8Array = (() => {
  const table = new Uint8Array(256).fill(B64_INVALID);
  for (let i = 0; i < 64; i++) table[B64_ALPHABET.charCodeAt(i)] = i;
  for (const ws of [9, 10, 13, 32]) table[ws] = B64_SKIP;
  return table;
})();

/** ASCII codes of the Base64 alphabet, for the long-input encoder. */
const B64_CODES: Uint8Array = Uint8Array.from(B64_CHARS, (c) => c.charCodeAt(0));
/** Inputs of at least this many bytes are encoded through a byte buffer instead of string concatenation. */
const B64_LONG = 96;
const asciiDecoder = new TextDecoder('latin1');

/** Standard Base64 with "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const len = bytes.length;
  if (len >= B64_LONG) return bytesToBase64Long(bytes);
  const full = len - (len % 3);
  let out = '';
  let i = 0;
  for (; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64_PAIRS[v >>> 12]! + B64_PAIRS[v & 4095]!;
  }
  const rest = len - full;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    out += `${B64_PAIRS[v >>> 12]!}==`;
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${B64_PAIRS[v >>> 12]!}${B64_CHARS[(v >>> 6) & 63]!}=`;
  }
  return out;
}

function bytesToBase64Long(bytes: Uint8Array): string {
  const len = bytes.length;
  const full = len - (len % 3);
  const out = new Uint8Array(Math.ceil(len / 3) * 4);
  const codes = B64_CODES;
  let o = 0;
  let i = 0;
  for (; i < full; i += 3, o += 4) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = codes[v >>> 18]!;
    out[o + 1] = codes[(v >>> 12) & 63]!;
    out[o + 2] = codes[(v >>> 6) & 63]!;
    out[o + 3] = codes[v & 63]!;
  }
  const rest = len - full;
  if (rest > 0) {
    const v = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o] = codes[v >>> 18]!;
    out[o + 1] = codes[(v >>> 12) & 63]!;
    out[o + 2] = rest === 2 ? codes[(v >>> 6) & 63]! : 61;
    out[o + 3] = 61;
  }
  return asciiDecoder.decode(out);
}

/**
 * Decodes standard Base64. ASCII white space is skipped (line-wrapped input decodes); "=" padding is
 * optional but may only stand at the end. Throws EncodingError for any other character or a dangling
 * single character.
 */
export function base64ToBytes(text: string): Uint8Array {
  const len = text.length;
  // Fast path: unbroken groups of four alphabet characters, with "=" padding at most in the last group.
  if (len % 4 === 0) {
    let end = len;
    if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
    if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
    const out = new Uint8Array((len / 4) * 3 - (len - end));
    const table = B64_VALUES;
    const full = end - (end % 4);
    let o = 0;
    let i = 0;
    for (; i < full; i += 4, o += 3) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      if ((c0 | c1 | c2 | c3) > 255) break;
      const v0 = table[c0]!;
      const v1 = table[c1]!;
      const v2 = table[c2]!;
      const v3 = table[c3]!;
      if ((v0 | v1 | v2 | v3) >= 64) break;
      const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
      out[o] = v >>> 16;
      out[o + 1] = (v >>> 8) & 0xff;
      out[o + 2] = v & 0xff;
    }
    if (i === full) {
      const rest = end - full;
      if (rest === 0) return out;
      if (rest >= 2) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = rest === 3 ? text.charCodeAt(i + 2) : 65;
        if ((c0 | c1 | c2) <= 255) {
          const v0 = table[c0]!;
          const v1 = table[c1]!;
          const v2 = table[c2]!;
          if ((v0 | v1 | v2) < 64) {
            const v = (v0 << 18) | (v1 << 12) | (v2 << 6);
            out[o] = v >>> 16;
            if (rest === 3) out[o + 1] = (v >>> 8) & 0xff;
            return out;
          }
        }
      }
    }
  }
  return base64ToBytesGeneral(text);
}

function base64ToBytesGeneral(text: string): Uint8Array {
  let end = text.length;
  // Trailing padding and white space.
  while (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c === 61 /* = */ || (c < 256 && B64_VALUES[c] === B64_SKIP)) end--;
    else break;
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4) + 3);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 256 ? B64_VALUES[c]! : B64_INVALID;
    if (v >= 64) {
      if (v === B64_SKIP) continue;
      throw new EncodingError(`Invalid Base64 character at position ${i}`);
    }
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  if (bits === 6) throw new EncodingError('Truncated Base64 text');
  return out.subarray(0, o);
}

/** Whether the text is standard Base64 that `base64ToBytes` accepts. */
export function isBase64(text: string): boolean {
  try {
    base64ToBytes(text);
    return true;
  } catch {
    return false;
  }
}

const HEX_DIGITS_UPPER = '0123456789ABCDEF';
const HEX_DIGITS_LOWER = '0123456789abcdef';

function hexTable(digits: string): string[] {
  const table = new Array<string>(256);
  for (let i = 0; i < 256; i++) table[i] = digits[i >>> 4]! + digits[i & 15]!;
  return table;
}
const HEX_UPPER = hexTable(HEX_DIGITS_UPPER);
const HEX_LOWER = hexTable(HEX_DIGITS_LOWER);

/** Two hexadecimal digits per byte, upper case. */
export function bytesToHexUpper(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_UPPER[bytes[i]!]!;
  return out;
}

/** Two hexadecimal digits per byte, lower case. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_LOWER[bytes[i]!]!;
  return out;
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const l = c | 0x20;
  if (l >= 97 && l <= 102) return l - 87;
  return -1;
}

/** Decodes hexadecimal text (either case, even length); throws EncodingError otherwise. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new EncodingError('Hexadecimal text of odd length');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(hex.charCodeAt(2 * i));
    const lo = hexValue(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new EncodingError(`Invalid hexadecimal digit near position ${2 * i}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 bytes of the text (a lone surrogate becomes U+FFFD, as TextEncoder does). */
export function utf8ToBytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Reads UTF-8 bytes; throws a TypeError (TextDecoder's fatal mode) when they are not valid UTF-8. */
export function bytesToUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** Chunk size for String.fromCharCode.apply, well under every engine's argument limit. */
const CHAR_CHUNK = 8192;

/** A text in which each character's code is one byte (0 to 255). */
export function bytesToByteText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += CHAR_CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHAR_CHUNK) as unknown as number[]);
  }
  return out;
}

/** The bytes of a byte text; throws EncodingError for a character above 255. */
export function byteTextToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 255) throw new EncodingError(`Character above 255 at position ${i} of a byte text`);
    out[i] = c;
  }
  return out;
}

/** Writes the text's UTF-16 code units big-endian into `out` from `offset`; gives the end offset. */
export function writeUtf16be(text: string, out: Uint8Array, offset: number): number {
  let o = offset;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[o] = c >>> 8;
    out[o + 1] = c & 0xff;
    o += 2;
  }
  return o;
}

/** UTF-16BE bytes of the text, no byte-order mark. */
export function utf16beToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  writeUtf16be(text, out, 0);
  return out;
}

const unitScratch = new Uint16Array(CHAR_CHUNK);

/** Reads bytes as UTF-16BE code units (unpaired surrogates kept as they are); an odd last byte is ignored. */
export function utf16beToText(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const units = (end - start) >>> 1;
  if (units <= 0) return '';
  let out = '';
  let p = start;
  for (let done = 0; done < units; ) {
    const n = Math.min(CHAR_CHUNK, units - done);
    for (let i = 0; i < n; i++, p += 2) unitScratch[i] = (bytes[p]! << 8) | bytes[p + 1]!;
    out += String.fromCharCode.apply(null, unitScratch.subarray(0, n) as unknown as number[]);
    done += n;
  }
  return out;
}

/** The concatenation of the byte arrays. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let len = 0;
  for (const part of parts) len += part.length;
  const out = new Uint8Array(len);
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

/**
 * Small requests are served from a pool filled by one getRandomValues call (each call costs about as
 * much as encrypting a field); every pooled byte is handed out once and wiped from the pool.
 */
const POOL_SIZE = 4096;
const POOL_MAX_REQUEST = 64;
const pool = new Uint8Array(POOL_SIZE);
let poolOffset = POOL_SIZE;

/** Fills the array with secure random bytes from globalThis.crypto.getRandomValues and gives it back. */
export function fillRandom(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  if (n <= POOL_MAX_REQUEST) {
    if (poolOffset + n > POOL_SIZE) {
      globalThis.crypto.getRandomValues(pool);
      poolOffset = 0;
    }
    const slice = pool.subarray(poolOffset, poolOffset + n);
    bytes.set(slice);
    slice.fill(0);
    poolOffset += n;
    return bytes;
  }
  // getRandomValues accepts at most 65,536 bytes a call.
  for (let i = 0; i < n; i += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65536) as Uint8Array<ArrayBuffer>);
  }
  return bytes;
}

/** `n` fresh secure random bytes. */
export function randomBytes(n: number): Uint8Array {
  return fillRandom(new Uint8Array(n));
}
