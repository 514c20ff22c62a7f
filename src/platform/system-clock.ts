// The clock of the running platform, in Node and in the browser alike.
import { type Clock, IDLE_WAIT_MS } from './ports.ts';

type IdleScheduler = (callback: () => void, options: { timeout: number }) => unknown;

// Timers are looked up at call time so that fake timers installed by a test take effect.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  whenIdle: (callback) => {
    // Browsers know when their main thread is idle; Node runs the callback on the next turn.
    const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
    if (idle) idle(() => callback(), { timeout: IDLE_WAIT_MS });
    else globalThis.setTimeout(callback, 0);
  },
};
