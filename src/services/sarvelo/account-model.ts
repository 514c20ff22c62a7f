// The decrypted vault that sarvelo holds for the app's life, as its readers see it.
import type { BlacklistItem, Card, Personal, Site } from '../../types.ts';

export interface AccountModel {
  domains: Site[];
  blacklist: BlacklistItem[];
  cards: Card[];
  personal: Personal;
  /** The account id; unset until the model has been loaded. */
  email?: string;
  /** Counts the model's changes, so that holders of data worked out from it know when to redo it. */
  revision: number;
}
