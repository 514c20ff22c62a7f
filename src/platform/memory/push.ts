// The push-notification plug-in for tests: records each initialisation, and the test emits events.
import type { PushNotification, PushOptions, PushPlugin, PushRegistration } from '../ports.ts';
import { PushListeners } from '../push-listeners.ts';

export class FakePushRegistration extends PushListeners implements PushRegistration {
  /** How many times unregister was called. */
  unregisterCalls = 0;
  /** When set, unregister rejects with this value. */
  unregisterFailure: unknown;

  constructor(readonly options: PushOptions) {
    super();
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
