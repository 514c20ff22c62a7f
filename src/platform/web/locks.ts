// Exclusive locks across the tabs and windows of one origin, on the Web Locks API.
//
// Each tab reads localStorage from a copy of its own, which the writes of other tabs reach by
// messages that can trail the hand-over of a lock: right after taking a lock, a tab may still read
// what was stored before the last holder's writes (and, say, register a second account). So each
// holder counts its turn, in IndexedDB, which all tabs read alike, and after its work in
// localStorage too; the next holder waits until its copy shows that count, and with it every write
// the last holder made before.
import type { Clock, ExclusiveLocks } from '../ports.ts';
import { inTransaction, openDatabase } from './indexed-db.ts';

const TURN_DATABASE = 'brimvale-locks';
const TURN_OBJECT_STORE = 'turns';
/** Prefix of the localStorage key that counts the turns of a lock. */
const TURN_KEY_PREFIX = 'lockTurn:';

const CATCH_UP_POLL_MS = 10;
/** A copy that still lags by then (its localStorage was cleared by hand) is taken as it is. */
export const CATCH_UP_LIMIT_MS = 3000;

/** The count of turns of each lock, as every tab reads it. */
export interface TurnLedger {
  read(name: string): Promise<number>;
  write(name: string, turn: number): Promise<void>;
}

export interface WebLocksOptions {
  clock: Clock;
  locks?: LockManager;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  turns?: TurnLedger;
}

export function createWebLocks(options: WebLocksOptions): ExclusiveLocks {
  const {
    clock,
    locks = navigator.locks,
    storage = globalThis.localStorage,
    turns = indexedDbTurns(globalThis.indexedDB),
  } = options;
  const seen = (name: string) => Number(storage.getItem(TURN_KEY_PREFIX + name)) || 0;
  return {
    run: <T>(name: string, work: () => Promise<T>) =>
      locks.request(name, async () => {
        // Without the ledger the lock still holds; only the wait for a lagging copy is lost.
        const turn = await turns.read(name).catch(() => 0);
        await caughtUp(clock, () => seen(name) >= turn);
        try {
          return await work();
        } finally {
          const next = Math.max(turn, seen(name)) + 1;
          try {
            storage.setItem(TURN_KEY_PREFIX + name, String(next));
            await turns.write(name, next);
          } catch (error) {
            const reason = error instanceof Error ? error.name : typeof error;
            console.warn(`the turn of lock "${name}" could not be counted (${reason})`);
          }
        }
      }) as Promise<T>,
  };
}

function caughtUp(clock: Clock, done: () => boolean): Promise<void> {
  if (done()) return Promise.resolve();
  const started = clock.now();
  return new Promise((resolve) => {
    const poll = clock.setInterval(() => {
      if (!done() && clock.now() - started < CATCH_UP_LIMIT_MS) return;
      clock.clearInterval(poll);
      resolve();
    }, CATCH_UP_POLL_MS);
  });
}

function indexedDbTurns(factory: IDBFactory | undefined): TurnLedger {
  const withDatabase = async <T>(run: (db: IDBDatabase) => Promise<T>): Promise<T> => {
    if (!factory) throw new Error('IndexedDB is not available, so lock turns cannot be counted');
    const db = await openDatabase(factory, TURN_DATABASE, TURN_OBJECT_STORE);
    try {
      return await run(db);
    } finally {
      db.close();
    }
  };
  return {
    read: (name) =>
      withDatabase((db) => inTransaction(db, TURN_OBJECT_STORE, 'readonly', (turns) => turns.get(name))).then(
        (turn: unknown) => (typeof turn === 'number' ? turn : 0),
      ),
    write: (name, turn) =>
      withDatabase((db) =>
        inTransaction(db, TURN_OBJECT_STORE, 'readwrite', (turns) => turns.put(turn, name)),
      ).then(() => {}),
  };
}
