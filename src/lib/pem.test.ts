import { describe, expect, it } from 'vitest';
import { EncodingError, randomBytes } from './encoding.ts';
import { pemDecode, pemEncode, pkcs8ToPkcs1, readDer } from './pem.ts';

describe('PEM', () => {
  it('writes 64-character lines and reads its own output', () => {
    const der = randomBytes(200);
    const pem = pemEncode('PUBLIC KEY', der);
    const lines = pem.trimEnd().split('\n');
    expect(lines[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(lines.at(-1)).toBe('-----END PUBLIC KEY-----');
    expect(lines.slice(1, -1).every((l) => l.length <= 64)).toBe(true);
    expect(pemDecode(pem)).toEqual({ label: 'PUBLIC KEY', der });
    expect(pemDecode(pem.replace(/\n/g, '\r\n'))).toEqual({ label: 'PUBLIC KEY', der });
  });

  it('rejects texts without a PEM block and encrypted blocks', () => {
    expect(() => pemDecode('nothing here')).toThrow(EncodingError);
    expect(() =>
      pemDecode(
        '-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nAAAA\n-----END RSA PRIVATE KEY-----',
      ),
    ).toThrow(EncodingError);
  });
});

describe('DER', () => {
  it('reads short and long lengths', () => {
    expect(readDer(Uint8Array.of(0x02, 0x01, 0x05), 0)).toEqual({ tag: 2, start: 2, end: 3 });
    const long = new Uint8Array(4 + 300);
    long.set([0x04, 0x82, 0x01, 0x2c]);
    expect(readDer(long, 0)).toEqual({ tag: 4, start: 4, end: 304 });
    expect(() => readDer(long.subarray(0, 100), 0)).toThrow(EncodingError);
  });

  it('unwraps the RSAPrivateKey of a PKCS#8 PrivateKeyInfo and refuses other algorithms', () => {
    const inner = Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x00);
    const rsaAlg = [0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00];
    const body = [0x02, 0x01, 0x00, ...rsaAlg, 0x04, inner.length, ...inner];
    const pkcs8 = Uint8Array.of(0x30, body.length, ...body);
    expect(pkcs8ToPkcs1(pkcs8)).toEqual(inner);
    const ecAlg = [...rsaAlg];
    ecAlg[12] = 0x02;
    const other = [0x02, 0x01, 0x00, ...ecAlg, 0x04, inner.length, ...inner];
    expect(() => pkcs8ToPkcs1(Uint8Array.of(0x30, other.length, ...other))).toThrow(EncodingError);
  });
});
