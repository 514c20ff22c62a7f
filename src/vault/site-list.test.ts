/*
 * Checks the vault list's arithmetic and search on plain records, with no service or screen. The
 * tables pin the heights and counts at which a row or page is gained, and the floor of one for
 * both. The search cases cover order, reach into nested values and the borders between values.
 */
import { describe, expect, it } from 'vitest';
import type { Site } from '../types.ts';
import { filterSites, pageCount, pageSizeFor, SiteIndex } from './site-list.ts';

function site(id: string, name: string, extra: Partial<Site> = {}): Site {
  return { _id: id, name, urls: [], users: [], requestQR: false, ...extra };
}

describe('pageSizeFor', () => {
  // 175 comes off the height and the rest is divided by 60, rounded down: 834 leaves 659 and gives
  // 10, 835 leaves 660 and gives 11. At 234 the result is 0, raised to 1.
  it.each([
    [815, 10],
    [834, 10],
    [835, 11],
    [295, 2],
    [235, 1],
    [234, 1],
    [100, 1],
    [0, 1],
  ])('a window %i pixels high shows %i rows', (height, rows) => {
    expect(pageSizeFor(height)).toBe(rows);
  });
});

describe('pageCount', () => {
  it.each([
    [0, 10, 1],
    [1, 10, 1],
    [10, 10, 1],
    [11, 10, 2],
    [21, 10, 3],
    [3, 1, 3],
  ])('%i entries at %i a page make %i pages', (entries, size, pages) => {
    expect(pageCount(entries, size)).toBe(pages);
  });
});

describe('filterSites', () => {
  const sites = [
    site('s1', 'beta'),
    site('s2', 'Alpha', {
      users: [{ _id: 'u1', nickname: 'ally', username: 'ally@mail.example' }],
    }),
    site('s3', 'gamma', { urls: [{ _id: 'a1', path: 'login.gamma.example', subdomain: true }] }),
    site('s4', 'alpha'),
  ];
  const names = (list: Site[]) => list.map((entry) => entry._id);

  it('sorts by name without regard to case, ties in model order, and leaves the model alone', () => {
    expect(names(filterSites(sites, ''))).toEqual(['s2', 's4', 's1', 's3']);
    expect(names(sites)).toEqual(['s1', 's2', 's3', 's4']);
  });

  // Flags are searched as words: all four sites have requestQR false, while only s3 has an address
  // with subdomain true.
  it.each([
    ['a name, in other case', 'ALP', ['s2', 's4']],
    ['a user name deep in a user record', 'MAIL.EXAMPLE', ['s2']],
    ['an address path', 'login.gamma', ['s3']],
    ['a site id', 's3', ['s3']],
    ['a flag as text', 'false', ['s2', 's4', 's1', 's3']],
    ['an address flag as text', 'true', ['s3']],
    ['nothing', 'zzz', []],
  ])('finds %s', (_case, search, found) => {
    expect(names(filterSites(sites, search))).toEqual(found);
  });
});

describe('SiteIndex', () => {
  it('never matches across two values of a site', () => {
    const index = new SiteIndex([
      site('s1', 'ab', { users: [{ _id: 'u1', nickname: 'cd', username: 'ef' }] }),
    ]);
    expect(index.filter('b')).toHaveLength(1);
    expect(index.filter('bc')).toEqual([]);
    // The id and the name are neighbours in the search text, so joining them without a separator
    // would make this match.
    expect(index.filter('s1ab')).toEqual([]);
  });
});
