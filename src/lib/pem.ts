// PEM armour and the few DER reads the key formats need.
import { base64ToBytes, bytesToBase64, EncodingError } from './encoding.ts';

/** PEM text of the DER bytes: 64 Base64 characters a line, "\n" line ends, a final line end. */
export function pemEncode(label: string, der: Uint8Array): string {
  const body = bytesToBase64(der);
  let out = `-----BEGIN ${label}-----\n`;
  for (let i = 0; i < body.length; i += 64) out += `${body.slice(i, i + 64)}\n`;
  return `${out}-----END ${label}-----\n`;
}

/** The label and DER bytes of the first PEM block of the text; throws EncodingError when there is none. */
export function pemDecode(pem: string): { label: string; der: Uint8Array } {
  const match = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/.exec(pem);
  if (!match) throw new EncodingError('No PEM block found');
  const body = match[2]!;
  if (body.includes(':')) throw new EncodingError('Encrypted or annotated PEM blocks are not supported');
  return { label: match[1]!, der: base64ToBytes(body) };
}

/** One DER element: its tag, where its content starts and where it ends (exclusive). */
export interface DerElement {
  tag: number;
  start: number;
  end: number;
}

/** Reads the DER element at `offset`; throws EncodingError when it runs past `limit`. */
export function readDer(bytes: Uint8Array, offset: number, limit = bytes.length): DerElement {
  if (offset + 2 > limit) throw new EncodingError('DER element truncated');
  const tag = bytes[offset]!;
  let length = bytes[offset + 1]!;
  let start = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || start + count > limit) throw new EncodingError('Bad DER length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i]!;
    start += count;
  }
  const end = start + length;
  if (end > limit) throw new EncodingError('DER element runs past its container');
  return { tag, start, end };
}

const TAG_INTEGER = 0x02;
const TAG_OCTET_STRING = 0x04;
const TAG_OID = 0x06;
const TAG_SEQUENCE = 0x30;
/** DER content of the OID rsaEncryption, 1.2.840.113549.1.1.1. */
const RSA_ENCRYPTION_OID = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

function expectTag(element: DerElement, tag: number, what: string): DerElement {
  if (element.tag !== tag) throw new EncodingError(`Expected ${what} in the DER structure`);
  return element;
}

/**
 * The inner PKCS#1 RSAPrivateKey of a PKCS#8 PrivateKeyInfo
 * (SEQUENCE { INTEGER version, SEQUENCE { OID rsaEncryption, ... }, OCTET STRING RSAPrivateKey, ... }).
 */
export function pkcs8ToPkcs1(der: Uint8Array): Uint8Array {
  const outer = expectTag(readDer(der, 0), TAG_SEQUENCE, 'a SEQUENCE');
  const version = expectTag(readDer(der, outer.start, outer.end), TAG_INTEGER, 'the version INTEGER');
  const algorithm = expectTag(readDer(der, version.end, outer.end), TAG_SEQUENCE, 'the algorithm SEQUENCE');
  const oid = expectTag(readDer(der, algorithm.start, algorithm.end), TAG_OID, 'the algorithm OID');
  const oidBytes = der.subarray(oid.start, oid.end);
  if (oidBytes.length !== RSA_ENCRYPTION_OID.length || RSA_ENCRYPTION_OID.some((b, i) => oidBytes[i] !== b)) {
    throw new EncodingError('The PKCS#8 key is not an RSA key');
  }
  const key = expectTag(readDer(der, algorithm.end, outer.end), TAG_OCTET_STRING, 'the key OCTET STRING');
  const inner = der.slice(key.start, key.end);
  expectTag(readDer(inner, 0), TAG_SEQUENCE, 'the RSAPrivateKey SEQUENCE');
  return inner;
}
