// The scanner's question of which login a scanned authenticator key goes to: the logins the key's
// issuer or account points at first, and every login one tap away.
import type { Site } from '../types.ts';
import type { ChooseLoginInput, LoginOption } from './dialog-catalogue.ts';

export const ADD_KEY_QUESTION = 'Add this authenticator key to which login?';
export const ALL_LOGINS = 'All logins';

function contains(text: string, part: string): boolean {
  return text.toLowerCase().includes(part.toLowerCase());
}

/** The vault's logins, those the key's issuer or account name points at in `matching`. */
export function loginsForKey(
  domains: readonly Site[],
  owner: { issuer: string; account: string },
): ChooseLoginInput {
  const all: LoginOption[] = [];
  const matching: LoginOption[] = [];
  for (const site of domains) {
    const issuerMatch =
      owner.issuer !== '' &&
      (contains(site.name, owner.issuer) || site.urls.some((url) => contains(url.path, owner.issuer)));
    for (const user of site.users) {
      const option = { siteId: site._id, siteName: site.name, user };
      all.push(option);
      if (issuerMatch || (owner.account !== '' && user.username === owner.account)) matching.push(option);
    }
  }
  return { matching, all };
}

/** The list first shown: the logins pointed at, or all of them when none is. */
export function firstListed(input: ChooseLoginInput): { options: LoginOption[]; more: boolean } {
  if (input.matching.length === 0) return { options: input.all, more: false };
  return { options: input.matching, more: input.matching.length < input.all.length };
}
