// Imports a list of logins into the vault in batches: each request stays under half the vault
// service's 1 MiB body cap and is one transaction of its own, with its own idempotency key, so an
// import that is cut off has stored whole batches only. A second try of the same list reads the
// vault afresh and adds only what is not there yet: a login whose user name the site already has is
// left alone when its password is the same, and changed when it differs.
import type { NewSite, NewUser, Site, User } from '../../types.ts';
import { publicSuffixesReady } from '../public-suffixes.ts';
import { findBy_id, utilities } from '../utilities.ts';
import { newSiteRecord } from '../vault-records.ts';
import type { Sarvelo } from './index.ts';
import { IN_OWN_BOX } from './request-policy.ts';

/** No request of an import carries a body of this many bytes or more. */
export const BATCH_LIMIT_BYTES = 512 * 1024;
/** Room for what a batch's body holds besides its records: the field names, a site id, brackets. */
const ENVELOPE_BYTES = 256;

/** The logins of one address, as records for the vault. */
export interface ImportEntry {
  address: string;
  users: NewUser[];
}

export type ImportVault = Pick<
  Sarvelo,
  'getModelWithPasswords' | 'model' | 'addUser' | 'addDomain' | 'modifyUser' | 'sealedSize'
>;

/** The import stopped at a failed request; `stored` logins of the list are in the vault. */
export class ImportCutOffError extends Error {
  constructor(
    readonly stored: number,
    readonly total: number,
    options: { cause: unknown },
  ) {
    super(`the import stopped after ${stored} of ${total} logins`, options);
    this.name = 'ImportCutOffError';
  }
}

/**
 * Splits the items, in order, into batches whose sizes add up to less than the limit; an item too
 * large for any batch goes alone, for the service to refuse.
 */
export function planBatches<T>(items: readonly T[], sizeOf: (item: T) => number, limit: number): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let bytes = ENVELOPE_BYTES;
  for (const item of items) {
    // Each record after the first is joined by a comma.
    const size = sizeOf(item) + 1;
    if (batch.length > 0 && bytes + size >= limit) {
      batches.push(batch);
      batch = [];
      bytes = ENVELOPE_BYTES;
    }
    batch.push(item);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

interface Plan {
  /** Logins the vault holds already, with the same password. */
  present: number;
  changes: { siteId: string; user: User }[];
  additions: Map<string, NewUser[]>;
  /** New sites by their address without scheme, so that entries of one address make one site. */
  newSites: Map<string, NewSite>;
}

/** What the vault lacks of the entries, against the account as read with its passwords. */
function planImport(entries: readonly ImportEntry[], model: Site[], held: Site[]): Plan {
  const plan: Plan = { present: 0, changes: [], additions: new Map(), newSites: new Map() };
  for (const entry of entries) {
    const site = utilities.getDomainByUrl(model, entry.address);
    if (!site) {
      const path = utilities.parseUrlForAdd(entry.address);
      const planned = plan.newSites.get(path) ?? newSiteRecord(entry.address, []);
      plan.newSites.set(path, planned);
      for (const user of entry.users) {
        if (!planned.users.some((other) => other.username === user.username)) planned.users.push(user);
        else plan.present++;
      }
      continue;
    }
    const stored = findBy_id(held, site._id)?.users ?? [];
    const adding = plan.additions.get(site._id) ?? [];
    plan.additions.set(site._id, adding);
    for (const user of entry.users) {
      const same = stored.find((other) => other.username === user.username);
      const modelUser = site.users.find((other) => other._id === same?._id);
      if (adding.some((other) => other.username === user.username)) plan.present++;
      else if (!same || !modelUser) adding.push(user);
      else if (user.password === undefined || user.password === same.password) plan.present++;
      else plan.changes.push({ siteId: site._id, user: { ...modelUser, password: user.password } });
    }
  }
  return plan;
}

/**
 * Imports the entries and gives the number of their logins, all of which the vault then holds.
 * Fails with ImportCutOffError, saying how many are in, at the first request that fails; its
 * requests tell no failure, so the caller tells the user in a box of its own.
 */
export async function importLogins(vault: ImportVault, entries: readonly ImportEntry[]): Promise<number> {
  const total = entries.reduce((count, entry) => count + entry.users.length, 0);
  let stored = 0;
  try {
    // One read: the model to match the addresses in, and the passwords to compare with.
    const held = await vault.getModelWithPasswords(IN_OWN_BOX);
    await publicSuffixesReady();
    const plan = planImport(entries, vault.model().domains, held.domains);
    stored = plan.present;
    for (const { siteId, user } of plan.changes) {
      await vault.modifyUser(user, siteId, IN_OWN_BOX);
      stored++;
    }
    const landed = (count: number) => {
      stored += count;
    };
    for (const [siteId, users] of plan.additions) await addUsers(vault, siteId, users, landed);
    await addSites(vault, [...plan.newSites.values()], landed);
  } catch (cause) {
    throw new ImportCutOffError(stored, total, { cause });
  }
  return total;
}

/**
 * Adds the new sites in batches. A site too large for one batch is added with the users that fit,
 * and the rest of its users follow in batches of their own. Reports each batch's logins as it lands.
 */
export async function addSites(
  vault: Pick<ImportVault, 'addDomain' | 'addUser' | 'sealedSize'>,
  sites: NewSite[],
  landed: (logins: number) => void,
): Promise<void> {
  const followers = new Map<NewSite, NewUser[]>();
  const fitted = sites.map((site) => {
    const [first, ...rest] = planBatches(site.users, (user) => vault.sealedSize(user), BATCH_LIMIT_BYTES / 2);
    if (rest.length === 0) return site;
    const head = { ...site, users: first ?? [] };
    followers.set(head, rest.flat());
    return head;
  });
  for (const batch of planBatches(fitted, (site) => vault.sealedSize(site), BATCH_LIMIT_BYTES)) {
    const created = await vault.addDomain(batch, IN_OWN_BOX);
    landed(batch.reduce((count, site) => count + site.users.length, 0));
    for (const [index, site] of batch.entries()) {
      const rest = followers.get(site);
      const id = created[index]?._id;
      if (rest && id !== undefined) await addUsers(vault, id, rest, landed);
    }
  }
}

/**
 * Adds the users to a site of the vault in batches, reporting each batch's logins as it lands. The
 * caller has just read the model, or made the site: none of the users is on it yet.
 */
export async function addUsers(
  vault: Pick<ImportVault, 'addUser' | 'sealedSize'>,
  siteId: string,
  users: readonly NewUser[],
  landed: (logins: number) => void,
): Promise<void> {
  for (const batch of planBatches(users, (user) => vault.sealedSize(user), BATCH_LIMIT_BYTES)) {
    await vault.addUser(siteId, batch, { policy: IN_OWN_BOX, modelIsFresh: true });
    landed(batch.length);
  }
}
