// Push notifications on the phone through the Capacitor push plug-in (FCM on Android, APNs on iOS).
// A notification that arrives while the app is in the foreground goes straight to the app; one the
// user opens from the system tray went past a closed or hidden app, so it goes to the push buffer,
// where the start-up and the resume handler find it, as a push plug-in's native side keeps it.
//
// The sender id and the iOS alert, badge and sound options of an initialisation are the platform's
// to decide here: FCM takes the sender from google-services.json and iOS the presentation options
// from capacitor.config.ts.
import type {
  ActionPerformed,
  PushNotificationSchema,
  PushNotificationsPlugin,
  Token,
} from '@capacitor/push-notifications';
import type { PushNotification, PushPlugin, PushRegistration, SqlDatabaseFactory } from '../ports.ts';
import { emitEach, PushListeners } from '../push-listeners.ts';
import { bufferNotification } from '../web/push-buffer.ts';

export class PushNotAllowedError extends Error {
  constructor(readonly permission: string) {
    super(`push notifications are not allowed (permission ${permission})`);
    this.name = 'PushNotAllowedError';
  }
}

export interface NativePushOptions {
  plugin: Pick<
    PushNotificationsPlugin,
    'addListener' | 'removeAllListeners' | 'requestPermissions' | 'register' | 'unregister'
  >;
  sql: SqlDatabaseFactory;
}

export function createNativePush(options: NativePushOptions): PushPlugin {
  const { plugin } = options;
  let current: NativePushInstance | undefined;
  // Each initialisation replaces the previous one's listeners, one after the other.
  let setup: Promise<unknown> = Promise.resolve();
  let registrationId = '';
  let buffered = 0;
  /** Notifications already handed over in the foreground, so that a tap on them later is not a second one. */
  const handled = new Set<string>();

  class NativePushInstance extends PushListeners implements PushRegistration {
    stopped = false;

    start(): Promise<void> {
      return (async () => {
        await plugin.removeAllListeners();
        if (this.stopped) return;
        await plugin.addListener('registration', (token: Token) => this.registered(token));
        await plugin.addListener('registrationError', (error) => this.emit(this.errorListeners, error));
        await plugin.addListener('pushNotificationReceived', (notification) => this.received(notification));
        await plugin.addListener('pushNotificationActionPerformed', (action) => this.opened(action));
        const { receive } = await plugin.requestPermissions();
        if (receive !== 'granted') throw new PushNotAllowedError(receive);
        await plugin.register();
      })().catch((error: unknown) => this.emit(this.errorListeners, error));
    }

    async unregister(): Promise<void> {
      this.stopped = true;
      await setup;
      await plugin.unregister();
    }

    private registered(token: Token): void {
      registrationId = token.value;
      this.emit(this.registrationListeners, { registrationId: token.value });
    }

    private received(notification: PushNotificationSchema): void {
      handled.add(notification.id);
      this.emit(this.notificationListeners, appNotification(notification, true));
    }

    private opened(action: ActionPerformed): void {
      const { notification } = action;
      if (handled.has(notification.id)) return;
      handled.add(notification.id);
      bufferNotification(options.sql, {
        codigo: Date.now() * 1000 + (buffered++ % 1000),
        notification: appNotification(notification, false),
        rId: registrationId,
      }).catch((error: unknown) => this.emit(this.errorListeners, error));
    }

    private emit<T>(listeners: readonly ((value: T) => void)[], value: T): void {
      if (!this.stopped) emitEach(listeners, value);
    }
  }

  return {
    init(): PushRegistration {
      if (current) current.stopped = true;
      const instance = new NativePushInstance();
      current = instance;
      setup = setup.then(() => instance.start());
      return instance;
    },
  };
}

/**
 * The notification as the app reads it. The browser's payload travels in the data field
 * `additionalData` as JSON text, since FCM and APNs data values are texts.
 */
function appNotification(notification: PushNotificationSchema, foreground: boolean): PushNotification {
  const result: PushNotification = { additionalData: { foreground } };
  if (notification.title !== undefined) result.title = notification.title;
  if (notification.body !== undefined) result.message = notification.body;
  const payload = payloadOf((notification.data as Record<string, unknown> | undefined)?.additionalData);
  if (payload) result.additionalData = { foreground, additionalData: payload };
  return result;
}

function payloadOf(value: unknown): Record<string, unknown> | undefined {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : undefined;
}
