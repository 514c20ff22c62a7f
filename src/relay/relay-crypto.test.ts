/*
 * Tests that encrypting an object's texts can be undone, and that a page is vouched for just the
 * addresses its origin and passport justify. Issuers created in a temporary directory sign the
 * passports, so the cases run against real signatures. Each table drives one call shape and
 * expects exactly one of the two callbacks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadOrCreateIssuer } from '../../devstack/issuer/issuer.ts';
import { createRelayCrypto } from './relay-crypto.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-passport-'));
const issuer = loadOrCreateIssuer(dataDir);
/**
 * Nested in the first issuer's directory, so the one recursive removal after the tests takes both.
 */
const otherIssuer = loadOrCreateIssuer(mkdtempSync(join(dataDir, 'other-')));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const crypto = createRelayCrypto(issuer.publicKeyPem);
const KEY = 'K3yK3yK3yK3yK3yK';

describe('encryptObject and decryptObject', () => {
  it('encrypt every text at any depth in place and leave the rest', () => {
    const value = { name: 'ümlaut', count: 3, none: null, flag: true, list: ['a', 2, ['deep']], empty: '' };
    const same = crypto.encryptObject(value, KEY);
    // Identity, not equality: the caller's own object is changed, so its texts are ciphertexts
    // from here on.
    expect(same).toBe(value);
    expect(value.count).toBe(3);
    expect(value.none).toBeNull();
    expect(value.flag).toBe(true);
    expect(value.list[1]).toBe(2);
    expect(crypto.decryptString(value.name, KEY)).toBe('ümlaut');
    expect(crypto.decryptString((value.list[2] as string[])[0], KEY)).toBe('deep');
    expect(crypto.decryptObject(value, KEY)).toEqual({
      name: 'ümlaut',
      count: 3,
      none: null,
      flag: true,
      list: ['a', 2, ['deep']],
      empty: '',
    });
  });
});

describe('checkSecurity', () => {
  const list = ['login.other.test', 'q.r'];
  const signed = issuer.sign(list);
  // Reversing works in place, so it gets a copy; otherwise the list used by the cases below would
  // be turned round too.
  const signedReversed = issuer.sign([...list].reverse());
  const signedElsewhere = otherIssuer.sign(list);

  // Without a passport, only addresses whose labels end the origin's host are vouched for: p.q.r
  // ends in q.r, so login.other.test drops out. A valid passport passes on the whole list.
  it.each([
    ['a host under the second address, no passport', 'https://p.q.r', list, undefined, ['q.r']],
    ['an http origin, empty passport', 'http://p.q.r', list, '', ['q.r']],
    ['the address itself', 'https://q.r', ['q.r'], null, ['q.r']],
    ['a bare host name that is listed', 'http://intranet', ['intranet'], undefined, ['intranet']],
    ['a valid passport vouches for the whole list', 'https://p.q.r', list, signed, list],
    ['a host under two addresses', 'https://a.p.q.r', ['p.q.r', 'q.r', 'x.y'], undefined, ['p.q.r', 'q.r']],
  ])('succeeds for %s', (_name, origin, addresses, passport, vouched) => {
    const success = vi.fn();
    const failure = vi.fn();
    crypto.checkSecurity(origin, addresses, passport, success, failure);
    // Nothing is awaited before the assertions, so the callback has to run before this call
    // returns.
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith(vouched);
    expect(failure).not.toHaveBeenCalled();
  });

  // The host xq.r ends in the characters q.r, but its labels are xq and r, so it fails: whole
  // labels must match. The last case shows that a valid passport does not replace the origin
  // match.
  it.each([
    ['an absent origin', undefined, list, undefined],
    ['an empty origin', '', list, undefined],
    ['no list', 'https://p.q.r', undefined, undefined],
    ['a list of another kind', 'https://p.q.r', 'q.r', undefined],
    ['labels that only end alike', 'https://xq.r', ['q.r'], undefined],
    ['a port on the last label', 'https://q.r:8443', ['q.r'], undefined],
    ['fewer labels than the address', 'https://q.r', ['w.q.r'], undefined],
    ['another letter case', 'https://P.Q.R', ['q.r'], undefined],
    ['an origin without its scheme', 'intranet', ['intranet'], undefined],
    ['a passport over the list in another order', 'https://p.q.r', list, signedReversed],
    ['a passport of another issuer', 'https://p.q.r', list, signedElsewhere],
    ['a passport that is not Base64', 'https://p.q.r', list, '%%%'],
    ['a valid passport but an origin not listed', 'https://elsewhere.test', list, signed],
  ])('fails for %s', (_name, origin, addresses, passport) => {
    const success = vi.fn();
    const failure = vi.fn();
    crypto.checkSecurity(origin, addresses, passport, success, failure);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });

  it('fails any passport when the issuer key setting is empty', () => {
    const failure = vi.fn();
    // This origin and list succeed without a passport, so the failure comes from the passport.
    createRelayCrypto('').checkSecurity('https://p.q.r', list, signed, vi.fn(), failure);
    expect(failure).toHaveBeenCalledTimes(1);
  });
});
