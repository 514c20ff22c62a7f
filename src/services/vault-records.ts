// The records the app makes for the vault from a page address and a login, before the vault service
// gives them ids.
import type { NewSite, NewUser } from '../types.ts';
import { utilities } from './utilities.ts';

/** A user named after its user name; without a password when none was given. */
export function newUserRecord(username: string, password: string | undefined): NewUser {
  const user: NewUser = { nickname: utilities.getNicknameFromUsername(username), username };
  if (password !== undefined) user.password = password;
  return user;
}

/** A site named after the address, holding that one address (subdomains included) and the users. */
export function newSiteRecord(address: string, users: NewUser[]): NewSite {
  const path = utilities.parseUrlForAdd(address);
  return { name: path, urls: [{ path, subdomain: true }], users, requestQR: false };
}
