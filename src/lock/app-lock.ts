// The app lock: after the app has been in the background for the chosen time, or at a cold start
// while the lock is on, nothing of the app is shown until the phone's own unlock passes. Whenever
// the app is in the background its content is covered, whether or not the lock is on.
import type { Clock, DeviceUnlock, Lifecycle } from '../platform/ports.ts';
import type { Store, StoredAppLock } from '../services/store.ts';

export type LockChoice = 'off' | StoredAppLock['choice'];

/** The choices of the Settings row, in order, with how long in the background locks the app. */
export const LOCK_CHOICES: readonly { value: LockChoice; label: string; afterMs: number }[] = [
  { value: 'off', label: 'Off', afterMs: Number.POSITIVE_INFINITY },
  { value: 'immediately', label: 'Immediately', afterMs: 0 },
  { value: 'after1', label: 'After 1 minute', afterMs: 60_000 },
  { value: 'after5', label: 'After 5 minutes', afterMs: 300_000 },
  { value: 'after15', label: 'After 15 minutes', afterMs: 900_000 },
];

export const LOCKED_HEADING = 'Brimvale is locked';
export const UNLOCK_LABEL = 'UNLOCK';
export const NO_SCREEN_LOCK = 'This phone has no screen lock, so the app cannot be locked.';
export const NEEDS_NAMED_ADDRESS = 'App lock needs the app at a named address, such as localhost.';

/**
 * What is on screen: the app itself, the cover of an app in the background, or the lock screen.
 * Only "open" shows the app's content; the others leave it out of the page.
 */
export type LockState = 'open' | 'covered' | 'locked';

/** What a choice in Settings came to: the choice in force, and what the row says about it. */
export interface ChoiceOutcome {
  choice: LockChoice;
  notice?: string;
}

export interface AppLockDeps {
  store: Pick<Store, 'readLocalStorage' | 'setLocalStorage'>;
  clock: Pick<Clock, 'now'>;
  lifecycle: Pick<Lifecycle, 'onPause' | 'onResume'>;
  unlock: DeviceUnlock;
}

function isStoredLock(value: unknown): value is StoredAppLock {
  if (typeof value !== 'object' || value === null) return false;
  const { choice, enrolment } = value as Partial<StoredAppLock>;
  return (
    LOCK_CHOICES.some((entry) => entry.value !== 'off' && entry.value === choice) &&
    typeof enrolment === 'object' &&
    enrolment !== null
  );
}

export class AppLock {
  private current: LockState;
  private pausedAt: number | undefined;
  private verifying: Promise<boolean> | undefined;
  /** The phone's prompt is up: the pause it may cause (its own screen on Android) is no time away. */
  private prompting = 0;
  private readonly listeners: ((state: LockState) => void)[] = [];
  private opened!: Promise<void>;
  private release: () => void = () => {};

  constructor(private readonly deps: AppLockDeps) {
    // A cold start with the lock on begins locked.
    this.current = this.stored() ? 'locked' : 'open';
    this.resetOpened();
    if (this.current === 'open') this.release();
    deps.lifecycle.onPause(() => this.paused());
    deps.lifecycle.onResume(() => this.resumed());
  }

  get state(): LockState {
    return this.current;
  }

  /** The choice in force. */
  choice(): LockChoice {
    return this.stored()?.choice ?? 'off';
  }

  /** Settles once the app's content is shown again; at once when it is. */
  whenOpen(): Promise<void> {
    return this.opened;
  }

  /** Called with each new state, before anything waiting for `whenOpen` goes on. */
  onChange(listener: (state: LockState) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Asks the phone's unlock while locked; true once the app is open. An ask under way is shared, so
   * a tap while the automatic ask is still up starts no second one.
   */
  unlock(): Promise<boolean> {
    if (this.current !== 'locked') return Promise.resolve(this.current === 'open');
    const stored = this.stored();
    // The lock was turned off elsewhere (another tab): nothing is left to ask.
    if (!stored) {
      this.enter('open');
      return Promise.resolve(true);
    }
    this.verifying ??= this.prompt(() => this.deps.unlock.verify(stored.enrolment))
      .catch(() => false)
      .then((passed) => {
        this.verifying = undefined;
        if (passed && this.current === 'locked') this.enter('open');
        return passed;
      });
    return this.verifying;
  }

  /**
   * A choice of the Settings row. Turning the lock on asks the phone's unlock once, so that a lock
   * that could never be opened is never set; when that fails, the lock stays off.
   */
  async choose(choice: LockChoice): Promise<ChoiceOutcome> {
    const { store, unlock } = this.deps;
    if (choice === 'off') {
      store.setLocalStorage('appLock', null);
      return { choice };
    }
    const stored = this.stored();
    if (stored) {
      store.setLocalStorage('appLock', { ...stored, choice });
      return { choice };
    }
    const availability = await unlock.availability().catch(() => 'no-screen-lock' as const);
    if (availability === 'needs-named-address') return { choice: 'off', notice: NEEDS_NAMED_ADDRESS };
    const enrolment =
      availability === 'available' ? await this.prompt(() => unlock.enroll()).catch(() => null) : null;
    if (!enrolment) return { choice: 'off', notice: NO_SCREEN_LOCK };
    store.setLocalStorage('appLock', { choice, enrolment });
    return { choice };
  }

  /** What the row says before any choice: only the address can be known to rule the lock out. */
  async notice(): Promise<string | undefined> {
    const availability = await this.deps.unlock.availability().catch(() => undefined);
    return availability === 'needs-named-address' ? NEEDS_NAMED_ADDRESS : undefined;
  }

  private async prompt<T>(ask: () => Promise<T>): Promise<T> {
    this.prompting += 1;
    try {
      return await ask();
    } finally {
      this.prompting -= 1;
    }
  }

  private paused(): void {
    if (this.prompting > 0) return;
    this.pausedAt = this.deps.clock.now();
    if (this.current !== 'open') return;
    this.enter(this.afterMs() === 0 ? 'locked' : 'covered');
  }

  private resumed(): void {
    if (this.current !== 'covered') return;
    const away = this.deps.clock.now() - (this.pausedAt ?? this.deps.clock.now());
    // A clock set back while the app was away measures nothing: the lock holds.
    this.enter(away < 0 || away >= this.afterMs() ? 'locked' : 'open');
  }

  private afterMs(): number {
    const choice = this.choice();
    return LOCK_CHOICES.find((entry) => entry.value === choice)?.afterMs ?? Number.POSITIVE_INFINITY;
  }

  private stored(): StoredAppLock | undefined {
    const read = this.deps.store.readLocalStorage('appLock');
    return read.state === 'value' && isStoredLock(read.value) ? read.value : undefined;
  }

  private enter(state: LockState): void {
    if (state === this.current) return;
    const wasOpen = this.current === 'open';
    this.current = state;
    if (wasOpen) this.resetOpened();
    for (const listener of this.listeners) listener(state);
    if (state === 'open') this.release();
  }

  private resetOpened(): void {
    this.opened = new Promise((resolve) => {
      this.release = resolve;
    });
  }
}
