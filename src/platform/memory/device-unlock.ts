// The phone's unlock as the test sets it: there or not, passed or failed, and each ask counted.
import type { DeviceUnlock, UnlockAvailability, UnlockEnrolment } from '../ports.ts';

export class MemoryDeviceUnlock implements DeviceUnlock {
  /** What `availability` reports. */
  available: UnlockAvailability = 'available';
  /** Whether the next asks pass. */
  passes = true;
  /** Every ask, enrolment included, in order. */
  readonly asks: ('enroll' | 'verify')[] = [];
  private pending: ((passed: boolean) => void)[] = [];
  /** While true, asks wait for `answer` instead of settling at once. */
  holdAnswers = false;

  availability(): Promise<UnlockAvailability> {
    return Promise.resolve(this.available);
  }

  async enroll(): Promise<UnlockEnrolment | null> {
    this.asks.push('enroll');
    if (this.available !== 'available') return null;
    return (await this.ask()) ? { credentialId: 'memory-credential' } : null;
  }

  async verify(enrolment: UnlockEnrolment): Promise<boolean> {
    this.asks.push('verify');
    return enrolment.credentialId === 'memory-credential' && (await this.ask());
  }

  /** Settles the held asks, in order. */
  answer(passed: boolean): void {
    for (const settle of this.pending.splice(0)) settle(passed);
  }

  private ask(): Promise<boolean> {
    if (!this.holdAnswers) return Promise.resolve(this.passes);
    return new Promise((resolve) => this.pending.push(resolve));
  }
}
