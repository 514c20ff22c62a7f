/*
 * Pins down the order and the times at which `ManualClock` runs its timers, since other tests rely
 * on both. Callbacks record `now()` as they run, which shows that time stops at each due moment
 * instead of jumping to the end of the advance. `pending()` then tells which timers are left.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.ts';

describe('ManualClock', () => {
  it('runs due timers by due moment, then in the order they were set, each at its own time', () => {
    const clock = new ManualClock(1000);
    const runs: string[] = [];
    const note = (name: string) => () => runs.push(`${name}@${clock.now()}`);
    clock.setTimeout(note('late'), 300);
    clock.setTimeout(note('first'), 100);
    clock.setTimeout(note('second'), 100);
    clock.setTimeout(note('now'), 0);
    // A negative delay counts as zero, so this falls due at 1000 like 'now' and runs after it,
    // having been set later.
    clock.setTimeout(note('negative'), -5);
    clock.advance(299);
    expect(runs).toEqual(['now@1000', 'negative@1000', 'first@1100', 'second@1100']);
    expect(clock.now()).toBe(1299);
    clock.advance(1);
    expect(runs.at(-1)).toBe('late@1300');
    expect(clock.pending()).toBe(0);
  });

  it('runs timers that callbacks set when they fall due within the same advance', () => {
    const clock = new ManualClock(0);
    const runs: number[] = [];
    clock.setTimeout(() => {
      runs.push(clock.now());
      // Set at 100, this falls due at 150, within the advance to 200; the next one falls due at
      // 600 and stays pending.
      clock.setTimeout(() => runs.push(clock.now()), 50);
      clock.setTimeout(() => runs.push(clock.now()), 500);
    }, 100);
    clock.advance(200);
    expect(runs).toEqual([100, 150]);
    expect(clock.pending()).toBe(1);
  });

  it('repeats intervals until cleared, also from inside their own callback', () => {
    const clock = new ManualClock(0);
    const ticks: number[] = [];
    const handle = clock.setInterval(() => {
      ticks.push(clock.now());
      // The interval is already set for its next turn when its callback runs, so clearing it here
      // must remove that turn, at 800.
      if (ticks.length === 3) clock.clearInterval(handle);
    }, 200);
    clock.advance(1000);
    expect(ticks).toEqual([200, 400, 600]);
    expect(clock.pending()).toBe(0);
  });

  it('interleaves an interval with a timeout due at the same moment in the order set', () => {
    const clock = new ManualClock(0);
    const runs: string[] = [];
    clock.setInterval(() => runs.push(`i${clock.now()}`), 100);
    // The interval takes a new place in the order each time it runs. Its turn at 100 puts it
    // behind this timeout, so at 200 the timeout goes first.
    clock.setTimeout(() => runs.push(`t${clock.now()}`), 200);
    clock.advance(200);
    expect(runs).toEqual(['i100', 't200', 'i200']);
  });

  it('never runs a cleared timeout and survives a zero interval', () => {
    const clock = new ManualClock(0);
    let ran = 0;
    const handle = clock.setTimeout(() => ran++, 10);
    clock.clearTimeout(handle);
    clock.clearTimeout(undefined);
    // A zero period is raised to 1 ms, giving ten runs in 10 ms; the cleared timeout would have
    // made it eleven.
    clock.setInterval(() => ran++, 0);
    clock.advance(10);
    expect(ran).toBe(10);
  });
});
