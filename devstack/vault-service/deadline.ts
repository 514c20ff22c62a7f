// How long a write may take. The app gives up on a write later than this, so the service rolls
// back and says so before the app can report a write as failed that might still land.
import { HttpError } from '../json-http.ts';

export const DEFAULT_WRITE_DEADLINE_MS = 10_000;

/** A write that did not finish in time: nothing of it was kept. */
export class DeadlineError extends HttpError {
  constructor(ms: number) {
    super(503, `the write did not finish within ${ms} ms and was rolled back`, { reason: 'deadline' });
    this.name = 'DeadlineError';
  }
}

/** The moment by which a request's write must have committed, counted from its arrival. */
export class Deadline {
  private readonly end: number;
  private timeout: AbortSignal | undefined;

  constructor(readonly ms: number) {
    this.end = performance.now() + ms;
  }

  /**
   * Aborted once the time is up, so that a store can stop a statement that is still running. Made
   * at first use: a read, which never asks for it, arms no timer.
   */
  get signal(): AbortSignal {
    this.timeout ??= AbortSignal.timeout(Math.ceil(this.remainingMs()));
    return this.timeout;
  }

  remainingMs(): number {
    return Math.max(0, this.end - performance.now());
  }

  get passed(): boolean {
    return this.remainingMs() === 0 || this.timeout?.aborted === true;
  }

  /** Throws the 503 once the time is up. */
  check(): void {
    if (this.passed) throw new DeadlineError(this.ms);
  }
}
