// The vault kept on the phone for reading when the vault service cannot be reached: the last account
// read, as the service sent it, with every field still encrypted under the master key, in the sealed
// store. It belongs to the card that read it and goes with that card.

import { aesPassphraseDecrypt, brimDecrypt, decryptObject } from '../../lib/index.ts';
import { isRecord } from '../../lib/json-record.ts';
import type { Clock, VaultDecryptor } from '../../platform/ports.ts';
import type { Store, StoredVaultCopy, VaultCopyOverCap } from '../store.ts';
import type { AccountModel } from './account-model.ts';
import type { VaultIdentity } from './identity.ts';
import type { SendVaultRequest } from './request.ts';
import { IN_THE_BACKGROUND } from './request-policy.ts';
import { VaultRequestError } from './transport.ts';

export type { StoredVaultCopy };

/**
 * A reply with more characters of text than this is not kept: the store's room is shared with the
 * card, which must always find space.
 */
export const MAX_COPY_TEXT = 2 * 1024 * 1024;

/** The copy opened for reading: the model without passwords, and each password on demand. */
export interface OfflineVault {
  model: AccountModel;
  readAt: number;
  getPassword(siteId: string, userId: string): Promise<string | undefined>;
}

export interface OfflineCopyDeps {
  store: Store;
  identity: VaultIdentity;
  clock: Pick<Clock, 'now'>;
  /** Decrypts the copy as it opens; on the calling thread when absent. */
  decryptor?: VaultDecryptor | undefined;
}

/** Statuses of a service that is there but cannot serve: the same to the user as no service. */
const SERVER_ERROR = 500;

/** Whether a failed request means the service could not be reached: no answer, a network error or 5xx. */
function isUnreachable(error: unknown): boolean {
  return (
    error instanceof VaultRequestError &&
    (error.timedOut || error.status === 0 || error.status >= SERVER_ERROR)
  );
}

/**
 * Asks the service's base address whether it answers. In the background: a failure shows no dialog,
 * no PIN prompt and costs no card; only the caller decides what to show.
 */
export async function serviceReachable(send: SendVaultRequest): Promise<boolean> {
  try {
    await send({ method: 'GET', path: '', policy: IN_THE_BACKGROUND });
    return true;
  } catch (error) {
    if (isUnreachable(error)) return false;
    // It answered, if only to refuse: it can be reached.
    if (error instanceof VaultRequestError) return true;
    throw error;
  }
}

/**
 * Takes the users' passwords out of the account's sites, in place, and gives them back as they
 * were, by site id and user id.
 */
export function takePasswords(account: unknown): Map<string, Map<string, string>> {
  const taken = new Map<string, Map<string, string>>();
  if (!isRecord(account) || !Array.isArray(account.domains)) return taken;
  for (const site of account.domains) {
    if (!isRecord(site) || !Array.isArray(site.users)) continue;
    const users = new Map<string, string>();
    for (const user of site.users) {
      if (!isRecord(user)) continue;
      if (typeof user._id === 'string' && typeof user.password === 'string')
        users.set(user._id, user.password);
      delete user.password;
      // The authenticator key is read one user at a time like the password, and never listed.
      delete user.totp;
    }
    if (typeof site._id === 'string' && !taken.has(site._id)) taken.set(site._id, users);
  }
  return taken;
}

/** The users of the account's sites, and the characters their passwords and authenticator keys take, names included. */
function usersAndSecrets(account: unknown): { users: number; secrets: number } {
  let users = 0;
  let secrets = 0;
  if (!isRecord(account) || !Array.isArray(account.domains)) return { users, secrets };
  for (const site of account.domains) {
    if (!isRecord(site) || !Array.isArray(site.users)) continue;
    users += site.users.length;
    for (const user of site.users) {
      if (!isRecord(user)) continue;
      if (typeof user.password === 'string') secrets += 'password'.length + user.password.length;
      if (typeof user.totp === 'string') secrets += 'totp'.length + user.totp.length;
    }
  }
  return { users, secrets };
}

/**
 * What the secrets of the reply kept it from weighed per user: the characters of the passwords and
 * keys, and, when the reply was turned into `text`, each user's share of that text beyond the texts
 * and names of the reply without them (its quotes, commas and brackets). A later read without them,
 * with this much added per user, then foresees the text that `keep` measures, not only its texts.
 */
function weightPerUser(reply: unknown, text: string | undefined): number {
  const { users, secrets } = usersAndSecrets(reply);
  if (users === 0) return 0;
  if (text === undefined) return secrets / users;
  const textsWithoutSecrets =
    Number.MAX_SAFE_INTEGER - charactersLeft(reply, Number.MAX_SAFE_INTEGER) - secrets;
  return (text.length - textsWithoutSecrets) / users;
}

/** Whether the texts and names in the value come to no more than `limit` characters, counted until they pass it. */
export function textsWithin(value: unknown, limit: number): boolean {
  return charactersLeft(value, limit) >= 0;
}

/** The budget less the value's texts and names; stops counting once it is spent. */
function charactersLeft(value: unknown, budget: number): number {
  if (typeof value === 'string') return budget - value.length;
  if (typeof value !== 'object' || value === null) return budget;
  let left = budget;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && left >= 0; i++) left = charactersLeft(value[i], left);
    return left;
  }
  const record = value as Record<string, unknown>;
  for (const name in record) {
    left = charactersLeft(record[name], left - name.length);
    if (left < 0) break;
  }
  return left;
}

export class OfflineCopy {
  /** The copy shown on the vault screens while the service cannot be reached. */
  private shown: OfflineVault | undefined;

  constructor(private readonly deps: OfflineCopyDeps) {}

  /**
   * A read of the card `cardId` succeeded: its reply becomes the copy, unless the card changed while
   * the read was under way. Serialised at once, so the caller may change the reply afterwards.
   */
  keep(reply: unknown, cardId: string): void {
    this.shown = undefined;
    if (this.deps.identity.currentCard()?._id !== cardId) return;
    // Counted before the reply is turned into text: a vault too large is never turned into text at all.
    const account = textsWithin(reply, MAX_COPY_TEXT) ? JSON.stringify(reply) : undefined;
    if (account === undefined || account.length > MAX_COPY_TEXT) {
      // An older copy would claim to be the last read; none is better than that.
      if (this.stored() !== undefined) this.deps.store.setLocalStorage('vaultCopy', null);
      this.deps.store.setLocalStorage('vaultCopyOverCap', {
        card: cardId,
        secretsPerUser: weightPerUser(reply, account),
      });
      return;
    }
    this.deps.store.setLocalStorage('vaultCopy', { card: cardId, readAt: this.deps.clock.now(), account });
    if (this.overCap() !== undefined) this.deps.store.setLocalStorage('vaultCopyOverCap', null);
  }

  /**
   * Whether an account read of the card should bring the passwords for the copy: not while its
   * last read with them was over the cap, since they would only be thrown away again.
   */
  wantsPasswords(cardId: string): boolean {
    return this.overCap()?.card !== cardId;
  }

  /**
   * A read of the card `cardId` without passwords, asked so because its last read with them was
   * over the cap. Once the account, its passwords weighing per user what they weighed then (in its
   * text, where that read was turned into one), would come within the cap, the next read asks for
   * them again.
   */
  readWithoutPasswords(reply: unknown, cardId: string): void {
    const note = this.overCap();
    if (note?.card !== cardId) return;
    const { users } = usersAndSecrets(reply);
    if (textsWithin(reply, MAX_COPY_TEXT - note.secretsPerUser * users)) {
      this.deps.store.setLocalStorage('vaultCopyOverCap', null);
    }
  }

  /** This device's card was discarded or replaced: a copy of any other card goes, and is no longer shown. */
  cardChanged(): void {
    this.shown = undefined;
    this.stored();
    this.overCap();
  }

  /** Whether a copy of the current card is kept and this phone may open it now. */
  available(): boolean {
    return this.stored() !== undefined && this.masterKey() !== null;
  }

  /** The copy being shown, while the vault screens show it. */
  current(): OfflineVault | undefined {
    return this.shown;
  }

  /** The service answers again: the screens show the live vault. */
  leave(): void {
    this.shown = undefined;
  }

  /** Opens the copy for the vault screens, which show it until `leave`; undefined when none can be opened. */
  async open(): Promise<OfflineVault | undefined> {
    const stored = this.stored();
    const key = this.masterKey();
    if (stored === undefined || key === null) return undefined;
    const shown: unknown = JSON.parse(stored.account);
    const passwords = takePasswords(shown);
    const decrypted = this.deps.decryptor
      ? await this.deps.decryptor.decryptObject(shown, key)
      : decryptObject(shown, key);
    const account = decrypted as unknown as Omit<AccountModel, 'revision'>;
    const vault: OfflineVault = {
      model: {
        domains: account.domains ?? [],
        blacklist: account.blacklist ?? [],
        cards: account.cards ?? [],
        personal: account.personal ?? {},
        email: account.email,
        revision: 0,
      },
      readAt: stored.readAt,
      getPassword: async (siteId, userId) => {
        const password = passwords.get(siteId)?.get(userId);
        return password === undefined ? undefined : brimDecrypt(password, key);
      },
    };
    // The card may have gone while the copy was being decrypted.
    if (this.stored() === undefined) return undefined;
    this.shown = vault;
    return vault;
  }

  /** The copy of the current card, or undefined; a copy of another card is removed. */
  private stored(): StoredVaultCopy | undefined {
    const read = this.deps.store.readLocalStorage('vaultCopy');
    if (read.state !== 'value' || read.value === null) return undefined;
    const card = this.deps.identity.currentCard();
    if (card && read.value.card === card._id) return read.value;
    // Left by a card this phone no longer holds.
    this.deps.store.setLocalStorage('vaultCopy', null);
    return undefined;
  }

  /** The note of the current card's last read over the cap, or undefined; a note of another card is removed. */
  private overCap(): VaultCopyOverCap | undefined {
    const read = this.deps.store.readLocalStorage('vaultCopyOverCap');
    if (read.state !== 'value' || read.value == null) return undefined;
    if (read.value.card === this.deps.identity.currentCard()?._id) return read.value;
    this.deps.store.setLocalStorage('vaultCopyOverCap', null);
    return undefined;
  }

  /**
   * The master key held in memory, or else the one the stored card carries. A card with a PIN
   * gives its key only through the service, which asks for the PIN: the copy then opens only in a
   * run that has loaded the key.
   */
  private masterKey(): string | null {
    const { identity } = this.deps;
    const held = identity.currentMasterKey();
    if (held !== null) return held;
    const card = identity.currentCard();
    if (!card || card.pin_enabled === true || typeof card.master_key_encrypted !== 'string') return null;
    try {
      return aesPassphraseDecrypt(card.master_key_encrypted, card.access_code);
    } catch {
      return null;
    }
  }
}
