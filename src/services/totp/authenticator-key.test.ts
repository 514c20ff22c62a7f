/*
 * Checks one-time codes against two independent references, the RFC 6238 vectors and the otpauth
 * package, then which key texts are read or refused and how a code is put on show. Codes are
 * computed from a parsed key, so the code cases exercise the parser too. Times are fixed numbers
 * or come from a manual clock, so no result depends on when the tests run.
 */
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/memory/clock.ts';
import { FIXTURE_LOGINS } from '../import/testing/export-fixtures.ts';
import {
  type AuthenticatorKey,
  isAuthenticatorKey,
  NOT_AN_AUTHENTICATOR_KEY,
  parseAuthenticatorKey,
  shownCode,
  storedAuthenticatorKey,
  totpCode,
} from './authenticator-key.ts';

// RFC 6238, appendix B: the seeds are ASCII, repeated to the hash's length; codes of 8 digits.
const SEEDS = {
  SHA1: '12345678901234567890',
  SHA256: '12345678901234567890123456789012',
  SHA512: '1234567890123456789012345678901234567890123456789012345678901234',
} as const;
/**
 * Codes are text so that one such as 07081804 keeps its leading zero. The columns follow the order
 * of the algorithm list in the test below, which pairs them by index.
 */
const VECTORS: [seconds: number, sha1: string, sha256: string, sha512: string][] = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
];

describe('codes', () => {
  it.each(VECTORS)('agree with RFC 6238 at %i s', (seconds, ...codes) => {
    (['SHA1', 'SHA256', 'SHA512'] as const).forEach((algorithm, i) => {
      const base32 = Secret.fromLatin1(SEEDS[algorithm]).base32;
      // The URI gives no period, so the vectors rely on the default of 30 s: 59 s falls in step 1,
      // as floor(59 / 30).
      const key = parseAuthenticatorKey(
        `otpauth://totp/RFC?secret=${base32}&algorithm=${algorithm}&digits=8`,
      );
      expect(totpCode(key, seconds * 1000)).toBe(codes[i]);
    });
  });

  const fixtureKeys = FIXTURE_LOGINS.map((login) => login.totp).filter((totp) => totp !== '');
  it.each(fixtureKeys)('agree with the otpauth package for %s', (text) => {
    const key = parseAuthenticatorKey(text);
    // `slice` copies the bytes into a buffer of exactly their length; the buffer behind a view
    // could be longer and would give another secret.
    const reference = new TOTP({ ...key, secret: new Secret({ buffer: key.secret.slice().buffer }) });
    // The small times sit on both sides of a 30 s boundary and just before a 60 s one, where a
    // rounding mistake in the step would change the code.
    for (const at of [0, 29_999, 30_000, 59_999, 1_767_225_600_000, 4_102_444_800_123]) {
      expect(totpCode(key, at)).toBe(reference.generate({ timestamp: at }));
    }
  });
});

describe('keys', () => {
  it('reads the algorithm, digits and period an otpauth URI gives, and defaults a bare key', () => {
    // This fixture differs from the defaults in all three fields, so a parameter that was ignored
    // would show.
    expect(parseAuthenticatorKey(FIXTURE_LOGINS[2]!.totp)).toMatchObject({
      algorithm: 'SHA256',
      digits: 8,
      period: 60,
    });
    const bare = parseAuthenticatorKey('jbsw y3dp-ehpk 3pxp==');
    expect(bare).toEqual(parseAuthenticatorKey('JBSWY3DPEHPK3PXP'));
    // A bare key is stored in one plain form, without spaces, hyphens or padding and in capitals,
    // whereas a URI is stored as given apart from the white space around it.
    expect(storedAuthenticatorKey(' jbsw y3dp-ehpk 3pxp== ')).toBe('JBSWY3DPEHPK3PXP');
    expect(storedAuthenticatorKey(` ${FIXTURE_LOGINS[2]!.totp}\n`)).toBe(FIXTURE_LOGINS[2]!.totp);
    expect(bare).toMatchObject({ algorithm: 'SHA1', digits: 6, period: 30 });
  });

  // 'JBS' carries 3 × 5 = 15 bits, one byte and 7 bits over, which no whole number of bytes
  // encodes to; the digit 1 is not in the Base32 alphabet.
  it.each([
    ['an empty text', ''],
    ['a letter outside Base32', 'JBSWY3DPEHPK3PX1'],
    ['a Base32 length that ends inside a byte', 'JBS'],
    ['a counter-based key', 'otpauth://hotp/Site:a?secret=JBSWY3DPEHPK3PXP&counter=0'],
    ['seven digits', 'otpauth://totp/Site:a?secret=JBSWY3DPEHPK3PXP&digits=7'],
    ['an unknown algorithm', 'otpauth://totp/Site:a?secret=JBSWY3DPEHPK3PXP&algorithm=MD5'],
    ['no secret', 'otpauth://totp/Site:a?issuer=Site'],
    ['a period of none', 'otpauth://totp/Site:a?secret=JBSWY3DPEHPK3PXP&period=0'],
    ['a web address', 'https://site.example/?secret=JBSWY3DPEHPK3PXP'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseAuthenticatorKey(text)).toThrow(NOT_AN_AUTHENTICATOR_KEY);
    expect(isAuthenticatorKey(text)).toBe(false);
  });
});

describe('the code on show', () => {
  const six: AuthenticatorKey = parseAuthenticatorKey('JBSWY3DPEHPK3PXP');
  const eight = parseAuthenticatorKey(FIXTURE_LOGINS[2]!.totp);

  it('groups six digits in threes and eight in fours, and counts the seconds left by the clock', () => {
    // The base time is a multiple of 60 s, so both periods are 12.4 s old: 17.6 s and 47.6 s
    // remain, rounded up to 18 and 48.
    const clock = new ManualClock(1_767_225_600_000 + 12_400);
    const shown = shownCode(six, clock);
    expect(shown.grouped).toMatch(/^\d{3} \d{3}$/);
    expect(shown.grouped.replace(' ', '')).toBe(shown.digits);
    expect(shown.secondsLeft).toBe(18);
    const long = shownCode(eight, clock);
    expect(long.grouped).toMatch(/^\d{4} \d{4}$/);
    expect(long.secondsLeft).toBe(48);
  });

  it('changes the code when the period turns, and not before', () => {
    const clock = new ManualClock(1_767_225_600_000);
    const first = shownCode(six, clock);
    expect(first.secondsLeft).toBe(30);
    // One millisecond remains and still counts as a second, so the countdown runs from 30 to 1 and
    // does not show 0.
    clock.advance(29_999);
    expect(shownCode(six, clock)).toMatchObject({ digits: first.digits, secondsLeft: 1 });
    clock.advance(1);
    const next = shownCode(six, clock);
    expect(next.secondsLeft).toBe(30);
    expect(next.digits).not.toBe(first.digits);
  });
});
