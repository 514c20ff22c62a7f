// One pairing from its start to its end: where it stands, the account registration its page may
// await, and the watchdog that gives it up. The relay client makes one per code it is given and ends
// it when the next begins; whoever holds a session of an ended pairing sees it ended and lets it be.
import type { Clock, TimerHandle } from '../platform/ports.ts';

/**
 * joining: begun, its room not yet joined (a session of a text without a payload never joins);
 * joined: the page is in the room and its request is neither answered nor abandoned;
 * answered: a request was answered, refused or failed, so the page leaving is no longer news;
 * ended: a newer pairing began, or this one was given up.
 */
export type PairingPhase = 'joining' | 'joined' | 'answered' | 'ended';

export class PairingSession {
  private current: PairingPhase = 'joining';
  /** An account registration of the page awaits its answer. */
  private registering = false;
  private authCode = '';
  private watchdog: TimerHandle | undefined;

  constructor(private readonly clock: Clock) {}

  get phase(): PairingPhase {
    return this.current;
  }

  get ended(): boolean {
    return this.current === 'ended';
  }

  /** The page is in the room with a request still to answer. */
  get established(): boolean {
    return this.current === 'joined';
  }

  /** While an account registration awaits the page's answer, only that answer may use the pairing. */
  get awaitsRegistration(): boolean {
    return this.registering;
  }

  /** The code of the registration sent last; "" once the room is joined, before any. */
  get registrationCode(): string {
    return this.authCode;
  }

  /** The room is joined: a registration of before is no longer awaited. */
  join(): void {
    if (this.ended) return;
    this.current = 'joined';
    this.registering = false;
    this.authCode = '';
  }

  /** The request under way was answered, refused or failed. */
  settle(): void {
    if (this.current === 'joined') this.current = 'answered';
  }

  /** A registration was sent; the page's answer, under this code, is the one request let through. */
  awaitRegistration(authCode: string): void {
    if (this.ended) return;
    this.registering = true;
    this.authCode = authCode;
  }

  /** No registration is awaited any longer. */
  dropRegistration(): void {
    this.registering = false;
  }

  end(): void {
    this.current = 'ended';
    this.stopWatchdog();
  }

  /** Calls `expire` after `ms` unless the pairing ends, a reply goes out or the watch is set again first. */
  watch(ms: number, expire: () => void): void {
    this.stopWatchdog();
    if (this.ended) return;
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = undefined;
      expire();
    }, ms);
  }

  stopWatchdog(): void {
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }
}
