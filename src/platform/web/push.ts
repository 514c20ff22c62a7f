// The push plug-in of the web build, on the devstack push service. While the page is visible a
// notification goes straight to the app with `foreground` true; while it is hidden, and for what was
// queued while the page was closed, it goes to the push buffer, as the native side does on a phone.
import type {
  PushNotification,
  PushOptions,
  PushPlugin,
  PushRegistration,
  SqlDatabaseFactory,
} from '../ports.ts';
import { emitEach, PushListeners } from '../push-listeners.ts';
import { bufferNotification } from './push-buffer.ts';
import {
  type DeliveredNotification,
  type PushCredentials,
  PushServiceClient,
  PushServiceError,
} from './push-service-client.ts';

const STORAGE_KEY = 'brimvale.push.registration';
const POLL_WAIT_SECONDS = 25;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 15_000;

export interface WebPushOptions {
  /** The `pushServiceUrl` setting. */
  serviceUrl: string;
  /** Where the push buffer lives. */
  sql: SqlDatabaseFactory;
  /** Keeps this installation's registration across reloads (default: localStorage). */
  storage?: Storage;
  /** Whether the app is in the foreground (default: the page is visible). */
  isForeground?: () => boolean;
  fetch?: typeof fetch;
}

interface StoredRegistration extends PushCredentials {
  serviceUrl: string;
  /** The last notification this installation has taken; the next poll acknowledges it. */
  seq: number;
}

export function createWebPush(options: WebPushOptions): PushPlugin {
  const client = new PushServiceClient(options.serviceUrl, options.fetch);
  const storage = options.storage ?? localStorage;
  const isForeground = options.isForeground ?? (() => document.visibilityState === 'visible');
  let drainedAtStart = false;
  let current: WebPushInstance | undefined;
  // Registrations run one at a time, so two quick initialisations end with one registration.
  let lastRegistration: Promise<unknown> = Promise.resolve();

  const stored = (): StoredRegistration | undefined => {
    try {
      const value = JSON.parse(storage.getItem(STORAGE_KEY) ?? 'null') as StoredRegistration | null;
      return value?.serviceUrl === options.serviceUrl ? value : undefined;
    } catch {
      return undefined;
    }
  };
  const store = (record: StoredRegistration) => storage.setItem(STORAGE_KEY, JSON.stringify(record));

  class WebPushInstance extends PushListeners implements PushRegistration {
    private readonly controller = new AbortController();
    private readonly registration: Promise<PushCredentials>;

    constructor(senderId: string) {
      super();
      this.registration = lastRegistration.then(async () => {
        const known = stored();
        const credentials = await client.register(
          senderId,
          known && { registrationId: known.registrationId, token: known.token },
        );
        const seq = known?.registrationId === credentials.registrationId ? known.seq : 0;
        store({ ...credentials, serviceUrl: options.serviceUrl, seq });
        return credentials;
      });
      lastRegistration = this.registration.catch(() => {});
      this.registration
        .then((credentials) => {
          if (this.stopped) return;
          emitEach(this.registrationListeners, { registrationId: credentials.registrationId });
          return this.receive(credentials);
        })
        .catch((error: unknown) => {
          if (!this.stopped) this.emitError(error);
        });
    }

    async unregister(): Promise<void> {
      this.stop();
      await this.registration.catch(() => {});
      const known = stored();
      if (!known) return;
      await client.unregister(known);
      if (stored()?.registrationId === known.registrationId) storage.removeItem(STORAGE_KEY);
    }

    stop(): void {
      this.controller.abort();
    }

    private get stopped(): boolean {
      return this.controller.signal.aborted;
    }

    private async receive(credentials: PushCredentials): Promise<void> {
      let retryMs = FIRST_RETRY_MS;
      while (!this.stopped) {
        // The first fetch of a page load gets what was sent while no page was open.
        const closedQueue = !drainedAtStart;
        try {
          const after = stored()?.seq ?? 0;
          const wait = closedQueue ? 0 : POLL_WAIT_SECONDS;
          const notifications = await client.poll(credentials, after, wait, this.controller.signal);
          for (const notification of notifications) {
            if (this.stopped) return;
            await this.deliver(credentials, notification, !closedQueue && isForeground());
            store({ ...credentials, serviceUrl: options.serviceUrl, seq: notification.seq });
          }
          drainedAtStart = true;
          retryMs = FIRST_RETRY_MS;
        } catch (error) {
          if (this.stopped) return;
          // The service no longer knows this registration: the next initialisation makes a new one.
          if (error instanceof PushServiceError && (error.status === 403 || error.status === 404)) {
            this.emitError(error);
            return;
          }
          if (retryMs === FIRST_RETRY_MS) this.emitError(error);
          await abortableDelay(retryMs, this.controller.signal);
          retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
        }
      }
    }

    private async deliver(
      credentials: PushCredentials,
      delivered: DeliveredNotification,
      foreground: boolean,
    ) {
      const notification = pluginNotification(delivered, foreground);
      if (foreground) {
        emitEach(this.notificationListeners, notification);
        return;
      }
      await bufferNotification(options.sql, {
        codigo: delivered.seq,
        notification,
        rId: credentials.registrationId,
      });
    }

    private emitError(error: unknown): void {
      emitEach(this.errorListeners, error);
    }
  }

  return {
    init(pushOptions: PushOptions): PushRegistration {
      // Only the latest initialisation receives events, so each notification is handled once.
      current?.stop();
      current = new WebPushInstance(pushOptions.android?.senderID ?? '');
      return current;
    },
  };
}

function pluginNotification(delivered: DeliveredNotification, foreground: boolean): PushNotification {
  const notification: PushNotification = { additionalData: { foreground } };
  if (delivered.title !== undefined) notification.title = delivered.title;
  if (delivered.message !== undefined) notification.message = delivered.message;
  if (delivered.additionalData !== undefined)
    notification.additionalData = { foreground, additionalData: delivered.additionalData };
  return notification;
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
