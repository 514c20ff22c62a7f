// This device's identity towards the vault: its device id, the current card and the master key held
// in memory. The master key is never stored; the card is stored whole, with its access code.
import type { Clock, RandomSource } from '../../platform/ports.ts';
import type { Card } from '../../types.ts';
import type { Store } from '../store.ts';

export const NO_CARD_MESSAGE = "You don't have any card on this device";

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

  constructor(
    private readonly store: Store,
    clock: Clock,
    random: RandomSource,
  ) {
    this.card = (store.getLocalStorage('card') as HeldCard | null | undefined) ?? null;
    this.deviceId = loadDeviceId(store, clock, random);
  }

  currentCard(): HeldCard | null {
    return this.card;
  }

  currentMasterKey(): string | null {
    return this.masterKey;
  }

  /** The master key, or NoMasterKeyError naming the operation that needed it. */
  requireMasterKey(operation: string): string {
    if (this.masterKey === null) throw new NoMasterKeyError(operation);
    return this.masterKey;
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

  /** Stores the card and makes it current; with a master key, holds that too, at the same moment. */
  adopt(card: HeldCard, masterKey?: string): void {
    this.store.setLocalStorage('card', card);
    this.card = card;
    if (masterKey !== undefined) this.masterKey = masterKey;
  }

  holdMasterKey(masterKey: string): void {
    this.masterKey = masterKey;
  }

  /** Writes the current card back to the store after a change of its fields. */
  saveCard(): void {
    if (this.card) this.store.setLocalStorage('card', this.card);
  }

  /** The service disowned the card: forget it and the master key. */
  discard(): void {
    this.store.setLocalStorage('card', null);
    this.card = null;
    this.masterKey = null;
  }
}
