// This device's identity towards the vault: its device id, the current card and the master key held
// in memory. The master key is never stored; the card is stored whole, with its access code.
import type { Clock, RandomSource } from '../../platform/ports.ts';
import type { Card } from '../../types.ts';
import { AccessCodeGuardError, type Store, type StoreSchema } from '../store.ts';

export const NO_CARD_MESSAGE = "You don't have any card on this device";
export const CARD_NOT_STORED_MESSAGE = 'This phone could not store your card. Free some space and try again.';

/** The card could not be stored on this device, so nothing may go on as if it were. */
export class CardStoreError extends Error {
  constructor(cause: unknown) {
    super('the card could not be stored on this device', { cause });
    this.name = 'CardStoreError';
  }
}

/**
 * What the store holds under "card": a card (or a discarded one), nothing, a value it cannot read,
 * or the card that the service refused as expired.
 */
export type StoredCardState = 'card' | 'none' | 'unreadable' | 'expired';

/** The device holds no card. */
export class NoCardError extends Error {
  constructor() {
    super(NO_CARD_MESSAGE);
    this.name = 'NoCardError';
  }
}

/** The vault cannot be read or written before the master key is loaded. */
export class NoMasterKeyError extends Error {
  constructor(operation: string) {
    super(`${operation} needs the master key, which is not loaded`);
    this.name = 'NoMasterKeyError';
  }
}

/**
 * Another window replaced this phone's card while a flow of this one was under way: what the flow
 * read or sends belongs to the old account.
 */
export class CardChangedError extends Error {
  constructor(operation: string) {
    super(`${operation}: the card was replaced in another window`);
    this.name = 'CardChangedError';
  }
}

/** A card held by the device: it always carries its access code. */
export type HeldCard = Card & { access_code: string };

/** What screens and handlers may see of the current card. */
export interface CardSummary {
  id: string;
  description: string | undefined;
  pin_timeout: number | undefined;
  pin_enabled: boolean | undefined;
}

function randomUpTo1000(random: RandomSource): number {
  const [high, low] = random.fill(new Uint8Array(2));
  return (((high! << 8) | low!) % 1000) + 1;
}

/** The stored device id, or a new one ("a" and the digits of now plus 1 to 1000), stored at once. */
function loadDeviceId(store: Store, clock: Clock, random: RandomSource): string {
  const stored = store.getLocalStorage('device_id');
  if (stored !== undefined && stored !== null) return stored;
  const id = `a${clock.now() + randomUpTo1000(random)}`;
  store.setLocalStorage('device_id', id);
  return id;
}

export class VaultIdentity {
  readonly deviceId: string;
  private card: HeldCard | null;
  private masterKey: string | null = null;
  /**
   * A card is stored that cannot be read, with its stored text where the store gives it out; that
   * text is kept aside before anything is written over it.
   */
  private unreadable: { stored?: string; expired?: true } | undefined;
  /** The id of the card that the service refused as expired during this run. */
  private expiredId: string | undefined;
  private readonly takenListeners: (() => void)[] = [];
  private readonly changedListeners: (() => void)[] = [];
  /** Counts the cards taken from other windows. */
  private replaced = 0;
  /** The master key was dropped because another window replaced the card. */
  private keyDroppedElsewhere = false;
  private changedNotice: () => void = () => {};

  constructor(
    private readonly store: Store,
    clock: Clock,
    random: RandomSource,
  ) {
    this.card = this.readStoredCard();
    this.deviceId = loadDeviceId(store, clock, random);
    store.onExternalChange((key) => {
      if (key === 'card') this.takeCardStoredElsewhere();
    });
  }

  currentCard(): HeldCard | null {
    return this.card;
  }

  currentMasterKey(): string | null {
    return this.masterKey;
  }

  /**
   * The master key, or NoMasterKeyError naming the operation that needed it; CardChangedError, once
   * the user has been told, when another window's card took the key away.
   */
  requireMasterKey(operation: string): string {
    if (this.masterKey !== null) return this.masterKey;
    if (this.keyDroppedElsewhere) {
      this.changedNotice();
      throw new CardChangedError(operation);
    }
    throw new NoMasterKeyError(operation);
  }

  /** How many times another window has replaced the card during this run. */
  generation(): number {
    return this.replaced;
  }

  /** Tells the user that a flow met a card that another window replaced. */
  onChangedCardUse(notice: () => void): void {
    this.changedNotice = notice;
  }

  summary(): CardSummary {
    if (!this.card) throw new NoCardError();
    return {
      id: this.card._id,
      description: this.card.description,
      pin_timeout: this.card.pin_timeout,
      pin_enabled: this.card.pin_enabled,
    };
  }

  /** Calls the listener when this device now holds another card, one that another tab stored. */
  onCardStoredElsewhere(listener: () => void): void {
    this.takenListeners.push(listener);
  }

  /** Calls the listener whenever the card is discarded or another card takes its place, in any tab. */
  onCardChanged(listener: () => void): void {
    this.changedListeners.push(listener);
  }

  /** Reads the card again, as another tab or window may have stored one, and holds it if there is one. */
  async reloadStoredCard(): Promise<StoredCardState> {
    await this.store.reload('card');
    const card = this.readStoredCard();
    if (card) {
      this.card = card;
      return 'card';
    }
    if (this.unreadable === undefined) return 'none';
    return this.unreadable.expired ? 'expired' : 'unreadable';
  }

  /**
   * Stores the card and makes it current once it has persisted; with a master key, holds that too,
   * at the same moment. An unreadable card is kept aside until the new one is stored.
   */
  async adopt(card: HeldCard, masterKey?: string): Promise<void> {
    const aside = this.unreadable?.stored;
    if (aside !== undefined) await this.persist('cardUnreadable', aside);
    await this.persist('card', card);
    const another = card._id !== this.card?._id;
    this.card = card;
    if (another) this.cardChanged();
    if (masterKey !== undefined) this.holdMasterKey(masterKey);
    this.unreadable = undefined;
    if (aside !== undefined) await this.persist('cardUnreadable', null);
  }

  holdMasterKey(masterKey: string): void {
    this.masterKey = masterKey;
    this.keyDroppedElsewhere = false;
  }

  /** Writes the current card back to the store after a change of its fields. */
  async saveCard(): Promise<void> {
    if (this.card) await this.persist('card', this.card);
  }

  /**
   * The service refused the card as expired: it is no longer used, but kept aside as it is stored,
   * like a card that cannot be read, until a new card replaces it.
   */
  setAsideExpired(): void {
    if (!this.card) return;
    this.expiredId = this.card._id;
    this.unreadable = { stored: JSON.stringify(this.card), expired: true };
    this.card = null;
    this.masterKey = null;
    this.keyDroppedElsewhere = false;
    this.cardChanged();
  }

  /** The service disowned the card: forget it and the master key. */
  async discard(): Promise<void> {
    this.card = null;
    this.masterKey = null;
    this.keyDroppedElsewhere = false;
    this.cardChanged();
    await this.persist('card', null);
  }

  private cardChanged(): void {
    for (const listener of this.changedListeners) listener();
  }

  private readStoredCard(): HeldCard | null {
    const read = this.store.readLocalStorage('card');
    const card = read.state === 'value' ? (read.value as HeldCard | null) : null;
    if (card && card._id === this.expiredId) {
      this.unreadable = { stored: JSON.stringify(card), expired: true };
      return null;
    }
    this.unreadable = read.state === 'unreadable' ? { stored: read.stored } : undefined;
    return card;
  }

  /** Another tab stored a card: hold that one, so that this tab never writes its older one back. */
  private takeCardStoredElsewhere(): void {
    const read = this.store.readLocalStorage('card');
    if (read.state !== 'value') return;
    const card = read.value as HeldCard | null;
    const another = card?._id !== this.card?._id;
    if (another) {
      this.replaced += 1;
      this.keyDroppedElsewhere = this.masterKey !== null || this.keyDroppedElsewhere;
      this.masterKey = null;
    }
    this.card = card;
    this.unreadable = undefined;
    if (!another) return;
    this.cardChanged();
    for (const listener of this.takenListeners) listener();
  }

  private async persist<K extends 'card' | 'cardUnreadable'>(key: K, value: StoreSchema[K]): Promise<void> {
    try {
      await this.store.storeLocalStorage(key, value);
    } catch (error) {
      if (error instanceof AccessCodeGuardError) throw error;
      throw new CardStoreError(error);
    }
  }
}
