// The listeners a push registration keeps; each plug-in decides how and when it calls them.
import type { PushNotification, PushRegistration } from './ports.ts';

type Listening = Pick<PushRegistration, 'onRegistration' | 'onNotification' | 'onError'>;

export abstract class PushListeners implements Listening {
  protected readonly registrationListeners: ((data: { registrationId: string }) => void)[] = [];
  protected readonly notificationListeners: ((notification: PushNotification) => void)[] = [];
  protected readonly errorListeners: ((error: unknown) => void)[] = [];

  onRegistration(listener: (data: { registrationId: string }) => void): void {
    this.registrationListeners.push(listener);
  }

  onNotification(listener: (notification: PushNotification) => void): void {
    this.notificationListeners.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }
}

/** Calls each listener on its own, so that one that throws cannot stop the delivery of the others. */
export function emitEach<T>(listeners: readonly ((value: T) => void)[], value: T): void {
  for (const listener of listeners) queueMicrotask(() => listener(value));
}
