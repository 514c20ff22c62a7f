// The Settings row "App lock": the choice in force, and a line under it when the lock cannot be
// turned on here. Only one choice is under way at a time, since turning the lock on asks the phone.
import type { AppLock, LockChoice } from '../lock/app-lock.ts';
import { type Track, untracked } from '../screen-parts/screen-support.ts';

export interface AppLockRowState {
  choice: LockChoice;
  /** What the row says under the choice; "" for nothing. */
  notice: string;
  /** The phone's unlock is being asked. */
  asking: boolean;
}

export class AppLockRow {
  readonly state: AppLockRowState;

  constructor(
    private readonly lock: Pick<AppLock, 'choice' | 'choose' | 'notice'>,
    track: Track = untracked,
  ) {
    this.state = track<AppLockRowState>({ choice: lock.choice(), notice: '', asking: false });
  }

  /** When the row is shown: an address that rules the lock out is said at once. */
  async load(): Promise<void> {
    const notice = await this.lock.notice();
    if (!this.state.asking) this.state.notice = notice ?? '';
  }

  async choose(choice: LockChoice): Promise<void> {
    if (this.state.asking) return;
    this.state.asking = true;
    // The choice shows while the phone asks; it falls back if the ask fails.
    this.state.choice = choice;
    try {
      const outcome = await this.lock.choose(choice);
      this.state.choice = outcome.choice;
      this.state.notice = outcome.notice ?? '';
    } finally {
      this.state.asking = false;
    }
  }
}
