// `sarvelo`, the vault service client, created once with the app: the transport and the presenter of
// its outcomes, this device's card and master key, and the account model with its operations.
import type { BrimvaleConfig } from '../../config.ts';
import type {
  Clock,
  DeviceInformation,
  HttpClient,
  NativeInterface,
  RandomSource,
  Ui,
  VaultDecryptor,
} from '../../platform/ports.ts';
import type { Store } from '../store.ts';
import { type Account, type AccountModel, VaultAccount } from './account.ts';
import { VaultCards } from './cards.ts';
import { VaultIdentity } from './identity.ts';
import { OfflineCopy, serviceReachable } from './offline-copy.ts';
import { CARD_CHANGED_MESSAGE, OutcomePresenter } from './outcome-presenter.ts';
import { createVaultRequester, type SendVaultRequest } from './request.ts';
import { type RequestTracker, VaultTransport } from './transport.ts';

export type { Account, AccountModel, AddUserOptions } from './account.ts';
export { PingError } from './account.ts';
export {
  BACKUP_KEY_MISMATCH_MESSAGE,
  type CardChanges,
  CardReplyError,
  RegistrationError,
} from './cards.ts';
export { cardExpiry } from './expiry.ts';
export {
  CARD_NOT_STORED_MESSAGE,
  CardChangedError,
  CardStoreError,
  type CardSummary,
  type HeldCard,
  NO_CARD_MESSAGE,
  NoCardError,
  NoMasterKeyError,
} from './identity.ts';
export type { OfflineVault } from './offline-copy.ts';
export { isExpiredCard } from './outcome.ts';
export {
  banMessage,
  CARD_CHANGED_MESSAGE,
  CONNECTION_ERROR_MESSAGE,
  EMAIL_IN_USE_MESSAGE,
  failureMessage,
  REFUSED_MESSAGE,
  showVaultError,
  TOO_LARGE_MESSAGE,
} from './outcome-presenter.ts';
export type { SendVaultRequest } from './request.ts';
export {
  IN_OWN_BOX,
  type RequestPolicy,
  type SettlingPolicy,
  UNDER_FIRST_START_LOCK,
} from './request-policy.ts';
export {
  IDEMPOTENCY_HEADER,
  VAULT_TIMEOUT_MS,
  type VaultCall,
  VaultIdError,
  VaultRequestError,
  WRITE_RETRY_WINDOW_MS,
  WRITE_TIMEOUT_MS,
} from './transport.ts';

/**
 * What createSarvelo wires into one client. The store, clock and random source reach the identity
 * first, whose constructor already reads the card and may write a device id, so they must be
 * usable before the client is built.
 */
export interface SarveloDeps {
  store: Store;
  http: HttpClient;
  ui: Ui;
  clock: Clock;
  native: NativeInterface;
  device: DeviceInformation;
  random: RandomSource;
  /**
   * Narrowed to the one setting that is used, so a caller can pass an object holding the base URL
   * alone.
   */
  config: Pick<BrimvaleConfig, 'vaultBaseUrl'>;
  /** Decrypts the whole account; on the calling thread when absent. */
  decryptor?: VaultDecryptor;
}

/** The vault client's operations, as the rest of the app uses them. */
export interface Sarvelo {
  /**
   * These members take their types from the classes that carry them out. A changed signature in
   * VaultCards or VaultAccount therefore changes this interface too, and the wrappers in
   * `operations` must still pass every argument on.
   */
  isLoggedIn: VaultCards['isLoggedIn'];
  hasMasterKey: VaultCards['hasMasterKey'];
  getCard: VaultCards['getCard'];
  register: VaultCards['register'];
  registerUnlessStored: VaultCards['registerUnlessStored'];
  onCardStoredElsewhere: VaultCards['onCardStoredElsewhere'];
  manageMasterKey: VaultCards['manageMasterKey'];
  viewCard: VaultCards['viewCard'];
  indexCards: VaultCards['indexCards'];
  createCard: VaultCards['createCard'];
  recoverCard: VaultCards['recoverCard'];
  modifyCard: VaultCards['modifyCard'];
  deleteCard: VaultCards['deleteCard'];
  discard: VaultCards['discard'];
  model(): AccountModel;
  model_async: VaultAccount['model_async'];
  getModel: VaultAccount['getModel'];
  getModelWithPasswords: VaultAccount['getModelWithPasswords'];
  sealedSize: VaultAccount['sealedSize'];
  /**
   * The one member whose name differs from the method behind it, `prefetch` of the account.
   */
  prefetchModel: VaultAccount['prefetch'];
  /** The whole account, with the users' passwords when asked. */
  getAccount(passwords?: boolean): Promise<Account>;
  getPassword: VaultAccount['getPassword'];
  getAuthenticatorKey: VaultAccount['getAuthenticatorKey'];
  getLoginSecrets: VaultAccount['getLoginSecrets'];
  addDomain: VaultAccount['addDomain'];
  addUser: VaultAccount['addUser'];
  addUrl: VaultAccount['addUrl'];
  addBlacklistUrl: VaultAccount['addBlacklistUrl'];
  modifyDomain: VaultAccount['modifyDomain'];
  modifyUser: VaultAccount['modifyUser'];
  modifyUrl: VaultAccount['modifyUrl'];
  deleteDomain: VaultAccount['deleteDomain'];
  deleteUser: VaultAccount['deleteUser'];
  deleteUrl: VaultAccount['deleteUrl'];
  deleteBlacklistUrl: VaultAccount['deleteBlacklistUrl'];
  modifyPersonalData: VaultAccount['modifyPersonalData'];
  ping: VaultAccount['ping'];
  /** Whether the service answers at all; asked in the background, with no dialog or prompt. */
  serviceReachable(): Promise<boolean>;
  /** The last account read, kept for reading while the service cannot be reached. */
  offlineCopy: Pick<OfflineCopy, 'available' | 'open' | 'current' | 'leave'>;
  /**
   * The same client, over the same card and model, whose presenter opens its PIN prompts through
   * `prompts`, such as the dialogs of a pairing.
   */
  promptingThrough(prompts: Pick<Ui, 'openDialog'>): Sarvelo;
  /**
   * Whether a request of this client (or of one made from it by `promptingThrough`) is being
   * exchanged with the service, repeats included; the service may still carry it out.
   */
  requestsUnderway(): boolean;
}

/**
 * Builds the shared parts once (identity, transport, presenter, offline copy, root count),
 * connects the identity's events to them, and then returns a view over them. Calling it twice
 * gives two clients with a card and master key in memory each, so the app must share one.
 */
export function createSarvelo(deps: SarveloDeps): Sarvelo {
  // Comes first, since the transport, the requester, the offline copy and the account all take it.
  // They ask it for the card and key as they go, so no second copy of either has to be kept in
  // step.
  const identity = new VaultIdentity(deps.store, deps.clock, deps.random);
  const transport = new VaultTransport({
    http: deps.http,
    identity,
    baseUrl: deps.config.vaultBaseUrl,
    clock: deps.clock,
    random: deps.random,
  });
  const presenter = new OutcomePresenter(deps.ui);
  // The bare requester adds no tracker. The reachability check below uses it directly, so that
  // background question does not make `requestsUnderway` true.
  const send = createVaultRequester({ transport, presenter, identity });
  // Until this is set the identity's notice does nothing. `requireMasterKey` calls it just before
  // it throws CardChangedError, so the user is told even where the caller swallows the error.
  identity.onChangedCardUse(() => presenter.tell(CARD_CHANGED_MESSAGE));
  const offlineCopy = new OfflineCopy({
    store: deps.store,
    identity,
    clock: deps.clock,
    decryptor: deps.decryptor,
  });
  // The identity runs its card-changed listeners before its stored-elsewhere ones. When another
  // tab replaces the card, the offline copy hears of it first and the account forgets its model
  // after that.
  identity.onCardChanged(() => offlineCopy.cardChanged());
  // The root count. Views made by `promptingThrough` count into it through their parents.
  const all = new RequestCount();
  // A call that brings a tracker keeps it; the others are counted in `all`. The spread makes a new
  // object, so the caller's call is not altered.
  const counted: SendVaultRequest = (call) => send({ ...call, tracker: call.tracker ?? all });
  const account = new VaultAccount(counted, identity, deps.decryptor, undefined, offlineCopy);
  // The model read ahead or shown before belongs to the card another tab replaced.
  identity.onCardStoredElsewhere(() => account.forget());
  const { native, device, clock } = deps;
  // Makes one view of the client: cards and account that send through `viewSend`, and the count
  // that its `requestsUnderway` reads. It calls itself for `promptingThrough`, so a view can be
  // made from a view. Identity, transport and offline copy are the same objects in each.
  const client = (viewSend: SendVaultRequest, viewAccount: VaultAccount, underway: RequestCount): Sarvelo =>
    operations(
      viewAccount,
      new VaultCards({
        send: viewSend,
        // Messages go through the base presenter in every view, because `prompts` offers
        // `openDialog` and nothing else.
        tell: (message) => presenter.tell(message),
        identity,
        account: viewAccount,
        native,
        device,
        clock,
      }),
      (prompts) => {
        // Made from this view's count, so a request is seen here and in each view above. One
        // request in a view of a view raises three counts, the last of them `all`.
        const count = new RequestCount(underway);
        // A requester is tied to its presenter when created, so other prompts need another
        // requester. Sharing the transport and identity keeps both on the same card and key.
        const prompting = createVaultRequester({
          transport,
          presenter: presenter.promptingThrough(prompts),
          identity,
        });
        // Sets the tracker whatever the call brought, unlike `counted`. A request counted straight
        // into `all` would be missing from this view's own count.
        const viewed: SendVaultRequest = (call) => prompting({ ...call, tracker: count });
        // The account is derived with `through` rather than built anew, so that a change made in a
        // pairing's dialogs shows in the model the rest of the app reads.
        return client(viewed, account.through(viewed), count);
      },
      underway,
      { serviceReachable: () => serviceReachable(send), offlineCopy },
    );
  return client(counted, account, all);
}

/** Counts the requests being exchanged with the service, and tells the count it was made from. */
class RequestCount implements RequestTracker {
  /**
   * Requests started and not yet ended. Each `started` needs exactly one `ended`, also when the
   * request fails; a missed one would leave `any` true for the rest of the run.
   */
  private running = 0;
  /**
   * Absent for the root count alone.
   */
  constructor(private readonly parent?: RequestCount) {}
  /**
   * Raises this count and then its parent's, and so on up to the root. Siblings are not touched:
   * two views of one client do not see each other's requests.
   */
  started(): void {
    this.running++;
    this.parent?.started();
  }
  ended(): void {
    this.running--;
    this.parent?.ended();
  }
  any(): boolean {
    return this.running > 0;
  }
}

/**
 * Joins the two classes into one plain object. Each member closes over its instance, so callers
 * may take a member off the object and call it alone without losing `this`.
 */
function operations(
  account: VaultAccount,
  cards: VaultCards,
  promptingThrough: Sarvelo['promptingThrough'],
  underway: RequestCount,
  offline: Pick<Sarvelo, 'serviceReachable' | 'offlineCopy'>,
): Sarvelo {
  return {
    ...offline,
    isLoggedIn: () => cards.isLoggedIn(),
    hasMasterKey: () => cards.hasMasterKey(),
    getCard: () => cards.getCard(),
    register: () => cards.register(),
    registerUnlessStored: (overUnreadable, options) => cards.registerUnlessStored(overUnreadable, options),
    onCardStoredElsewhere: (listener) => cards.onCardStoredElsewhere(listener),
    manageMasterKey: (options) => cards.manageMasterKey(options),
    viewCard: (options) => cards.viewCard(options),
    indexCards: () => cards.indexCards(),
    // Passes the arguments on as they come, so the parameter list is kept in VaultCards alone.
    createCard: (...args) => cards.createCard(...args),
    recoverCard: (accountId, accessCode) => cards.recoverCard(accountId, accessCode),
    modifyCard: (fields, cardId) => cards.modifyCard(fields, cardId),
    deleteCard: (id) => cards.deleteCard(id),
    discard: () => cards.discard(),
    model: () => account.model(),
    model_async: () => account.model_async(),
    getModel: (policy) => account.getModel(policy),
    getModelWithPasswords: (policy) => account.getModelWithPasswords(policy),
    sealedSize: (record) => account.sealedSize(record),
    prefetchModel: () => account.prefetch(),
    getAccount: (passwords) => account.getAccount(passwords),
    getPassword: (siteId, userId) => account.getPassword(siteId, userId),
    getAuthenticatorKey: (siteId, userId) => account.getAuthenticatorKey(siteId, userId),
    getLoginSecrets: (siteId, userId) => account.getLoginSecrets(siteId, userId),
    addDomain: account.addDomain.bind(account),
    addUser: account.addUser.bind(account),
    addUrl: (siteId, url) => account.addUrl(siteId, url),
    addBlacklistUrl: (item) => account.addBlacklistUrl(item),
    modifyDomain: (site) => account.modifyDomain(site),
    modifyUser: (user, siteId, options) => account.modifyUser(user, siteId, options),
    modifyUrl: (url, siteId) => account.modifyUrl(url, siteId),
    deleteDomain: (siteId) => account.deleteDomain(siteId),
    deleteUser: (userId, siteId) => account.deleteUser(userId, siteId),
    deleteUrl: (urlId, siteId) => account.deleteUrl(urlId, siteId),
    deleteBlacklistUrl: (itemId) => account.deleteBlacklistUrl(itemId),
    modifyPersonalData: (personal) => account.modifyPersonalData(personal),
    ping: () => account.ping(),
    promptingThrough,
    // Reads the count at the time of the call. For a prompting view it covers that view and those
    // made from it; for the client from createSarvelo, all of them.
    requestsUnderway: () => underway.any(),
  };
}
