// Tests of screens and flows whose vault service is gone: a write that gets no reply is sent again
// for a while before its failure is shown. These helpers let that while pass on fake timers.
import { vi } from 'vitest';
import { WRITE_RETRY_WINDOW_MS, WRITE_TIMEOUT_MS } from '../services/sarvelo/transport.ts';

// Taken before any test fakes the timers: real turns of the loop let network replies arrive.
const realSetTimeout = globalThis.setTimeout;
const realTurn = () => new Promise((resolve) => realSetTimeout(resolve, 5));

/** Fakes the clock's timers and time, so that writes repeat without waiting; undo with `vi.useRealTimers`. */
export function fakeRepeatTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Moves time on, a second at a time with real turns between, until the check passes or every
 * repeat of a write has had its time; then checks once more. Fake timers by default, or a clock.
 */
export async function untilRepeatsEnd(
  check: () => void,
  advance: (ms: number) => unknown = (ms) => vi.advanceTimersByTimeAsync(ms),
): Promise<void> {
  for (let waited = 0; waited <= WRITE_RETRY_WINDOW_MS + WRITE_TIMEOUT_MS; waited += 1000) {
    try {
      check();
      return;
    } catch {
      await advance(1000);
      await realTurn();
    }
  }
  check();
}
