// The credential chooser `credentials`: lets the user pick or type the login that a page asks for,
// stores the logins that pages hand over, and imports legacy credential lists. It holds no state:
// the account model and every change stay with sarvelo.

import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { Requester, SelectUserInput } from '../dialogs/dialog-catalogue.ts';
import type { Ui } from '../platform/ports.ts';
import { importLegacyList, type LegacyImportVault } from './legacy-import.ts';
import { publicSuffixesReady } from './public-suffixes.ts';
import type { Sarvelo } from './sarvelo/index.ts';
import { noOutcome } from './sarvelo/no-outcome.ts';
import { utilities } from './utilities.ts';
import { newSiteRecord, newUserRecord } from './vault-records.ts';

export const NO_DATA_MODEL = "couldn't get data model";

/** The account model could not be had, so there is nothing to choose from. */
export class NoDataModelError extends Error {
  constructor(options: { cause: unknown }) {
    super(NO_DATA_MODEL, options);
    this.name = 'NoDataModelError';
  }
}

/** A chooser was asked about no page address at all. */
export class NoPageAddressError extends Error {
  constructor(operation: string) {
    super(`${operation} needs at least one page address`);
    this.name = 'NoPageAddressError';
  }
}

/** The login that goes back to the page. */
export interface LoginAnswer {
  username: string;
  password: string;
}

/** The login the user chose, with the stored user's authenticator key, which stays on the phone. */
export interface ChosenLogin extends LoginAnswer {
  authenticatorKey?: string;
}

export interface Credentials {
  /**
   * The login the user picked or typed for the page's addresses. Never settles when the user leaves
   * the chooser or a vault request fails (the request layer has shown why); rejects with
   * NoDataModelError when the account model cannot be had. The chooser names the requester.
   */
  getCredentials(addresses: readonly string[], requester?: Requester): Promise<ChosenLogin>;
  /**
   * Stores the login for the page's first address once the user agrees, having named the requester
   * and the user name; gives the vault's name of the site it went to. Rejects when declined or refused.
   */
  saveCredentials(
    addresses: readonly string[],
    username: string,
    password: string,
    requester?: Requester,
  ): Promise<string>;
  /** Imports a legacy credential list once the user confirms it; settles when its pieces are done. */
  importFromLegacy(text: string): Promise<void>;
  /** Kept for the callers of the chooser's former popup; it has nothing to close. */
  closePopup(): void;
}

export type CredentialsVault = Pick<Sarvelo, 'model_async' | 'getLoginSecrets' | 'addUser' | 'addDomain'> &
  LegacyImportVault;

export interface CredentialsDeps {
  sarvelo: CredentialsVault;
  ui: Ui;
  /** Hears of a legacy list imported. */
  activity: ActivityRecorder;
}

function firstAddress(addresses: readonly string[], operation: string): string {
  const [first] = addresses;
  if (first === undefined) throw new NoPageAddressError(operation);
  return first;
}

export function createCredentials({ sarvelo, ui, activity }: CredentialsDeps): Credentials {
  // The user left the chooser, or a vault request failed and its error dialog leads home: the page's
  // request is dropped and nobody hears of it again.
  const dropped = () => noOutcome();

  return {
    async getCredentials(addresses, requester) {
      const address = firstAddress(addresses, 'getCredentials');
      const model = await sarvelo.model_async().catch((cause: unknown) => {
        throw new NoDataModelError({ cause });
      });
      await publicSuffixesReady();
      const matches = utilities.getDomainsByMultipleUrls(model.domains, addresses);
      const input: SelectUserInput = requester ? { domains: matches, requester } : { domains: matches };
      const choice = await ui.openDialog('selectUser', input).catch(() => undefined);
      if (choice === undefined) return dropped();

      if (choice.action === 'login') {
        const { password, totp } = await sarvelo
          .getLoginSecrets(choice.domain._id, choice.user._id)
          .catch(dropped);
        const login = { username: choice.user.username, password: password ?? '' };
        return totp ? { ...login, authenticatorKey: totp } : login;
      }

      // A field never typed into counts as empty.
      const username = choice.user ?? '';
      const password = choice.password ?? '';
      const user = newUserRecord(username, password);
      const [site] = matches;
      const adding = site
        ? sarvelo.addUser(site.domain._id, user)
        : sarvelo.addDomain(newSiteRecord(address, [user]));
      await adding.catch(dropped);
      return { username, password };
    },

    async saveCredentials(addresses, username, password, requester) {
      const address = firstAddress(addresses, 'saveCredentials');
      await ui.openDialog('saveUser', requester ? { address, username, requester } : { address, username });
      const model = await sarvelo.model_async();
      await publicSuffixesReady();
      const site = utilities.getDomainByUrl(model.domains, address);
      const user = newUserRecord(username, password);
      if (site) {
        await sarvelo.addUser(site._id, user);
        return site.name;
      }
      const added = newSiteRecord(address, [user]);
      await sarvelo.addDomain(added);
      return added.name;
    },

    importFromLegacy: (text) => importLegacyList({ sarvelo, ui, activity }, text),

    closePopup() {},
  };
}
