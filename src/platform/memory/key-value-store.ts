// The app's key-value store held in a Map, for tests. Tests can make a key unreadable, make its
// writes fail to persist, and write a key as another tab would.
import { type KeyValueStore, StorePersistError, UnreadableValueError } from '../ports.ts';

export class MemoryKeyValueStore implements KeyValueStore {
  /** The stored texts, open to tests that plant or inspect raw values. */
  readonly entries: Map<string, string>;
  /** Keys whose stored text reads as unreadable until they are written again. */
  readonly unreadable = new Set<string>();
  /** Keys whose writes are taken but never persist. */
  readonly failingWrites = new Set<string>();
  private readonly failed = new Set<string>();
  private readonly listeners: ((key: string) => void)[] = [];

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(initial);
  }

  getItem(key: string): string | null {
    const text = this.entries.get(key) ?? null;
    if (text !== null && this.unreadable.has(key)) throw new UnreadableValueError(key, text);
    return text;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
    this.unreadable.delete(key);
    if (this.failingWrites.has(key)) this.failed.add(key);
    else this.failed.delete(key);
  }

  async whenPersisted(key: string): Promise<void> {
    if (this.failed.has(key)) throw new StorePersistError(key, new Error('the test made this write fail'));
  }

  async reload(_key: string): Promise<void> {}

  onExternalChange(listener: (key: string) => void): void {
    this.listeners.push(listener);
  }

  /** Writes the key as another tab or window would, and tells the listeners. */
  writeFromElsewhere(key: string, value: string): void {
    this.entries.set(key, value);
    this.unreadable.delete(key);
    for (const listener of this.listeners) listener(key);
  }
}
