/*
 * Runs createWebLocks for two simulated tabs that share one lock queue and one turn ledger, while
 * each keeps its own storage map. A write lands in the writer's map at once and in the other map
 * after a chosen lag, or not at all. Time stands still unless settle moves it, so a run that waits
 * for a lagging copy has to be awaited through settle.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../memory/clock.ts';
import { ProcessLocks } from '../process-locks.ts';
import { CATCH_UP_LIMIT_MS, createWebLocks, type TurnLedger } from './locks.ts';

/** One origin of two tabs: each reads its own copy of localStorage, which the other's writes reach late. */
function twoTabs(lagMs: number | 'never') {
  const clock = new ManualClock();
  const processLocks = new ProcessLocks();
  const locks = { request: (name: string, work: () => Promise<unknown>) => processLocks.run(name, work) };
  const ledger = new Map<string, number>();
  const turns: TurnLedger = {
    read: async (name) => ledger.get(name) ?? 0,
    write: async (name, turn) => {
      ledger.set(name, turn);
    },
  };
  const copies = [new Map<string, string>(), new Map<string, string>()];
  const tabs = copies.map((own, index) => {
    const other = copies[1 - index]!;
    const storage = {
      getItem: (key: string) => own.get(key) ?? null,
      setItem: (key: string, value: string) => {
        own.set(key, value);
        if (lagMs !== 'never') clock.setTimeout(() => other.set(key, value), lagMs);
      },
    };
    return {
      storage,
      locks: createWebLocks({ clock, locks: locks as unknown as LockManager, storage, turns }),
    };
  });
  /** Moves time on until the promise settles. */
  async function settle<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    const done = () => {
      settled = true;
    };
    promise.then(done, done);
    for (let spent = 0; !settled && spent < 60_000; spent += 10) {
      // Lets pending promise callbacks run before time moves, so work that is ready now is not
      // charged extra simulated time.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      clock.advance(10);
    }
    return promise;
  }
  return { clock, tabs, settle };
}

describe('web locks across tabs', () => {
  it('lets the next holder read what the last one stored, though its copy of localStorage lags', async () => {
    const { tabs, settle } = twoTabs(200);
    const [first, second] = tabs as [(typeof tabs)[0], (typeof tabs)[0]];
    const firstStart = (tab: typeof first) =>
      tab.locks.run('first-start', async () => {
        const stored = tab.storage.getItem('card');
        if (stored !== null) return `took ${stored}`;
        tab.storage.setItem('card', 'card-1');
        return 'registered';
      });
    // The first run leaves turn 1 in the ledger. The second reads 1 but sees 0 in its own copy, so
    // it polls until the count arrives at 200 ms, after the card written before it. Without that
    // wait it would find no card and register again.
    const outcomes = await settle(Promise.all([firstStart(first), firstStart(second)]));
    expect(outcomes).toEqual(['registered', 'took card-1']);
  });

  it('goes on after a while when the copy never shows the last turn, and counts a failed turn too', async () => {
    const { clock, tabs, settle } = twoTabs('never');
    const [first, second] = tabs as [(typeof tabs)[0], (typeof tabs)[0]];
    const failed = first.locks.run('first-start', async () => {
      throw new Error('service down');
    });
    await expect(settle(failed)).rejects.toThrow('service down');
    // The failed run still raised the ledger to 1. Had it not, the second run would start at once
    // and give 0 instead of at least 3000.
    const started = clock.now();
    await expect(
      settle(second.locks.run('first-start', async () => clock.now() - started)),
    ).resolves.toBeGreaterThanOrEqual(CATCH_UP_LIMIT_MS);
  });
});
