// The addresses of a page that anything may be found or kept under: a public suffix would match
// every site beneath it, so it never names a login or a browser's site key.
import { publicSuffixesReady } from '../services/public-suffixes.ts';
import { utilities } from '../services/utilities.ts';

export async function siteAddresses(addresses: string[]): Promise<string[]> {
  await publicSuffixesReady();
  return addresses.filter((address) => !utilities.isPublicSuffix(address));
}
