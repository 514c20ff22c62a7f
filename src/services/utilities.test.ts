/*
 * Pins down which vault site an address finds, how typed addresses and user names are cut to their
 * stored form, and how records are looked up by id. Most cases are tables of input and expected
 * result, run against the real functions with sites built by one small helper. Matching consults
 * the public suffix list, so the list is loaded once before any test runs. Found sites are mostly
 * compared by identity, because the lookups hand back the caller's own objects.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Site, Url } from '../types.ts';
import { publicSuffixesReady } from './public-suffixes.ts';
import { findBy_id, indexOfBy_id, utilities } from './utilities.ts';

// The promise is returned so that Vitest waits for the list; the matching functions ask for it
// synchronously and fail without it.
beforeAll(() => publicSuffixesReady());

const { parseUrlForAdd, getDomainByUrl, getDomainsByMultipleUrls, getNicknameFromUsername } = utilities;

/**
 * The id doubles as the name, and each address gets an id from its position, such as "second-u0"
 * and "second-u1".
 */
function site(_id: string, ...urls: Omit<Url, '_id'>[]): Site {
  return {
    _id,
    name: _id,
    urls: urls.map((url, i) => ({ _id: `${_id}-u${i}`, ...url })),
    users: [],
    requestQR: false,
  };
}

describe('parseUrlForAdd', () => {
  it.each([
    ['http://example.com/', 'example.com/'],
    ['https://www.example.com:8443/login', 'www.example.com:8443/login'],
    ['https://', ''],
    ['example.com', 'example.com'],
    ['example.com/?next=http://other.org', 'example.com/?next=http://other.org'],
    ['HTTP://example.com', 'HTTP://example.com'],
    [' http://example.com', ' http://example.com'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(parseUrlForAdd(text)).toBe(expected);
  });
});

describe('getDomainByUrl', () => {
  const wide = site('wide', { path: 'example.com', subdomain: true });
  const narrow = site('narrow', { path: 'example.com', subdomain: false });

  it.each([
    ['a label and "."', 'mail.example.com', true],
    ['several labels', 'a.b.example.com', true],
    ['"https://" and the path', 'https://example.com', true],
    ['"http://" and the path', 'http://example.com', true],
    ['the path itself', 'example.com', true],
    ['the path and "/"', 'example.com/', false],
    ['a label glued to the path', 'myexample.com', false],
    ['a scheme and a subdomain', 'https://mail.example.com', true],
    ['another case', 'Example.com', false],
    ['a trailing space', 'example.com ', false],
  ])('with subdomain true, %s (%j) matches: %s', (_, address, matches) => {
    expect(getDomainByUrl([wide], address)).toBe(matches ? wide : undefined);
  });

  it.each([
    ['example.com', true],
    ['mail.example.com', false],
    ['https://example.com', false],
  ])('with subdomain false, %j matches: %s', (address, matches) => {
    expect(getDomainByUrl([narrow], address)).toBe(matches ? narrow : undefined);
  });

  it('matches a path after the host only against an entry holding that path', () => {
    const withPath = site('path', { path: 'example.com/login', subdomain: true });
    expect(getDomainByUrl([wide, withPath], 'https://example.com/login')).toBe(withPath);
    expect(getDomainByUrl([wide], 'https://example.com/login')).toBeUndefined();
  });

  // The second site matches through its second entry, so all of a site's addresses are tried.
  // Swapping the two sites swaps the answer: list order decides, not how close the match is.
  it('gives the earlier of two matching sites and looks past sites without urls', () => {
    const noUrls = { ...site('none'), urls: undefined } as unknown as Site;
    const second = site(
      'second',
      { path: 'other.org', subdomain: false },
      { path: 'example.com', subdomain: true },
    );
    expect(getDomainByUrl([noUrls, wide, second], 'example.com')).toBe(wide);
    expect(getDomainByUrl([noUrls, second, wide], 'www.example.com')).toBe(second);
    expect(getDomainByUrl([noUrls], 'example.com')).toBeUndefined();
    expect(getDomainByUrl([], 'example.com')).toBeUndefined();
  });
});

describe('getDomainsByMultipleUrls', () => {
  const a = site('a', { path: 'a.com', subdomain: true });
  const b = site('b', { path: 'b.com', subdomain: false });

  it('keeps each site once, with the first address that found it, in address order', () => {
    const result = getDomainsByMultipleUrls(
      [a, b],
      ['nowhere.net', 'b.com', 'www.a.com', 'a.com', 'sub.b.com'],
    );
    expect(result).toEqual([
      { url: 'b.com', domain: b },
      { url: 'www.a.com', domain: a },
    ]);
    expect(result[0]!.domain).toBe(b);
  });

  it('gives nothing when no address matches', () => {
    expect(getDomainsByMultipleUrls([a, b], ['c.com', ''])).toEqual([]);
    expect(getDomainsByMultipleUrls([a, b], [])).toEqual([]);
  });
});

describe('getNicknameFromUsername', () => {
  it.each([
    ['jo@example.com', 'jo'],
    ['alice.smith@example.com', 'alice.smith'],
    ['ab@c@d', 'ab'],
    ['a@example.com', 'a@example.com'],
    ['@example.com', '@example.com'],
    ['alice', 'alice'],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(getNicknameFromUsername(name)).toBe(expected);
  });
});

describe('findBy_id and indexOfBy_id', () => {
  // The repeated id "2" shows that both lookups stop at the first hit, index 1 and not 2.
  const list = [
    { _id: '1', n: 'first' },
    { _id: '2', n: 'second' },
    { _id: '2', n: 'duplicate' },
  ];

  it.each([
    ['2', 1, 'second'],
    ['1', 0, 'first'],
    ['3', -1, undefined],
    ['', -1, undefined],
  ])('id %j is at %i', (id, index, n) => {
    expect(indexOfBy_id(list, id)).toBe(index);
    expect(findBy_id(list, id)?.n).toBe(n);
  });

  it('finds nothing in an empty list', () => {
    expect(findBy_id([], '1')).toBeUndefined();
    expect(indexOfBy_id([], '1')).toBe(-1);
  });
});

describe('a public suffix', () => {
  // Scheme and port are ignored. "github.io" counts because private suffixes are allowed in the
  // parse, and IP addresses are ruled out explicitly.
  it.each([
    ['test', true],
    ['co.uk', true],
    ['github.io', true],
    ['https://test', true],
    ['test:8080', true],
    ['shop.test', false],
    ['shop.example.co.uk', false],
    ['me.github.io', false],
    ['127.0.0.1:8086', false],
    ['[::1]:8080', false],
  ])('%j is one: %s', (address, suffix) => {
    expect(utilities.isPublicSuffix(address)).toBe(suffix);
  });

  // By its ending alone "evil.test" would match the stored "test", and so would every other site
  // under that suffix. The stored suffix is refused even for the equal address "test".
  it('stored as an address matches no page under it, nor does a page that asks for a suffix', () => {
    const bare = site('bare', { path: 'test', subdomain: true });
    const shop = site('shop', { path: 'shop.test', subdomain: true });
    expect(getDomainByUrl([bare], 'evil.test')).toBeUndefined();
    expect(getDomainByUrl([bare], 'test')).toBeUndefined();
    expect(getDomainByUrl([shop], 'test')).toBeUndefined();
    expect(getDomainsByMultipleUrls([bare, shop], ['test', 'a.shop.test'])).toEqual([
      { url: 'a.shop.test', domain: shop },
    ]);
  });
});
