// The Rabbit stream cipher of RFC 4503, with its IV setup.
// Byte order (binding, shared with every peer): the 16 key bytes are four little-endian 32-bit words (bytes 0 to 3
// give the first word), the 8 IV bytes two little-endian words, and each 16-byte keystream block is
// written as its four 32-bit words in little-endian order, the first word first.

const A0 = 0x4d34d34d;
const A1 = 0xd34d34d3;
const A2 = 0x34d34d34;

function rotl(x: number, n: number): number {
  return (x << n) | (x >>> (32 - n));
}

/** g(u, v) of RFC 4503: the XOR of the two 32-bit halves of the 64-bit square of (u + v) mod 2^32. */
function g(u: number): number {
  const a = u & 0xffff;
  const b = u >>> 16;
  const high = ((((a * a) >>> 17) + a * b) >>> 15) + b * b;
  return (high ^ Math.imul(u, u)) | 0;
}

function le32(bytes: Uint8Array, offset: number): number {
  return bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24);
}

/**
 * The cipher state: eight state words X, eight counters C and the counter carry bit, kept in one
 * Int32Array (X at 0..7, C at 8..15) plus a number. Every method is allocation-free.
 */
export class Rabbit {
  private readonly s = new Int32Array(16);
  private carry = 0;
  /** Keystream block kept for a partial block at the end of one `process` call. */
  private readonly block = new Uint8Array(16);
  private blockUsed = 16;

  /** Key setup (RFC 4503, 2.3) and, when an IV is given, IV setup (2.4). */
  constructor(key: Uint8Array, iv?: Uint8Array) {
    if (key.length !== 16) throw new RangeError('Rabbit needs a 16-byte key');
    const k0 = le32(key, 0);
    const k1 = le32(key, 4);
    const k2 = le32(key, 8);
    const k3 = le32(key, 12);
    const s = this.s;
    s[0] = k0;
    s[1] = (k3 << 16) | (k2 >>> 16);
    s[2] = k1;
    s[3] = (k0 << 16) | (k3 >>> 16);
    s[4] = k2;
    s[5] = (k1 << 16) | (k0 >>> 16);
    s[6] = k3;
    s[7] = (k2 << 16) | (k1 >>> 16);
    s[8] = rotl(k2, 16);
    s[9] = (k0 & 0xffff0000) | (k1 & 0xffff);
    s[10] = rotl(k3, 16);
    s[11] = (k1 & 0xffff0000) | (k2 & 0xffff);
    s[12] = rotl(k0, 16);
    s[13] = (k2 & 0xffff0000) | (k3 & 0xffff);
    s[14] = rotl(k1, 16);
    s[15] = (k3 & 0xffff0000) | (k0 & 0xffff);
    this.carry = 0;
    for (let i = 0; i < 4; i++) this.next();
    for (let j = 0; j < 8; j++) s[8 + j]! ^= s[(j + 4) & 7]!;
    if (iv) this.setIv(iv);
  }

  private setIv(iv: Uint8Array): void {
    if (iv.length !== 8) throw new RangeError('Rabbit needs an 8-byte IV');
    const v0 = le32(iv, 0);
    const v1 = le32(iv, 4);
    const i0 = v0;
    const i1 = (v1 & 0xffff0000) | (v0 >>> 16);
    const i2 = v1;
    const i3 = (v1 << 16) | (v0 & 0xffff);
    const s = this.s;
    s[8]! ^= i0;
    s[9]! ^= i1;
    s[10]! ^= i2;
    s[11]! ^= i3;
    s[12]! ^= i0;
    s[13]! ^= i1;
    s[14]! ^= i2;
    s[15]! ^= i3;
    for (let i = 0; i < 4; i++) this.next();
  }

  /** Counter update and next-state function (RFC 4503, 2.5 and 2.6). */
  private next(): void {
    const s = this.s;
    // Counters, with the carry running through all eight and into the next call.
    let t = (s[8]! >>> 0) + A0 + this.carry;
    s[8] = t;
    t = (s[9]! >>> 0) + A1 + (t > 0xffffffff ? 1 : 0);
    s[9] = t;
    t = (s[10]! >>> 0) + A2 + (t > 0xffffffff ? 1 : 0);
    s[10] = t;
    t = (s[11]! >>> 0) + A0 + (t > 0xffffffff ? 1 : 0);
    s[11] = t;
    t = (s[12]! >>> 0) + A1 + (t > 0xffffffff ? 1 : 0);
    s[12] = t;
    t = (s[13]! >>> 0) + A2 + (t > 0xffffffff ? 1 : 0);
    s[13] = t;
    t = (s[14]! >>> 0) + A0 + (t > 0xffffffff ? 1 : 0);
    s[14] = t;
    t = (s[15]! >>> 0) + A1 + (t > 0xffffffff ? 1 : 0);
    s[15] = t;
    this.carry = t > 0xffffffff ? 1 : 0;

    const g0 = g((s[0]! + s[8]!) | 0);
    const g1 = g((s[1]! + s[9]!) | 0);
    const g2 = g((s[2]! + s[10]!) | 0);
    const g3 = g((s[3]! + s[11]!) | 0);
    const g4 = g((s[4]! + s[12]!) | 0);
    const g5 = g((s[5]! + s[13]!) | 0);
    const g6 = g((s[6]! + s[14]!) | 0);
    const g7 = g((s[7]! + s[15]!) | 0);
    s[0] = g0 + rotl(g7, 16) + rotl(g6, 16);
    s[1] = g1 + rotl(g0, 8) + g7;
    s[2] = g2 + rotl(g1, 16) + rotl(g0, 16);
    s[3] = g3 + rotl(g2, 8) + g1;
    s[4] = g4 + rotl(g3, 16) + rotl(g2, 16);
    s[5] = g5 + rotl(g4, 8) + g3;
    s[6] = g6 + rotl(g5, 16) + rotl(g4, 16);
    s[7] = g7 + rotl(g6, 8) + g5;
  }

  /**
   * XORs the keystream into `src` and writes the result to `dst` (which may be `src` itself). Successive
   * calls continue the same keystream, also across a partial block.
   */
  process(src: Uint8Array, dst: Uint8Array = src): Uint8Array {
    if (dst.length < src.length) throw new RangeError('Rabbit output is shorter than its input');
    const len = src.length;
    const block = this.block;
    let p = 0;
    // Rest of a block begun by the previous call.
    while (this.blockUsed < 16 && p < len) {
      dst[p] = src[p]! ^ block[this.blockUsed++]!;
      p++;
    }
    const s = this.s;
    for (; p + 16 <= len; p += 16) {
      this.next();
      const w0 = s[0]! ^ (s[5]! >>> 16) ^ (s[3]! << 16);
      const w1 = s[2]! ^ (s[7]! >>> 16) ^ (s[5]! << 16);
      const w2 = s[4]! ^ (s[1]! >>> 16) ^ (s[7]! << 16);
      const w3 = s[6]! ^ (s[3]! >>> 16) ^ (s[1]! << 16);
      dst[p] = src[p]! ^ w0;
      dst[p + 1] = src[p + 1]! ^ (w0 >>> 8);
      dst[p + 2] = src[p + 2]! ^ (w0 >>> 16);
      dst[p + 3] = src[p + 3]! ^ (w0 >>> 24);
      dst[p + 4] = src[p + 4]! ^ w1;
      dst[p + 5] = src[p + 5]! ^ (w1 >>> 8);
      dst[p + 6] = src[p + 6]! ^ (w1 >>> 16);
      dst[p + 7] = src[p + 7]! ^ (w1 >>> 24);
      dst[p + 8] = src[p + 8]! ^ w2;
      dst[p + 9] = src[p + 9]! ^ (w2 >>> 8);
      dst[p + 10] = src[p + 10]! ^ (w2 >>> 16);
      dst[p + 11] = src[p + 11]! ^ (w2 >>> 24);
      dst[p + 12] = src[p + 12]! ^ w3;
      dst[p + 13] = src[p + 13]! ^ (w3 >>> 8);
      dst[p + 14] = src[p + 14]! ^ (w3 >>> 16);
      dst[p + 15] = src[p + 15]! ^ (w3 >>> 24);
    }
    if (p < len) {
      this.keystreamBlock(block);
      this.blockUsed = 0;
      while (p < len) {
        dst[p] = src[p]! ^ block[this.blockUsed++]!;
        p++;
      }
    }
    return dst;
  }

  /** Writes the next 16 keystream bytes into `out` (from offset 0). */
  keystreamBlock(out: Uint8Array): Uint8Array {
    this.next();
    const s = this.s;
    const w0 = s[0]! ^ (s[5]! >>> 16) ^ (s[3]! << 16);
    const w1 = s[2]! ^ (s[7]! >>> 16) ^ (s[5]! << 16);
    const w2 = s[4]! ^ (s[1]! >>> 16) ^ (s[7]! << 16);
    const w3 = s[6]! ^ (s[3]! >>> 16) ^ (s[1]! << 16);
    out[0] = w0;
    out[1] = w0 >>> 8;
    out[2] = w0 >>> 16;
    out[3] = w0 >>> 24;
    out[4] = w1;
    out[5] = w1 >>> 8;
    out[6] = w1 >>> 16;
    out[7] = w1 >>> 24;
    out[8] = w2;
    out[9] = w2 >>> 8;
    out[10] = w2 >>> 16;
    out[11] = w2 >>> 24;
    out[12] = w3;
    out[13] = w3 >>> 8;
    out[14] = w3 >>> 16;
    out[15] = w3 >>> 24;
    return out;
  }

  /** Wipes the state. */
  destroy(): void {
    this.s.fill(0);
    this.block.fill(0);
    this.carry = 0;
    this.blockUsed = 16;
  }
}

/** XORs the Rabbit keystream of (key, iv) into `data` in place and gives `data` back. */
export function rabbitXor(key: Uint8Array, iv: Uint8Array | undefined, data: Uint8Array): Uint8Array {
  const cipher = new Rabbit(key, iv);
  cipher.process(data);
  cipher.destroy();
  return data;
}
