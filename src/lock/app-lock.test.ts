import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/clock.ts';
import { MemoryDeviceUnlock } from '../platform/memory/device-unlock.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { MemoryLifecycle } from '../platform/memory/lifecycle.ts';
import { Store } from '../services/store.ts';
import { AppLock, type LockChoice, type LockState, NEEDS_NAMED_ADDRESS, NO_SCREEN_LOCK } from './app-lock.ts';

const MINUTE = 60_000;

/** A run of the app over one store; a second run over the same store is a cold start. */
function run(backing = new MemoryKeyValueStore(), unlock = new MemoryDeviceUnlock()) {
  // The listener is added after the constructor has set the first state, so "seen" holds later
  // changes only, not the starting state.
  const clock = new ManualClock();
  const lifecycle = new MemoryLifecycle();
  const store = new Store(backing);
  const lock = new AppLock({ store, clock, lifecycle, unlock });
  const seen: LockState[] = [];
  lock.onChange((state) => seen.push(state));
  const away = (ms: number) => {
    lifecycle.firePause();
    clock.advance(ms);
    lifecycle.fireResume();
  };
  return { backing, unlock, clock, lifecycle, store, lock, seen, away };
}

/**
 * Despite the name, the app is still open afterwards: choosing stores the choice and enters no
 * state. It takes a pause, or a new run over the same backing, to lock it.
 */
async function locked(choice: LockChoice) {
  const phone = run();
  expect(await phone.lock.choose(choice)).toEqual({ choice });
  return phone;
}

describe('turning the lock on', () => {
  it('asks the phone once and keeps the choice with what the unlock set up', async () => {
    const { lock, unlock, store } = await locked('after5');
    expect(unlock.asks).toEqual(['enroll']);
    expect(lock.choice()).toBe('after5');
    expect(store.getLocalStorage('appLock')).toEqual({
      choice: 'after5',
      enrolment: { credentialId: 'memory-credential' },
    });
    // Already on: another time asks nothing more.
    await lock.choose('after1');
    expect(unlock.asks).toEqual(['enroll']);
    // Changing the delay keeps the stored enrolment and replaces only the choice, which is why no
    // second enroll was asked.
    expect(lock.choice()).toBe('after1');
  });

  it.each([
    ['the ask fails', 'available', false, NO_SCREEN_LOCK],
    ['the phone has no screen lock', 'no-screen-lock', true, NO_SCREEN_LOCK],
    ['the app is at an IP address', 'needs-named-address', true, NEEDS_NAMED_ADDRESS],
  ] as const)('stays off, saying why, when %s', async (_case, available, passes, notice) => {
    const { lock, unlock, store } = run();
    // Only "available" leads to an enroll, so in the last two rows the value of "passes" plays no
    // part.
    unlock.available = available;
    unlock.passes = passes;
    expect(await lock.choose('immediately')).toEqual({ choice: 'off', notice });
    expect(lock.choice()).toBe('off');
    expect(store.getLocalStorage('appLock')).toBeUndefined();
    // Where the address rules it out, the row says so before any choice.
    expect(await lock.notice()).toBe(available === 'needs-named-address' ? NEEDS_NAMED_ADDRESS : undefined);
  });

  it('turned off, forgets the unlock and a cold start opens at once', async () => {
    const { lock, backing } = await locked('after15');
    await lock.choose('off');
    expect(lock.choice()).toBe('off');
    // Turning off stores null, which does not count as a stored lock, so the new run starts open.
    expect(run(backing).lock.state).toBe('open');
  });
});

describe('the background', () => {
  // No lock is stored here, so the limit is infinite: the pause covers instead of locking, and no
  // time away can reach the limit on return.
  it('covers the content whether or not the lock is on, and gives it back on return', () => {
    const { lock, lifecycle, seen } = run();
    lifecycle.firePause();
    expect(lock.state).toBe('covered');
    lifecycle.fireResume();
    expect(lock.state).toBe('open');
    expect(seen).toEqual(['covered', 'open']);
  });

  // The limit itself counts as too long: for "after1", 59,999 ms stays open and 60,000 ms locks.
  // "off" stays open even after a day, as its limit is infinite.
  it.each([
    ['immediately', 0, 'locked'],
    ['after1', MINUTE - 1, 'open'],
    ['after1', MINUTE, 'locked'],
    ['after5', 4 * MINUTE, 'open'],
    ['after5', 5 * MINUTE + 1, 'locked'],
    ['after15', 14 * MINUTE, 'open'],
    ['after15', 16 * MINUTE, 'locked'],
    ['off', 24 * 60 * MINUTE, 'open'],
  ] as const)('with "%s", %i ms away leaves the app %s', async (choice, ms, expected) => {
    const { lock, away } = await locked(choice);
    away(ms);
    expect(lock.state).toBe(expected);
  });

  it('locks "Immediately" as the app leaves, before it is back', async () => {
    const { lock, lifecycle } = await locked('immediately');
    lifecycle.firePause();
    expect(lock.state).toBe('locked');
  });

  it('takes no pause while the phone’s prompt is up as time away: its own screen causes it', async () => {
    const { lock, unlock, lifecycle, clock } = run();
    unlock.holdAnswers = true;
    const turningOn = lock.choose('immediately');
    // choose first awaits the phone's availability, so the enroll prompt is not up yet when it
    // returns; a timer turn lets those promises settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unlock.asks).toEqual(['enroll']);
    // Were this pause counted, the app would be covered, and the return 5,000 ms later would lock
    // it, because by then "immediately" with its limit of 0 is stored.
    lifecycle.firePause();
    clock.advance(5_000);
    unlock.answer(true);
    await turningOn;
    lifecycle.fireResume();
    expect(lock.state).toBe('open');
    lifecycle.firePause();
    expect(lock.state).toBe('locked');
    const unlocking = lock.unlock();
    // unlock raises its prompt within the call itself, so no wait is needed before this pause. The
    // resume changes nothing either, as it acts only on a covered app.
    lifecycle.firePause();
    lifecycle.fireResume();
    unlock.answer(true);
    expect(await unlocking).toBe(true);
    expect(lock.state).toBe('open');
  });

  it('counts each time away on its own', async () => {
    const { lock, away } = await locked('after1');
    // Each pause records a new start, so 40,000 ms is measured twice against the 60,000 ms limit;
    // added up, 80,000 ms would lock.
    away(40_000);
    away(40_000);
    expect(lock.state).toBe('open');
  });

  it('locks when the phone’s clock was set back while the app was away', async () => {
    const backing = new MemoryKeyValueStore();
    await run(backing).lock.choose('after15');
    // A plain variable serves as the clock here, so that the time can be moved backwards.
    let now = 10 * MINUTE;
    const lifecycle = new MemoryLifecycle();
    const lock = new AppLock({
      store: new Store(backing),
      clock: { now: () => now },
      lifecycle,
      unlock: new MemoryDeviceUnlock(),
    });
    // The choice was stored by an earlier run, so this lock starts locked and must be opened
    // before a pause can cover it.
    expect(await lock.unlock()).toBe(true);
    lifecycle.firePause();
    // The time away comes out as minus 20 minutes. That is below the 15-minute limit, so only the
    // separate check for a negative value locks the app.
    now -= 20 * MINUTE;
    lifecycle.fireResume();
    expect(lock.state).toBe('locked');
  });
});

describe('unlocking', () => {
  it('a cold start with the lock on is locked until the phone says yes', async () => {
    const { backing } = await locked('after5');
    const { lock, unlock } = run(backing);
    expect(lock.state).toBe('locked');
    let opened = false;
    // Taken while locked, this promise stays pending through the refused unlock and settles only
    // when the app opens.
    void lock.whenOpen().then(() => {
      opened = true;
    });
    unlock.passes = false;
    expect(await lock.unlock()).toBe(false);
    expect(lock.state).toBe('locked');
    expect(opened).toBe(false);
    unlock.passes = true;
    expect(await lock.unlock()).toBe(true);
    expect(lock.state).toBe('open');
    expect(opened).toBe(true);
    // The enroll went to the first run's unlock object, so this one has seen just the two
    // verifies.
    expect(unlock.asks).toEqual(['verify', 'verify']);
  });

  it('shares an ask under way: a tap during the automatic ask starts no second one', async () => {
    const { backing } = await locked('immediately');
    const { lock, unlock } = run(backing);
    unlock.holdAnswers = true;
    const automatic = lock.unlock();
    const tapped = lock.unlock();
    // The ask starts inside the first call and its promise is kept until it settles, so the second
    // call gets the same promise.
    expect(unlock.asks).toEqual(['verify']);
    unlock.answer(true);
    expect(await Promise.all([automatic, tapped])).toEqual([true, true]);
  });

  it('an unlock that throws is a failed one', async () => {
    const { backing } = await locked('immediately');
    const unlock = new MemoryDeviceUnlock();
    // The rejection is turned into false inside unlock, so the caller gets an answer instead of an
    // exception.
    unlock.verify = () => Promise.reject(new Error('the prompt broke'));
    const { lock } = run(backing, unlock);
    expect(await lock.unlock()).toBe(false);
    expect(lock.state).toBe('locked');
  });

  it('stays locked through the background, and a return does not open it', async () => {
    const { backing } = await locked('after1');
    const { lock, away } = run(backing);
    // 10 ms is well under the one-minute limit, so the lock would open here if a return judged a
    // locked app by its time away.
    away(10);
    expect(lock.state).toBe('locked');
  });

  it('tells the new state before anything waiting for the content goes on', async () => {
    const { lock, away, unlock } = await locked('immediately');
    const order: string[] = [];
    lock.onChange((state) => order.push(state));
    away(0);
    // whenOpen has to be called after the app has locked: leaving "open" creates a new promise,
    // and the one from before is already settled.
    void lock.whenOpen().then(() => order.push('went on'));
    unlock.passes = true;
    await lock.unlock();
    await Promise.resolve();
    expect(order).toEqual(['locked', 'open', 'went on']);
  });
});
