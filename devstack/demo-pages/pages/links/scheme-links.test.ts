/*
 * Checks the exact text of the links built by scheme-links.ts and the address that hands one to
 * the web app. The expected strings are written out in full, because the slashes alone mark where
 * sites, logins and passwords begin.
 */
import { describe, expect, it } from 'vitest';
import { legacyLink, openInApp, pairingLink } from './scheme-links.ts';

/**
 * The two demo.test logins stand apart on purpose: grouping by address must put carol right after
 * alice and keep bob's site second.
 */
const logins = [
  { address: 'demo.test', user: 'alice', password: 'pw1' },
  { address: 'mail.demo.test', user: 'bob', password: 'pw2' },
  { address: 'demo.test', user: 'carol', password: 'pw3' },
];

describe('brimvale:// links', () => {
  it('a pairing link is the scheme and the payload', () => {
    expect(pairingLink('aRoomRoomRoomRooKeyKeyKeyKeyKey1')).toBe(
      'brimvale://aRoomRoomRoomRooKeyKeyKeyKeyKey1',
    );
  });

  it('a legacy link lists each site once, with its logins in order, "////" around every site', () => {
    expect(legacyLink(logins)).toBe(
      'brimvale://////demo.test///alice//pw1///carol//pw3////mail.demo.test///bob//pw2////',
    );
    // With no logins the scheme's own "//" meets the opening "////", which gives six slashes.
    expect(legacyLink([])).toBe('brimvale://////');
  });

  it('the shown form hides every password', () => {
    const shown = legacyLink(logins, true);
    expect(shown).not.toMatch(/pw\d/);
    expect(shown).toBe(legacyLink(logins).replace(/pw\d/g, '••••••••'));
  });

  it.each([
    ['"//" inside', 'pa//ss'],
    ['a leading "/"', '/pass'],
    ['a trailing "/"', 'pass/'],
    ['an empty value', ''],
  ])('refuses a value with %s', (_case, password) => {
    expect(() => legacyLink([{ address: 'demo.test', user: 'alice', password }])).toThrow();
  });

  it('opens the app at its address with the link after "#open=", decoded whole by the app', () => {
    // The space, "#", "%", "&" and "é" would be misread or changed in an address if left
    // unencoded.
    const link = 'brimvale://////demo.test///al ice//p#w%1&é////';
    const href = openInApp('http://127.0.0.1:8080/', link);
    expect(href.startsWith('http://127.0.0.1:8080/#open=brimvale://////demo.test///')).toBe(true);
    expect(decodeURIComponent(new URL(href).hash.slice('#open='.length))).toBe(link);
    expect(openInApp('http://127.0.0.1:8080/view1#old', 'brimvale://a')).toBe(
      'http://127.0.0.1:8080/view1#open=brimvale://a',
    );
  });
});
