// Finding the vault site of an address and turning typed addresses and user names into stored form.
// Every comparison is exact: no case folding, trimming or normalisation.
import type { NewUrl, Site } from '../types.ts';
import { type SuffixParse, suffixParser } from './public-suffixes.ts';

/** A site found for one of several addresses, with the first address that found it. */
export interface SiteMatch {
  url: string;
  domain: Site;
}

/** The address without a leading "http://" or "https://"; nothing else is removed. */
function parseUrlForAdd(text: string): string {
  if (text.startsWith('http://')) return text.slice(7);
  if (text.startsWith('https://')) return text.slice(8);
  return text;
}

/**
 * Whether the address (scheme and port allowed) is a public suffix, such as "test", "co.uk" or
 * "github.io", under which any number of unrelated sites lie. IP addresses are none.
 */
function isPublicSuffix(address: string): boolean {
  return isSuffix(suffixParser('isPublicSuffix'), address);
}

function isSuffix(parse: SuffixParse, address: string): boolean {
  const parsed = parse(address, { allowPrivateDomains: true });
  return !parsed.isIp && parsed.publicSuffix !== null && parsed.domain === null;
}

function entryMatches(parse: SuffixParse, entry: NewUrl, address: string): boolean {
  const { path } = entry;
  if (typeof path !== 'string') return false;
  const matches =
    path === address ||
    (entry.subdomain && ['.', 'http://', 'https://'].some((lead) => address.endsWith(lead + path)));
  // A suffix would match every site under it: a stored one matches nothing (an asked one, see
  // firstMatch). Parsed only for an entry that matches, not for every entry of every site.
  return matches && !isSuffix(parse, path);
}

// The list is asked for before the sites are looked through, so that a caller that forgot to await
// it fails at once, not only when a site with addresses comes along.
function firstMatch<S extends { urls?: readonly NewUrl[] }>(
  parse: SuffixParse,
  sites: readonly S[],
  address: string,
): S | undefined {
  // An asked suffix matches no site; it is parsed once here rather than for every entry.
  if (isSuffix(parse, address)) return undefined;
  // Vault records from the service may lack `urls`; such a site matches nothing.
  return sites.find((site) => (site.urls ?? []).some((entry) => entryMatches(parse, entry, address)));
}

/**
 * The first site, in list order, with an address entry that the address matches. Sites not yet
 * stored (without ids) are looked through the same way.
 */
function getDomainByUrl<S extends { urls?: readonly NewUrl[] }>(
  sites: readonly S[],
  address: string,
): S | undefined {
  return firstMatch(suffixParser('getDomainByUrl'), sites, address);
}

/** Each site found for the addresses once, with the first address that found it, in address order. */
function getDomainsByMultipleUrls(sites: readonly Site[], addresses: readonly string[]): SiteMatch[] {
  const parse = suffixParser('getDomainsByMultipleUrls');
  const matches: SiteMatch[] = [];
  for (const url of addresses) {
    const domain = firstMatch(parse, sites, url);
    if (domain && !matches.some((match) => match.domain === domain)) matches.push({ url, domain });
  }
  return matches;
}

/** The part before the first "@" when at least two characters precede it; else the whole name. */
function getNicknameFromUsername(name: string): string {
  const at = name.indexOf('@');
  return at >= 2 ? name.slice(0, at) : name;
}

export const utilities = {
  parseUrlForAdd,
  isPublicSuffix,
  getDomainByUrl,
  getDomainsByMultipleUrls,
  getNicknameFromUsername,
};

export type Utilities = typeof utilities;

/** The first record whose `_id` is the id. */
export function findBy_id<T extends { _id: string }>(list: readonly T[], id: string): T | undefined {
  return list.find((record) => record._id === id);
}

/** The position of the first record whose `_id` is the id, or -1. */
export function indexOfBy_id<T extends { _id: string }>(list: readonly T[], id: string): number {
  return list.findIndex((record) => record._id === id);
}
