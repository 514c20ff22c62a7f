// Which vault the vault and site screens show: the live one, or, while the vault service cannot be
// reached, the copy the phone kept of the last read, read-only and with the time of that read.
import type { AccountModel, OfflineVault, Sarvelo } from '../services/sarvelo/index.ts';

export type VaultViewSource = Pick<
  Sarvelo,
  | 'serviceReachable'
  | 'offlineCopy'
  | 'hasMasterKey'
  | 'manageMasterKey'
  | 'model_async'
  | 'model'
  | 'getPassword'
>;

export interface VaultView {
  model: AccountModel;
  /** When the copy shown was read; absent for the live vault, which alone takes changes. */
  offlineSince?: number;
  getPassword(siteId: string, userId: string): Promise<string | undefined>;
}

/**
 * Made when a banner first needs it: making it loads the locale's date data, some ten milliseconds
 * that would otherwise hold up every opening of the vault screen, offline or not.
 */
let dateAndTime: Intl.DateTimeFormat | undefined;

/** The banner over the copy: when it was read, and that changes must wait. */
export function offlineBanner(readAt: number): string {
  dateAndTime ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return `Offline: the vault as of ${dateAndTime.format(readAt)}. Changes wait for the connection.`;
}

function fromCopy(copy: OfflineVault): VaultView {
  return { model: copy.model, offlineSince: copy.readAt, getPassword: copy.getPassword };
}

function live(sarvelo: VaultViewSource, model: AccountModel): VaultView {
  return { model, getPassword: (siteId, userId) => sarvelo.getPassword(siteId, userId) };
}

/**
 * The vault screen's read. A service that answers gives the live vault (loading the master key
 * first after a start without it); one that does not gives the copy, or, with none that this phone
 * may open, the live read as ever, whose failure the request layer reports.
 */
export async function openVaultView(sarvelo: VaultViewSource): Promise<VaultView> {
  if (await sarvelo.serviceReachable()) {
    sarvelo.offlineCopy.leave();
  } else {
    const copy = await sarvelo.offlineCopy.open();
    if (copy) return fromCopy(copy);
  }
  if (!sarvelo.hasMasterKey()) await sarvelo.manageMasterKey();
  return live(sarvelo, await sarvelo.model_async());
}

/** The site screen's, at once: the copy while the vault screen shows it, else the live model. */
export function currentVaultView(sarvelo: VaultViewSource): VaultView {
  const copy = sarvelo.offlineCopy.current();
  if (copy) return fromCopy(copy);
  return live(sarvelo, sarvelo.model());
}
