// The app's key-value store held in a Map, for tests.
import type { KeyValueStore } from '../ports.ts';

export class MemoryKeyValueStore implements KeyValueStore {
  /** The stored texts, open to tests that plant or inspect raw values. */
  readonly entries: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(initial);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
}
