// A clock that moves only when a test says so: `advance` runs the timers that fall due, in order.
import type { Clock, TimerHandle } from '../ports.ts';

interface Timer {
  id: number;
  /** Order among timers due at the same moment: the one set first runs first. */
  order: number;
  due: number;
  /** Set for intervals: the period after which the timer falls due again. */
  every: number | undefined;
  callback: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private nextOrder = 0;
  private readonly timers = new Map<number, Timer>();

  /** Starts at a fixed, realistic moment so that date arithmetic in tests sees no zero epoch. */
  constructor(startMs = Date.UTC(2024, 0, 1)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // Browsers never run an interval more often than once per millisecond; neither do we, so a zero
    // period cannot loop forever.
    const every = Math.max(1, delay(ms));
    return this.add(callback, every, every);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Idle as soon as the test moves time on at all. */
  whenIdle(callback: () => void): void {
    this.add(callback, 0, undefined);
  }

  /** How many timers are waiting. */
  pending(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward by `ms`, running each timer at its due moment, earliest first and in the order
   * set for equal moments. Timers set by callbacks run too when they fall due within the span.
   */
  advance(ms: number): void {
    const target = this.time + delay(ms);
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.time = timer.due;
      if (timer.every === undefined) {
        this.timers.delete(timer.id);
      } else {
        timer.due += timer.every;
        timer.order = this.nextOrder++;
      }
      timer.callback();
    }
    this.time = target;
  }

  private add(callback: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { id, order: this.nextOrder++, due: this.time + delay(ms), every, callback });
    return id;
  }

  private nextDue(target: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (
        timer.due <= target &&
        (!next || timer.due < next.due || (timer.due === next.due && timer.order < next.order))
      ) {
        next = timer;
      }
    }
    return next;
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
