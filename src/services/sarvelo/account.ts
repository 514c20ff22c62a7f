// The account model: the decrypted copy of the vault held for the app's life, and the operations
// that read and change the vault. The model changes only from the service's replies.
import { decryptObject, encryptObject, utf8ToBytes } from '../../lib/index.ts';
import { isRecord } from '../../lib/json-record.ts';
import type { VaultDecryptor } from '../../platform/ports.ts';
import type {
  BlacklistItem,
  Card,
  NewSite,
  NewUrl,
  NewUser,
  Personal,
  Site,
  Url,
  User,
} from '../../types.ts';
import { findBy_id, indexOfBy_id } from '../utilities.ts';
import type { AccountModel } from './account-model.ts';
import type { VaultIdentity } from './identity.ts';
import { type OfflineCopy, takePasswords } from './offline-copy.ts';
import type { SendVaultRequest } from './request.ts';
import { IN_THE_BACKGROUND, INTERACTIVE, type RequestPolicy } from './request-policy.ts';
import { isWrite, type VaultCall, VaultRequestError, vaultPath } from './transport.ts';

export type { AccountModel };

/** The decrypted account as the service gives it. */
export interface Account {
  domains: Site[];
  blacklist: BlacklistItem[];
  cards: Card[];
  personal: Personal;
  email: string;
}

export interface AddUserOptions {
  /** How its requests' outcomes reach the user; interactive when absent. */
  policy?: RequestPolicy;
  /** The caller has just read the model, so it is not read again before the users are compared. */
  modelIsFresh?: boolean;
  /** Added beside a user of the same name, which stays as it is (a password change not yet confirmed). */
  besideSameName?: boolean;
}

/** `ping` failed: `code` is 404, 502 (also for a time-out) or null. */
export class PingError extends Error {
  constructor(
    readonly code: 404 | 502 | null,
    options: { cause: unknown },
  ) {
    super(`vault service ping failed with code ${code}`, options);
    this.name = 'PingError';
  }
}

/** Sites of an account read handed to the decryptor at a time. */
const SITES_PER_PART = 500;
/** Parts handed to the decryptor and not yet back, enough to keep its workers busy. */
const PARTS_UNDER_WAY = 4;

const IN_THREAD: VaultDecryptor = {
  decryptObject: async (value, key) => decryptObject(value, key),
};

function listOf<T>(value: T | T[]): T[] {
  return Array.isArray(value) ? value : [value];
}

function replaceBy_id<T extends { _id: string }>(list: T[] | undefined, id: string, record: T): void {
  const index = list ? indexOfBy_id(list, id) : -1;
  if (index >= 0) list![index] = record;
}

function removeBy_id<T extends { _id: string }>(list: T[] | undefined, id: string): void {
  const index = list ? indexOfBy_id(list, id) : -1;
  if (index >= 0) list!.splice(index, 1);
}

/**
 * Counts the writes that failed or whose outcome is unknown, after which the service may hold what
 * the model lacks or the reverse, and how many of them the model's last load has seen. The model is
 * read again before it is shown while they differ.
 */
interface WriteDoubts {
  failed: number;
  seen: number;
}

export class VaultAccount {
  constructor(
    private readonly send: SendVaultRequest,
    private readonly identity: VaultIdentity,
    private readonly decryptor: VaultDecryptor = IN_THREAD,
    /** The one model object: loads replace its fields, so holders of the object see new lists. */
    readonly state: AccountModel = { domains: [], blacklist: [], cards: [], personal: {}, revision: 0 },
    /** Keeps each account read for reading while the service cannot be reached. */
    private readonly offlineCopy?: OfflineCopy,
    private readonly doubts: WriteDoubts = { failed: 0, seen: 0 },
  ) {}

  /** The same model, its copy and its doubts, over another road to the service. */
  through(send: SendVaultRequest): VaultAccount {
    return new VaultAccount(send, this.identity, this.decryptor, this.state, this.offlineCopy, this.doubts);
  }

  /** A load in the background ahead of the model's first use, while it runs. */
  private prefetching: Promise<void> | undefined;
  /** First loads of the model under way that report their failure. */
  private firstLoads = 0;
  /** Whether the model may differ from the service's data, so that it must be read again. */
  private get unsure(): boolean {
    return this.state.email === undefined || this.doubts.seen !== this.doubts.failed;
  }

  /** The model at once; starts a load in the background while it has never been loaded. */
  model(): AccountModel {
    if (this.unsure) {
      // Nobody waits for this load; the presenter has already told the user of a failure.
      this.firstLoad().catch(() => {});
    }
    return this.state;
  }

  async model_async(): Promise<AccountModel> {
    if (this.unsure) await this.firstLoad();
    return this.state;
  }

  /**
   * Loads the model before anyone asks for it, showing nothing on failure: the first use then loads
   * it as usual and reports. A model changed meanwhile keeps its newer content.
   */
  prefetch(): void {
    if (!this.unsure || this.prefetching || this.firstLoads > 0) return;
    const revision = this.state.revision;
    const doubts = this.doubts.failed;
    const load = this.getAccount(false, IN_THE_BACKGROUND).then((account) => {
      if (this.state.revision !== revision) return;
      this.fill(account, true);
      this.doubts.seen = doubts;
    });
    this.prefetching = load;
    load.then(
      () => this.endPrefetch(load),
      () => this.endPrefetch(load),
    );
  }

  private endPrefetch(load: Promise<void>): void {
    if (this.prefetching === load) this.prefetching = undefined;
  }

  /** Joins a prefetch under way; a load of its own when there is none or it did not fill the model. */
  private async firstLoad(): Promise<void> {
    const prefetching = this.prefetching;
    if (prefetching) {
      // Its failure was told to nobody on purpose: the load below is the one that tells the user.
      await prefetching.catch(() => {});
      if (!this.unsure) return;
    }
    this.firstLoads++;
    try {
      await this.getModel();
    } finally {
      this.firstLoads--;
    }
  }

  async getModel(policy: RequestPolicy = INTERACTIVE): Promise<void> {
    await this.loadModel(false, policy);
  }

  /** Loads the model and gives the account as read, with the users' passwords, which the model never holds. */
  getModelWithPasswords(policy: RequestPolicy = INTERACTIVE): Promise<Account> {
    return this.loadModel(true, policy);
  }

  private async loadModel(passwords: boolean, policy: RequestPolicy): Promise<Account> {
    const doubts = this.doubts.failed;
    const account = await this.getAccount(passwords, policy);
    let model = account;
    if (passwords) {
      model = structuredClone(account);
      takePasswords(model);
    }
    this.fill(model, true);
    this.doubts.seen = doubts;
    return account;
  }

  /**
   * Empties the model, which belonged to another card: its next use loads the account anew, and a
   * read ahead still under way for the old card leaves it alone.
   */
  forget(): void {
    this.fill({ domains: [], blacklist: [], cards: [], personal: {}, email: '' }, false);
    delete this.state.email;
  }

  /** Takes a read account into the model; the account id only when asked. */
  fill(account: Account, withEmail: boolean): void {
    this.state.domains = account.domains;
    this.state.blacklist = account.blacklist;
    this.state.cards = account.cards;
    this.state.personal = account.personal;
    if (withEmail) this.state.email = account.email;
    this.state.revision++;
  }

  /**
   * The whole account: large, so it is decrypted by the decryptor, off the app's thread where it can.
   * Read with the passwords whenever a copy is kept, so the copy has them too, unless the card's last
   * read was too large to keep; they are taken out again, still encrypted, unless asked for.
   */
  async getAccount(passwords = false, policy: RequestPolicy = INTERACTIVE): Promise<Account> {
    const key = this.identity.requireMasterKey('getAccount');
    const copy = this.offlineCopy;
    const card = this.identity.currentCard()?._id;
    const forCopy = copy !== undefined && card !== undefined && copy.wantsPasswords(card);
    const asked = passwords || forCopy;
    const reply = await this.send({
      policy,
      method: 'GET',
      path: 'accounts',
      query: { passwords: String(asked) },
    });
    return this.decryptAccount(reply, key, asked && !passwords, () => {
      if (card === undefined) return;
      if (asked) copy?.keep(reply, card);
      else copy?.readWithoutPasswords(reply, card);
    });
  }

  /**
   * Decrypts an account reply, once `toCopy` has had it as it came. A large one goes to the
   * decryptor in parts: first the fields beside the sites, alone, since the task that parsed the
   * reply has had its share; then the sites a part at a time, each part as an earlier one comes
   * back, so that handing them to the decryptor's workers holds the app's thread a part at a time.
   * The passwords, when `dropPasswords`, are taken out of each part just before it goes.
   */
  private async decryptAccount(
    reply: unknown,
    key: string,
    dropPasswords: boolean,
    toCopy: () => void,
  ): Promise<Account> {
    if (!isRecord(reply) || !Array.isArray(reply.domains) || reply.domains.length <= SITES_PER_PART) {
      toCopy();
      if (dropPasswords) takePasswords(reply);
      return this.decryptor.decryptObject(reply as Account, key);
    }
    const { domains, ...rest } = reply;
    const account = await this.decryptor.decryptObject(rest, key);
    toCopy();
    const parts: unknown[][] = [];
    for (let from = 0; from < domains.length; from += SITES_PER_PART) {
      parts.push(domains.slice(from, from + SITES_PER_PART));
    }
    const plain: unknown[][] = [];
    let next = 0;
    const decryptParts = async () => {
      while (next < parts.length) {
        const index = next++;
        const part = parts[index]!;
        if (dropPasswords) takePasswords({ domains: part });
        try {
          plain[index] = await this.decryptor.decryptObject(part, key);
        } catch (error) {
          // The read has failed: the parts not yet sent stay here.
          next = parts.length;
          throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: PARTS_UNDER_WAY }, decryptParts));
    return { ...account, domains: plain.flat() } as Account;
  }

  async getPassword(siteId: string, userId: string): Promise<string | undefined> {
    return (await this.readUser('getPassword', siteId, userId)).password;
  }

  /** The user's authenticator key, read like the password: one user at a time, never with the list. */
  async getAuthenticatorKey(siteId: string, userId: string): Promise<string | undefined> {
    return (await this.readUser('getAuthenticatorKey', siteId, userId)).totp;
  }

  /** The password and the authenticator key of a login on its way to a page, in one read. */
  async getLoginSecrets(
    siteId: string,
    userId: string,
  ): Promise<{ password: string | undefined; totp: string | undefined }> {
    const user = await this.readUser('getLoginSecrets', siteId, userId);
    return { password: user.password, totp: user.totp };
  }

  /** One user with its secrets, which the account read never lists. */
  private readUser(operation: string, siteId: string, userId: string): Promise<User> {
    return this.exchange<User>(operation, {
      method: 'GET',
      path: vaultPath('domains', siteId, 'users', userId),
    });
  }

  addDomain(site: NewSite, policy?: RequestPolicy): Promise<Site>;
  addDomain(sites: NewSite[], policy?: RequestPolicy): Promise<Site[]>;
  async addDomain(site: NewSite | NewSite[], policy: RequestPolicy = INTERACTIVE): Promise<Site | Site[]> {
    const reply = await this.exchange<Site | Site[]>('addDomain', {
      policy,
      method: 'POST',
      path: 'domains',
      body: { domain: site },
    });
    this.state.domains.push(...listOf(reply));
    this.state.revision++;
    return reply;
  }

  /**
   * Adds users to the site. A user of the same user name on the site, in the account as read afresh
   * (unless the caller has just read it), is changed instead: saving a login again keeps one user.
   */
  addUser(siteId: string, user: NewUser, options?: AddUserOptions): Promise<User>;
  addUser(siteId: string, users: NewUser[], options?: AddUserOptions): Promise<User[]>;
  async addUser(
    siteId: string,
    user: NewUser | NewUser[],
    options: AddUserOptions = {},
  ): Promise<User | User[]> {
    const policy = options.policy ?? INTERACTIVE;
    const known = options.besideSameName
      ? []
      : options.modelIsFresh
        ? (findBy_id(this.state.domains, siteId)?.users ?? [])
        : await this.freshUsers(siteId, policy);
    const stored: User[] = [];
    const adding: NewUser[] = [];
    for (const record of listOf(user)) {
      const same = known.find((held) => held.username === record.username);
      if (!same) adding.push(record);
      else if (record.password === undefined) stored.push(same);
      else stored.push(await this.modifyUser({ ...same, password: record.password }, siteId, policy));
    }
    if (adding.length > 0) {
      const reply = await this.exchange<User | User[]>('addUser', {
        policy,
        method: 'POST',
        path: vaultPath('domains', siteId, 'users'),
        body: { user: Array.isArray(user) ? adding : adding[0], domainid: siteId },
      });
      findBy_id(this.state.domains, siteId)?.users.push(...listOf(reply));
      this.state.revision++;
      stored.push(...listOf(reply));
    }
    return Array.isArray(user) ? stored : stored[0]!;
  }

  /**
   * The site's users as the service holds them now. Read afresh but not taken into the model, whose
   * site records screens may be holding. Only the user names are compared, so the read asks for no
   * passwords, leaves the offline copy be (the add that follows would make that copy stale at once)
   * and decrypts that one site alone: ids travel in the clear.
   */
  private async freshUsers(siteId: string, policy: RequestPolicy): Promise<User[]> {
    const key = this.identity.requireMasterKey('addUser');
    const reply = await this.send({ policy, method: 'GET', path: 'accounts', query: { passwords: 'false' } });
    const sites = isRecord(reply) && Array.isArray(reply.domains) ? reply.domains : [];
    const site = sites.find((candidate) => isRecord(candidate) && candidate._id === siteId);
    return isRecord(site) && Array.isArray(site.users) ? (decryptObject(site.users, key) as User[]) : [];
  }

  async addUrl(siteId: string, url: NewUrl): Promise<Url> {
    const reply = await this.exchange<Url>('addUrl', {
      method: 'POST',
      path: vaultPath('domains', siteId, 'urls'),
      body: { url, domainid: siteId },
    });
    findBy_id(this.state.domains, siteId)?.urls.push(reply);
    this.state.revision++;
    return reply;
  }

  async addBlacklistUrl(item: Omit<BlacklistItem, '_id'>): Promise<BlacklistItem> {
    const reply = await this.exchange<BlacklistItem>('addBlacklistUrl', {
      method: 'POST',
      path: 'blacklist',
      body: { blacklist_item: item },
    });
    this.state.blacklist.unshift(reply);
    this.state.revision++;
    return reply;
  }

  async modifyDomain(site: Site): Promise<Site> {
    const reply = await this.exchange<Site>('modifyDomain', {
      method: 'PATCH',
      path: vaultPath('domains', site._id),
      body: { domain: site },
    });
    replaceBy_id(this.state.domains, site._id, reply);
    this.state.revision++;
    return reply;
  }

  async modifyUser(user: User, siteId: string, policy: RequestPolicy = INTERACTIVE): Promise<User> {
    const reply = await this.exchange<User>('modifyUser', {
      policy,
      method: 'PATCH',
      path: vaultPath('domains', siteId, 'users', user._id),
      body: { user },
    });
    replaceBy_id(findBy_id(this.state.domains, siteId)?.users, user._id, reply);
    this.state.revision++;
    return reply;
  }

  async modifyUrl(url: Url, siteId: string): Promise<Url> {
    const reply = await this.exchange<Url>('modifyUrl', {
      method: 'PATCH',
      path: vaultPath('domains', siteId, 'urls', url._id),
      body: { url },
    });
    replaceBy_id(findBy_id(this.state.domains, siteId)?.urls, url._id, reply);
    this.state.revision++;
    return reply;
  }

  async deleteDomain(siteId: string): Promise<Site> {
    const reply = await this.exchange<Site>('deleteDomain', {
      method: 'DELETE',
      path: vaultPath('domains', siteId),
    });
    removeBy_id(this.state.domains, reply._id);
    this.state.revision++;
    return reply;
  }

  async deleteUser(userId: string, siteId: string): Promise<User> {
    const reply = await this.exchange<User>('deleteUser', {
      method: 'DELETE',
      path: vaultPath('domains', siteId, 'users', userId),
    });
    removeBy_id(findBy_id(this.state.domains, siteId)?.users, reply._id);
    this.state.revision++;
    return reply;
  }

  async deleteUrl(urlId: string, siteId: string): Promise<Url> {
    const reply = await this.exchange<Url>('deleteUrl', {
      method: 'DELETE',
      path: vaultPath('domains', siteId, 'urls', urlId),
    });
    removeBy_id(findBy_id(this.state.domains, siteId)?.urls, reply._id);
    this.state.revision++;
    return reply;
  }

  async deleteBlacklistUrl(itemId: string): Promise<BlacklistItem> {
    const reply = await this.exchange<BlacklistItem>('deleteBlacklistUrl', {
      method: 'DELETE',
      path: vaultPath('blacklist', itemId),
    });
    removeBy_id(this.state.blacklist, reply._id);
    this.state.revision++;
    return reply;
  }

  async modifyPersonalData(personal: Personal): Promise<void> {
    this.state.personal = await this.exchange<Personal>('modifyPersonalData', {
      method: 'PATCH',
      path: 'personal',
      body: { personal },
    });
    this.state.revision++;
  }

  /** The size in bytes of a record as a request body carries it, encrypted. */
  sealedSize(record: unknown): number {
    const key = this.identity.requireMasterKey('sealedSize');
    return utf8ToBytes(JSON.stringify(encryptObject(structuredClone(record), key))).length;
  }

  async ping(): Promise<unknown> {
    try {
      return await this.send({ method: 'GET', path: '' });
    } catch (error) {
      if (!(error instanceof VaultRequestError)) throw error;
      const code = error.status === 404 ? 404 : error.status === 502 || error.timedOut ? 502 : null;
      throw new PingError(code, { cause: error });
    }
  }

  /**
   * Sends the call with its body encrypted field by field and gives back the decrypted reply. The
   * body is encrypted as a copy, so the records the caller gave, often the model's own, stay plain.
   */
  private async exchange<T>(operation: string, call: VaultCall): Promise<T> {
    const key = this.identity.requireMasterKey(operation);
    const body = call.body === undefined ? undefined : encryptObject(structuredClone(call.body), key);
    let reply: unknown;
    try {
      reply = await this.send(body === undefined ? call : { ...call, body });
    } catch (error) {
      if (isWrite(call.method)) this.doubts.failed++;
      throw error;
    }
    return decryptObject(reply, key) as T;
  }
}
