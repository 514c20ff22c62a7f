// Cards: making them, registering the account's first one, loading the master key, recovering an
// account from a backup card, and changing or deleting cards. Access codes never leave the device:
// only their hash is sent, and the code is put back into the record the service returns.
import {
  accessCodeHash,
  accountIdFromRandom,
  aesPassphraseDecrypt,
  aesPassphraseEncrypt,
} from '../../lib/index.ts';
import type { Clock, DeviceInformation, NativeInterface } from '../../platform/ports.ts';
import type { Card } from '../../types.ts';
import { findBy_id, indexOfBy_id } from '../utilities.ts';
import type { VaultAccount } from './account.ts';
import { cardExpiry } from './expiry.ts';
import {
  type CardSummary,
  type HeldCard,
  NoCardError,
  type StoredCardState,
  type VaultIdentity,
} from './identity.ts';
import { noOutcome } from './no-outcome.ts';
import { failureMessage } from './outcome-presenter.ts';
import type { SendVaultRequest } from './request.ts';
import {
  AWAITED,
  IN_OWN_BOX,
  INTERACTIVE,
  type RequestPolicy,
  type SettlingPolicy,
} from './request-policy.ts';
import { VaultRequestError, vaultPath } from './transport.ts';

export const BACKUP_KEY_MISMATCH_MESSAGE = 'This backup key does not belong to that account.';

/** The service does not know the card asked for: the backup key is not one of that account's. */
const UNKNOWN_CARD = 481;

/** A card made on this device and not yet sent. */
interface MadeCard {
  access_code: string;
  master_key_encrypted: string;
  pin?: string | null;
  description: string;
  privileges: string | string[];
  deviceID: string;
  expires: string | null;
}

/** The fields of a card that `modifyCard` changes; others in the object are ignored. */
export interface CardChanges {
  pin?: string | null;
  description?: string | null;
  pin_timeout?: number | null;
  [field: string]: unknown;
}

const CHANGEABLE = ['pin', 'description', 'pin_timeout'] as const;

/** Registration failed: `code` is 502 for a 502 or a time-out, otherwise the reply's status. */
export class RegistrationError extends Error {
  constructor(
    readonly code: number,
    options: { cause: unknown },
  ) {
    super(`registration failed with code ${code}`, options);
    this.name = 'RegistrationError';
  }
}

/** The service answered a card operation with something that is not a card. */
export class CardReplyError extends Error {
  constructor(operation: string) {
    super(`${operation}: the vault service replied without a card id`);
    this.name = 'CardReplyError';
  }
}

/** The card as it is sent: the hash of its access code instead of the code. */
function onTheWire(card: MadeCard): Record<string, unknown> {
  const { access_code, ...rest } = card;
  return { ...rest, access_code_hash: accessCodeHash(access_code) };
}

/** The service's card record with the access code that was sent for it. */
function withAccessCode(reply: unknown, accessCode: string, operation: string): HeldCard {
  if (typeof reply !== 'object' || reply === null || typeof (reply as Card)._id !== 'string') {
    throw new CardReplyError(operation);
  }
  const { access_code_hash: _hash, ...card } = reply as Card;
  return { ...card, access_code: accessCode };
}

export interface VaultCardsDeps {
  send: SendVaultRequest;
  /** Tells the user in the error dialog, whose closing leads home. */
  tell: (message: string) => void;
  identity: VaultIdentity;
  account: VaultAccount;
  native: NativeInterface;
  device: DeviceInformation;
  clock: Clock;
}

export class VaultCards {
  constructor(private readonly deps: VaultCardsDeps) {}

  /** This phone's own cards carry its model, platform name and version. */
  private deviceDescription(): string {
    const { model, platform, version } = this.deps.device;
    return `${model} ${platform} ${version}`;
  }

  /** A new card under the given master key, or under a new random one for a new account. */
  private async makeCard(
    fields: Pick<MadeCard, 'pin' | 'description' | 'privileges' | 'deviceID'> & { expires: Date | null },
    masterKey: string | null,
  ): Promise<MadeCard> {
    const accessCode = await this.deps.native.getSecureRand32();
    const key = masterKey ?? (await this.deps.native.getSecureRand32());
    const card: MadeCard = {
      access_code: accessCode,
      master_key_encrypted: aesPassphraseEncrypt(key, accessCode),
      description: fields.description,
      privileges: fields.privileges,
      deviceID: fields.deviceID,
      expires: fields.expires === null ? null : fields.expires.toISOString(),
    };
    if (fields.pin !== undefined) card.pin = fields.pin;
    return card;
  }

  isLoggedIn(): boolean {
    return this.deps.identity.currentCard() !== null;
  }

  hasMasterKey(): boolean {
    return this.deps.identity.currentMasterKey() !== null;
  }

  getCard(): CardSummary {
    return this.deps.identity.summary();
  }

  /** A new account with this phone's first card; then loads the master key. */
  async register(): Promise<void> {
    await this.createAccount();
    // A failed card read has been told by the presenter; nothing follows here.
    await this.manageMasterKey().catch(() => noOutcome());
  }

  /**
   * Registers a new account with this phone's first card and stores the card. It always settles:
   * it runs under the first-start lock, or its caller waits for the card.
   */
  private async createAccount(policy: SettlingPolicy = AWAITED): Promise<void> {
    const { native, identity, send } = this.deps;
    const email = accountIdFromRandom(await native.getSecureRand32());
    const card = await this.makeCard(
      {
        privileges: 'ALL',
        description: this.deviceDescription(),
        deviceID: identity.deviceId,
        expires: null,
        pin: null,
      },
      identity.currentMasterKey(),
    );
    let reply: unknown;
    try {
      reply = await send({
        method: 'POST',
        path: 'accounts',
        body: { email, card: onTheWire(card), public_key: 'none', private_key: 'none' },
        policy,
      });
    } catch (error) {
      if (!(error instanceof VaultRequestError)) throw error;
      throw new RegistrationError(error.status === 502 || error.timedOut ? 502 : error.status, {
        cause: error,
      });
    }
    await identity.adopt(withAccessCode(reply, card.access_code, 'register'));
  }

  /**
   * The first start of this device, run by one tab at a time: takes the card another tab stored
   * meanwhile, leaves an unreadable or expired card alone unless told to start over it, or registers.
   */
  async registerUnlessStored(
    overUnreadable: boolean,
    policy: SettlingPolicy = AWAITED,
  ): Promise<Exclude<StoredCardState, 'none'> | 'registered'> {
    const stored = await this.deps.identity.reloadStoredCard();
    if (stored === 'card' || (stored !== 'none' && !overUnreadable)) return stored;
    await this.createAccount(policy);
    return 'registered';
  }

  onCardStoredElsewhere(listener: () => void): void {
    this.deps.identity.onCardStoredElsewhere(listener);
  }

  /** Reads this card from the service and decrypts the master key with its access code. */
  async manageMasterKey(policy: RequestPolicy = INTERACTIVE): Promise<void> {
    const card = this.deps.identity.currentCard();
    if (!card) throw new NoCardError();
    const reply = await this.viewCard(policy);
    this.deps.identity.holdMasterKey(
      aesPassphraseDecrypt(String(reply.master_key_encrypted), card.access_code),
    );
  }

  /** The current card's record on the service; refreshes its PIN fields in memory only. */
  async viewCard(policy: RequestPolicy = INTERACTIVE): Promise<Card> {
    const card = this.deps.identity.currentCard();
    if (!card) throw new NoCardError();
    const reply = (await this.deps.send({
      method: 'GET',
      path: vaultPath('cards', card._id),
      policy,
    })) as Card;
    card.pin_timeout = reply.pin_timeout;
    card.pin_enabled = reply.pin_enabled;
    return reply;
  }

  async indexCards(): Promise<Card[]> {
    return (await this.deps.send({ method: 'GET', path: 'cards' })) as Card[];
  }

  /** A card for another device, under the held master key; given back with its access code. */
  async createCard(
    privileges: string | string[],
    description: string,
    deviceID: string,
    expires: Date | null,
    pin?: string | null,
  ): Promise<HeldCard> {
    const { identity, account, send } = this.deps;
    const card = await this.makeCard(
      { privileges, description, deviceID, expires, pin },
      identity.currentMasterKey(),
    );
    const reply = await send({ method: 'POST', path: 'cards', body: { card: onTheWire(card) } });
    const created = withAccessCode(reply, card.access_code, 'createCard');
    // The model lists the card without the access code: that belongs to the other device alone.
    const { access_code: _code, ...listed } = created;
    account.state.cards.unshift(listed);
    // Nobody waits for this reload; the presenter tells of its failure.
    account.getModel().catch(() => {});
    return created;
  }

  /**
   * Replaces this device's account by the one of a backup card. Until the new card is stored the
   * device keeps its previous card and master key; the previous card stays on the service.
   */
  async recoverCard(accountId: string, accessCode: string): Promise<void> {
    const { identity, account, send, clock, tell } = this.deps;
    const headers = { email: accountId, access_code_hash: accessCodeHash(accessCode) };
    // A failed lookup is told here, where an unknown card means a backup key of another account;
    // a failed account read has been told by the presenter. Nothing follows either.
    const backup = (await send({
      method: 'GET',
      path: vaultPath('cards', '0'),
      headers,
      policy: IN_OWN_BOX,
    }).catch((failure: unknown) => {
      if (failure instanceof VaultRequestError)
        tell(failure.status === UNKNOWN_CARD ? BACKUP_KEY_MISMATCH_MESSAGE : failureMessage(failure.status));
      return noOutcome();
    })) as Card;
    const masterKey = aesPassphraseDecrypt(String(backup.master_key_encrypted), accessCode);
    const card = await this.makeCard(
      {
        privileges: ['ALL'],
        description: this.deviceDescription(),
        deviceID: identity.deviceId,
        expires: cardExpiry(new Date(clock.now()), 10),
        pin: null,
      },
      masterKey,
    );
    const reply = await send({ method: 'POST', path: 'cards', body: { card: onTheWire(card) }, headers });
    await identity.adopt(withAccessCode(reply, card.access_code, 'recoverCard'), masterKey);
    account.fill(await account.getAccount().catch(() => noOutcome()), false);
  }

  /** Changes the PIN or description of this card, or of the card with `cardId`. */
  async modifyCard(fields: CardChanges, cardId?: string): Promise<CardSummary> {
    const { identity, account, send } = this.deps;
    const current = identity.currentCard();
    let card: Record<string, unknown>;
    if (cardId !== undefined) {
      card = { _id: cardId };
    } else {
      if (!current) throw new NoCardError();
      const { access_code: _code, ...rest } = current;
      card = rest;
    }
    for (const field of CHANGEABLE) {
      if (Object.hasOwn(fields, field)) card[field] = fields[field];
      else delete card[field];
    }
    const reply = (await send({
      method: 'PATCH',
      path: vaultPath('cards', String(card._id)),
      body: { card },
    })) as Card;
    const target = current && reply._id === current._id ? current : findBy_id(account.state.cards, reply._id);
    if (target) {
      target.description = reply.description;
      target.pin_timeout = reply.pin_timeout;
      target.pin_enabled = reply.pin_enabled;
      if (target === current) await identity.saveCard();
    }
    return identity.summary();
  }

  async deleteCard(id: string): Promise<void> {
    await this.deps.send({ method: 'DELETE', path: vaultPath('cards', id) });
    const cards = this.deps.account.state.cards;
    const index = indexOfBy_id(cards, id);
    if (index >= 0) cards.splice(index, 1);
  }

  discard(): Promise<void> {
    return this.deps.identity.discard();
  }
}
