import CryptoJS from 'crypto-js';
import { describe, expect, it } from 'vitest';
import { Rabbit, rabbitXor } from './rabbit.ts';

// RFC 4503, Appendix A. The RFC writes keys, IVs and keystream blocks most significant byte first
// (key = [K[127..120] ... K[7..0]], S[i] = [S[127..120] ... S[7..0]]); in the byte order the peers use
// (little-endian words, bytes 0 to 3 give the first word) each of them is the reverse of what is typed.
function rfc(text: string): Uint8Array {
  return Uint8Array.from(text.trim().split(/\s+/), (b) => Number.parseInt(b, 16)).reverse();
}

interface Vector {
  key: string;
  iv?: string;
  s: [string, string, string];
}

const WITHOUT_IV: Vector[] = [
  {
    key: '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00',
    s: [
      'B1 57 54 F0 36 A5 D6 EC F5 6B 45 26 1C 4A F7 02',
      '88 E8 D8 15 C5 9C 0C 39 7B 69 6C 47 89 C6 8A A7',
      'F4 16 A1 C3 70 0C D4 51 DA 68 D1 88 16 73 D6 96',
    ],
  },
  {
    key: '91 28 13 29 2E 3D 36 FE 3B FC 62 F1 DC 51 C3 AC',
    s: [
      '3D 2D F3 C8 3E F6 27 A1 E9 7F C3 84 87 E2 51 9C',
      'F5 76 CD 61 F4 40 5B 88 96 BF 53 AA 85 54 FC 19',
      'E5 54 74 73 FB DB 43 50 8A E5 3B 20 20 4D 4C 5E',
    ],
  },
  {
    key: '83 95 74 15 87 E0 C7 33 E9 E9 AB 01 C0 9B 00 43',
    s: [
      '0C B1 0D CD A0 41 CD AC 32 EB 5C FD 02 D0 60 9B',
      '95 FC 9F CA 0F 17 01 5A 7B 70 92 11 4C FF 3E AD',
      '96 49 E5 DE 8B FC 7F 3F 92 41 47 AD 3A 94 74 28',
    ],
  },
];

const WITH_IV: Vector[] = [
  {
    key: '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00',
    iv: '00 00 00 00 00 00 00 00',
    s: [
      'C6 A7 27 5E F8 54 95 D8 7C CD 5D 37 67 05 B7 ED',
      '5F 29 A6 AC 04 F5 EF D4 7B 8F 29 32 70 DC 4A 8D',
      '2A DE 82 2B 29 DE 6C 1E E5 2B DB 8A 47 BF 8F 66',
    ],
  },
  {
    key: '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00',
    iv: 'C3 73 F5 75 C1 26 7E 59',
    s: [
      '1F CD 4E B9 58 00 12 E2 E0 DC CC 92 22 01 7D 6D',
      'A7 5F 4E 10 D1 21 25 01 7B 24 99 FF ED 93 6F 2E',
      'EB C1 12 C3 93 E7 38 39 23 56 BD D0 12 02 9B A7',
    ],
  },
  {
    key: '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00',
    iv: 'A6 EB 56 1A D2 F4 17 27',
    s: [
      '44 5A D8 C8 05 85 8D BF 70 B6 AF 23 A1 51 10 4D',
      '96 C8 F2 79 47 F4 2C 5B AE AE 67 C6 AC C3 5B 03',
      '9F CB FC 89 5F A7 1C 17 31 3D F0 34 F0 15 51 CB',
    ],
  },
];

function keystream(v: Vector): Uint8Array[] {
  const cipher = new Rabbit(rfc(v.key), v.iv ? rfc(v.iv) : undefined);
  return [0, 1, 2].map(() => cipher.keystreamBlock(new Uint8Array(16)));
}

describe('Rabbit (RFC 4503 Appendix A)', () => {
  it.each(WITHOUT_IV.map((v, i) => [i + 1, v] as const))('key setup only, vector %i', (_, v) => {
    expect(keystream(v)).toEqual(v.s.map(rfc));
  });

  it.each(WITH_IV.map((v, i) => [i + 1, v] as const))('key and IV setup, vector %i', (_, v) => {
    expect(keystream(v)).toEqual(v.s.map(rfc));
  });

  it('XORs the keystream from the first byte, a final partial block using the first bytes of a block', () => {
    const v = WITH_IV[1]!;
    const expected = new Uint8Array(48);
    v.s.forEach((block, i) => {
      expected.set(rfc(block), 16 * i);
    });
    for (const n of [0, 1, 15, 16, 17, 31, 33, 48]) {
      const out = rabbitXor(rfc(v.key), rfc(v.iv!), new Uint8Array(n));
      expect(out).toEqual(expected.subarray(0, n));
    }
  });

  it('continues one keystream across process calls of any sizes', () => {
    const key = Uint8Array.from({ length: 16 }, (_, i) => i * 7 + 1);
    const iv = Uint8Array.from({ length: 8 }, (_, i) => 200 - i);
    const data = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) & 0xff);
    const whole = rabbitXor(key, iv, data.slice());
    const cipher = new Rabbit(key, iv);
    const pieces = data.slice();
    let p = 0;
    for (const size of [3, 13, 16, 1, 0, 40, 7, 100, 820]) {
      cipher.process(pieces.subarray(p, p + size));
      p += size;
    }
    expect(p).toBe(1000);
    expect(pieces).toEqual(whole);
    // XOR twice gives the plaintext back.
    expect(rabbitXor(key, iv, whole)).toEqual(data);
  });

  it('gives the same keystream as crypto-js Rabbit for random keys, IVs and lengths', () => {
    for (let round = 0; round < 20; round++) {
      const key = crypto.getRandomValues(new Uint8Array(16));
      const iv = crypto.getRandomValues(new Uint8Array(8));
      const data = crypto.getRandomValues(new Uint8Array(round * 37 + 5));
      const theirs = CryptoJS.Rabbit.encrypt(
        CryptoJS.enc.Hex.parse(Buffer.from(data).toString('hex')),
        CryptoJS.enc.Hex.parse(Buffer.from(key).toString('hex')),
        { iv: CryptoJS.enc.Hex.parse(Buffer.from(iv).toString('hex')) },
      ).ciphertext.toString(CryptoJS.enc.Hex);
      expect(Buffer.from(rabbitXor(key, iv, data)).toString('hex')).toBe(theirs);
    }
  });

  it('rejects keys and IVs of the wrong size', () => {
    expect(() => new Rabbit(new Uint8Array(15))).toThrow(RangeError);
    expect(() => new Rabbit(new Uint8Array(16), new Uint8Array(16))).toThrow(RangeError);
  });
});
