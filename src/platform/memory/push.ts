// The push-notification plug-in for tests: records each initialisation, and the test emits events.
import type { PushNotification, PushOptions, PushPlugin, PushRegistration } from '../ports.ts';

export class FakePushRegistration implements PushRegistration {
  /** How many times unregister was called. */
  unregisterCalls = 0;
  /** When set, unregister rejects with this value. */
  unregisterFailure: unknown;
  private readonly registrationListeners: ((data: { registrationId: string }) => void)[] = [];
  private readonly notificationListeners: ((notification: PushNotification) => void)[] = [];
  private readonly errorListeners: ((error: unknown) => void)[] = [];

  constructor(readonly options: PushOptions) {}

  onRegistration(listener: (data: { registrationId: string }) => void): void {
    this.registrationListeners.push(listener);
  }

  onNotification(listener: (notification: PushNotification) => void): void {
    this.notificationListeners.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  async unregister(): Promise<void> {
    this.unregisterCalls++;
    if (this.unregisterFailure !== undefined) throw this.unregisterFailure;
  }

  emitRegistration(registrationId: string): void {
    for (const listener of [...this.registrationListeners]) listener({ registrationId });
  }

  emitNotification(notification: PushNotification): void {
    for (const listener of [...this.notificationListeners]) listener(notification);
  }

  emitError(error: unknown): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}

export class FakePushPlugin implements PushPlugin {
  /** Every initialisation, oldest first. */
  readonly registrations: FakePushRegistration[] = [];

  init(options: PushOptions): FakePushRegistration {
    const registration = new FakePushRegistration(options);
    this.registrations.push(registration);
    return registration;
  }

  /** The initialisation made last. */
  get latest(): FakePushRegistration {
    const registration = this.registrations.at(-1);
    if (!registration) throw new Error('push was never initialised');
    return registration;
  }
}
