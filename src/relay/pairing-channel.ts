// The encrypted channel of one pairing: its key, the one-shot key a push room's first message is read
// with, the drop of a message seen before, and the cipher of what goes both ways.
import { isRecord } from '../lib/json-record.ts';
import type { Store } from '../services/store.ts';
import type { RelayCrypto } from './relay-crypto.ts';
import type { RelayMessage } from './relay-types.ts';

export class PairingChannel {
  private key = '';
  /** The message texts received in this pairing: a repeat of one is dropped, so nothing acts twice. */
  private readonly received = new Set<string>();

  constructor(
    private readonly crypto: RelayCrypto,
    private readonly store: Store,
  ) {}

  /** The key messages are read and replies sealed with now; empty for a plain channel. */
  get currentKey(): string {
    return this.key;
  }

  setKey(key: string): void {
    this.key = key;
  }

  /** A new pairing: no message of the last one counts as seen. */
  forgetMessages(): void {
    this.received.clear();
  }

  /** Whether the message text is new to this pairing; it counts as seen from now on. */
  firstSight(content: string): boolean {
    if (this.received.has(content)) return false;
    this.received.add(content);
    return true;
  }

  /** The one-shot key a push room's next message is to be read with, when one waits. */
  waitingOneShotKey(): string | undefined {
    if (this.key !== '') return undefined;
    const oneShot = this.store.getLocalStorage('tempRetKey');
    return typeof oneShot === 'string' && oneShot !== '' ? oneShot : undefined;
  }

  /** Takes the one-shot key as the channel's; it serves once its clearing has persisted. */
  adoptOneShotKey(oneShot: string): Promise<void> {
    this.key = oneShot;
    return this.store.storeLocalStorage('tempRetKey', '');
  }

  /** The parsed message, or null when it does not decrypt or parse. */
  open(content: string): RelayMessage | null {
    try {
      const text = this.key === '' ? content : this.crypto.decryptString(content, this.key);
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as RelayMessage) : null;
    } catch {
      return null;
    }
  }

  /** A message of the app's own, as it travels. */
  seal(message: RelayMessage): string {
    return this.crypto.encryptString(JSON.stringify(message), this.key);
  }

  /** Reply values with every text encrypted under the key their request came with. */
  sealReply(values: unknown[], key: string): unknown[] {
    // A copy: the handler's records (a card of the account model) must keep their clear texts.
    return this.crypto.encryptObject(structuredClone(values), key);
  }
}
