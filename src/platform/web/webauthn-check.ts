// The checks of a WebAuthn answer that the app makes itself, with no server: the answer is for this
// page and this ask, the user was verified, and (for an assertion) the credential made when the lock
// was turned on signed it.
import { base64ToBytes, bytesToBase64 } from '../../lib/encoding.ts';

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

export const ES256 = -7;
export const RS256 = -257;

export function toBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return new Uint8Array(base64ToBytes(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
}

function bytes(buffer: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  return buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(
        buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer,
      );
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export interface AskedFor {
  type: 'webauthn.create' | 'webauthn.get';
  challenge: Uint8Array;
  origin: string;
  rpId: string;
}

/** Whether the client data and the authenticator data answer this very ask, with the user verified. */
export async function answersTheAsk(
  clientDataJSON: ArrayBuffer,
  authenticatorData: ArrayBuffer,
  asked: AskedFor,
): Promise<boolean> {
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(clientDataJSON));
  } catch {
    return false;
  }
  if (client.type !== asked.type || client.origin !== asked.origin) return false;
  if (client.challenge !== toBase64Url(asked.challenge)) return false;
  const data = bytes(authenticatorData);
  if (data.length < 37) return false;
  const rpIdHash = bytes(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(asked.rpId)));
  if (!equalBytes(data.subarray(0, 32), rpIdHash)) return false;
  const flags = data[32]!;
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0;
}

/** An ECDSA signature as WebAuthn gives it (ASN.1 DER) in the raw form WebCrypto takes: r and s, 32 bytes each. */
export function derToRawEcdsa(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const raw = new Uint8Array(64);
  if (der[0] !== 0x30) return null;
  let at = 2;
  for (const half of [0, 32]) {
    if (der[at] !== 0x02) return null;
    const length = der[at + 1]!;
    let value = der.subarray(at + 2, at + 2 + length);
    if (value.length !== length) return null;
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) return null;
    raw.set(value, half + 32 - value.length);
    at += 2 + length;
  }
  return raw;
}

/** Whether the stored public key signed the assertion: the authenticator data and the client data's hash. */
export async function signedByKey(
  publicKeySpki: Uint8Array<ArrayBuffer>,
  algorithm: number,
  authenticatorData: ArrayBuffer,
  clientDataJSON: ArrayBuffer,
  signature: ArrayBuffer,
): Promise<boolean> {
  const clientHash = bytes(await crypto.subtle.digest('SHA-256', clientDataJSON));
  const authData = bytes(authenticatorData);
  const signed = new Uint8Array(authData.length + clientHash.length);
  signed.set(authData);
  signed.set(clientHash, authData.length);
  try {
    if (algorithm === ES256) {
      const key = await crypto.subtle.importKey(
        'spki',
        publicKeySpki,
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      const raw = derToRawEcdsa(bytes(signature));
      return (
        raw !== null && (await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed))
      );
    }
    if (algorithm === RS256) {
      const key = await crypto.subtle.importKey(
        'spki',
        publicKeySpki,
        { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      return await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, bytes(signature), signed);
    }
  } catch {
    // A key that does not import is no key of a credential this app made.
    return false;
  }
  return false;
}
