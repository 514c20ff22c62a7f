// The app's own checks of WebAuthn answers, on answers made here as an authenticator makes them.
import { describe, expect, it } from 'vitest';
import {
  answersTheAsk,
  derToRawEcdsa,
  ES256,
  fromBase64Url,
  RS256,
  signedByKey,
  toBase64Url,
} from './webauthn-check.ts';

const RP_ID = 'localhost';
const ORIGIN = 'http://localhost:8080';
/**
 * The bytes run 0, 7, 14 up to 31 * 7 = 217, so none wraps past 255.
 */
const challenge = new Uint8Array(32).map((_, index) => index * 7);

/**
 * Lays out the shortest data answersTheAsk accepts, 37 bytes: the SHA-256 of the relying party id
 * at 0 to 31, the flags at 32, and a big-endian counter of 9 at 33 to 36. answersTheAsk ignores
 * the counter, but the signature covers it.
 */
async function authenticatorData(flags: number, rpId = RP_ID): Promise<ArrayBuffer> {
  const data = new Uint8Array(37);
  data.set(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId))));
  data[32] = flags;
  data.set([0, 0, 0, 9], 33);
  return data.buffer;
}

/**
 * The given fields are spread last, so a case overrides just the one it names.
 */
function clientData(fields: Record<string, unknown>): ArrayBuffer {
  const json = { type: 'webauthn.get', challenge: toBase64Url(challenge), origin: ORIGIN, ...fields };
  return new TextEncoder().encode(JSON.stringify(json)).buffer as ArrayBuffer;
}

/** ASN.1 DER of a raw ECDSA signature, as authenticators send it. */
function rawToDer(raw: Uint8Array): Uint8Array {
  // DER integers are signed and as short as possible: a half worth 1 becomes 02 01 01, while 32
  // bytes of ff become 02 21 00 ff…, 33 bytes of value.
  const integer = (half: Uint8Array) => {
    let value = half;
    // A zero before a byte of 0x80 or more stays, as it keeps the number positive; the last byte
    // stays too, so a zero half is still one byte long.
    while (value.length > 1 && value[0] === 0 && value[1]! < 0x80) value = value.subarray(1);
    if (value[0]! >= 0x80) value = Uint8Array.of(0, ...value);
    return Uint8Array.of(0x02, value.length, ...value);
  };
  const body = Uint8Array.of(...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32)));
  // One length byte is enough, since the body is at most 2 * (2 + 33) = 70 bytes, below 128;
  // derToRawEcdsa counts on this by reading from offset 2.
  return Uint8Array.of(0x30, body.length, ...body);
}

const asked = { type: 'webauthn.get', challenge, origin: ORIGIN, rpId: RP_ID } as const;

describe('an answer to the ask', () => {
  it('is taken with the user present and verified, for this page and this challenge', async () => {
    expect(await answersTheAsk(clientData({}), await authenticatorData(0x05), asked)).toBe(true);
  });

  // Each row departs from the accepted answer in one respect, so its refusal rests on that check
  // alone. The accepted flags 0x05 are present (0x01) plus verified (0x04).
  it.each([
    ['the user not verified', {}, 0x01, RP_ID],
    ['the user not present', {}, 0x04, RP_ID],
    ['another challenge', { challenge: toBase64Url(new Uint8Array(32)) }, 0x05, RP_ID],
    ['another origin', { origin: 'http://localhost:9999' }, 0x05, RP_ID],
    ['the answer to a making', { type: 'webauthn.create' }, 0x05, RP_ID],
    ['another relying party', {}, 0x05, 'evil.test'],
  ])('is refused with %s', async (_case, fields, flags, rpId) => {
    expect(await answersTheAsk(clientData(fields), await authenticatorData(flags, rpId), asked)).toBe(false);
  });

  it('is refused when the client data is no JSON or the authenticator data is cut short', async () => {
    const text = new TextEncoder().encode('not json').buffer as ArrayBuffer;
    expect(await answersTheAsk(text, await authenticatorData(0x05), asked)).toBe(false);
    expect(await answersTheAsk(clientData({}), new Uint8Array(36).buffer, asked)).toBe(false);
  });
});

describe('the signature', () => {
  // ECDSA is told its hash when signing, while an RSA key carries it from generation.
  it.each([
    ['ES256', ES256, { name: 'ECDSA', namedCurve: 'P-256' }, { name: 'ECDSA', hash: 'SHA-256' }],
    [
      'RS256',
      RS256,
      {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: Uint8Array.of(1, 0, 1),
        hash: 'SHA-256',
      },
      { name: 'RSASSA-PKCS1-v1_5' },
    ],
  ] as const)(
    'of the credential’s %s key is taken, and one over other data is not',
    async (_name, algorithm, params, sign) => {
      const pair = (await crypto.subtle.generateKey(params, true, ['sign', 'verify'])) as CryptoKeyPair;
      const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
      const authData = await authenticatorData(0x05);
      const client = clientData({});
      const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', client));
      // Same order as signedByKey rebuilds: 37 bytes of authenticator data, then the 32-byte
      // client hash.
      const signed = Uint8Array.of(...new Uint8Array(authData), ...clientHash);
      let signature = new Uint8Array(await crypto.subtle.sign(sign, pair.privateKey, signed));
      // WebCrypto signs ECDSA as raw r and s, but signedByKey expects DER; RSA signatures go in
      // unchanged.
      if (algorithm === ES256) signature = rawToDer(signature) as Uint8Array<ArrayBuffer>;
      expect(await signedByKey(spki, algorithm, authData, client, signature.buffer)).toBe(true);
      const other = clientData({ challenge: toBase64Url(new Uint8Array(32)) });
      expect(await signedByKey(spki, algorithm, authData, other, signature.buffer)).toBe(false);
      // Another key, or the key under another algorithm, signed nothing.
      const stranger = (await crypto.subtle.generateKey(params, true, ['sign', 'verify'])) as CryptoKeyPair;
      const strangerSpki = new Uint8Array(await crypto.subtle.exportKey('spki', stranger.publicKey));
      expect(await signedByKey(strangerSpki, algorithm, authData, client, signature.buffer)).toBe(false);
      // The key does not import under the other algorithm, and signedByKey turns that exception
      // into false.
      expect(
        await signedByKey(spki, algorithm === ES256 ? RS256 : ES256, authData, client, signature.buffer),
      ).toBe(false);
    },
  );

  it('in DER with short and padded halves comes out as 64 raw bytes', () => {
    // r is 1 and s is all ff, so r arrives as one byte to be put back at index 31, and s as 33
    // bytes whose leading zero must go.
    const raw = new Uint8Array(64);
    raw.set([0x01], 31);
    raw.fill(0xff, 32);
    const back = derToRawEcdsa(rawToDer(raw));
    expect(back).toEqual(raw);
    expect(derToRawEcdsa(Uint8Array.of(0x31, 0))).toBeNull();
  });
});

it('Base64url goes both ways without padding', () => {
  // Plain Base64 gives +/8AAQ==, so this covers both replaced characters and the padding.
  const bytes = Uint8Array.of(251, 255, 0, 1);
  expect(toBase64Url(bytes)).toBe('-_8AAQ');
  expect(fromBase64Url('-_8AAQ')).toEqual(bytes);
});
