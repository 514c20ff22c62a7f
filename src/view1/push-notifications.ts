// Push notifications: registers with the push plug-in, reports the registration id to the stats
// service, and processes notifications. A browser registered for push logins asks for a login or for
// one more site; its signature is checked with the browser's key before the app joins its room.

import type { BrimvaleConfig } from '../config.ts';
import { base64ToBytes } from '../lib/index.ts';
import { isRecord } from '../lib/json-record.ts';
import { type RsaOperations, withRsa } from '../lib/rsa-loader.ts';
import type {
  DeviceInformation,
  HttpClient,
  PushNotification,
  PushOptions,
  PushPlugin,
  Ui,
} from '../platform/ports.ts';
import { readPairingCode } from '../relay/index.ts';
import type { RunFlags } from '../services/run-flags.ts';
import type { PushBrowser, Store } from '../services/store.ts';
import type { Json } from '../types.ts';
import { isOnHomeRoute } from './home-route.ts';
import type { Pairings } from './pairings.ts';
import type { ScannerLoop } from './scanner-loop.ts';

export const STATS_TIMEOUT_MS = 13_500;

/** The plug-in's options for every platform; each takes its own. */
export function pushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

/** The device kind reported with a registration id. */
export function deviceKind(platformName: string): 'ios' | 'android' {
  return platformName === 'iOS' || platformName === 'IOS' || platformName === 'ios' ? 'ios' : 'android';
}

/** A site address as the push key entries hold it: without its scheme and one trailing "/". */
export function normaliseSite(site: string): string {
  let rest = site;
  if (rest.startsWith('https://')) rest = rest.slice('https://'.length);
  else if (rest.startsWith('http://')) rest = rest.slice('http://'.length);
  return rest.endsWith('/') ? rest.slice(0, -1) : rest;
}

/** A notification's payload that cannot be acted on; says what is missing, never what it holds. */
export class PushPayloadError extends Error {
  constructor(detail: string) {
    super(`push payload dropped: ${detail}`);
    this.name = 'PushPayloadError';
  }
}

export interface PushNotificationsDeps {
  store: Store;
  flags: RunFlags;
  push: PushPlugin;
  device: DeviceInformation;
  http: HttpClient;
  ui: Ui;
  pairings: Pick<Pairings, 'connect'>;
  loop: Pick<ScannerLoop, 'scan' | 'connectPush'>;
  /** Shows "Tap to scan" on the home screen, for a notification that leads nowhere. */
  offerScan(): void;
  config: Pick<BrimvaleConfig, 'pushSenderId' | 'statsUrl' | 'scanPagePrefixes'>;
}

type Payload = Record<string, unknown>;

function textField(payload: Payload, field: string): string {
  const value = payload[field];
  if (typeof value !== 'string') throw new PushPayloadError(`"${field}" is not a text`);
  return value;
}

export class PushNotifications {
  constructor(private readonly deps: PushNotificationsDeps) {}

  initializePush(): void {
    const { push, store, config } = this.deps;
    const registration = push.init(pushOptions(config.pushSenderId));
    registration.onRegistration(({ registrationId }) => this.registered(registrationId));
    registration.onNotification((notification) => {
      // In the background the native side buffers it; the start-up and resume replay the buffer.
      if (notification.additionalData?.foreground !== true) return;
      store.setLocalStorage('fCPush', true);
      this.processPush(notification);
    });
    registration.onError(() => {});
  }

  processPush(notification: PushNotification): void {
    const payload = notification.additionalData?.additionalData;
    if (notification.additionalData && isRecord(payload)) {
      // Signed notifications need RSA, which loads on first use.
      withRsa(
        (rsa) => this.guarded(() => this.processSigned(payload, rsa)),
        (error: unknown) =>
          this.guarded(() => {
            throw error;
          }),
      );
      return;
    }
    this.guarded(() => this.showPlain(notification));
  }

  private guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      console.warn(error instanceof PushPayloadError ? error.message : 'push notification dropped');
      this.deps.flags.preventScan = false;
      this.deps.loop.scan();
    }
  }

  private registered(registrationId: string): void {
    const { store, device, http, config } = this.deps;
    const known = store.getLocalStorage('pushID');
    if (known !== undefined && known !== '' && known === registrationId) return;
    store.setLocalStorage('pushID', registrationId);
    const kind = deviceKind(device.platform);
    store.setLocalStorage('pushDevice', kind);
    // Reported once per new id; the answer is not needed and a failure is not repeated.
    http
      .request({
        method: 'POST',
        url: config.statsUrl,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: { pushId: registrationId, device: kind },
        timeoutMs: STATS_TIMEOUT_MS,
      })
      .catch(() => {});
  }

  private processSigned(payload: Payload, rsa: RsaOperations): void {
    if (payload.action === 'requestLogin') this.pushLogin(payload, rsa);
    else if (payload.action === 'addWeb') this.addWeb(payload, rsa);
    // Nothing to act on: the camera stays as it is, but a splash left bare offers it.
    else this.deps.offerScan();
  }

  private pushLogin(payload: Payload, { rsaDecrypt, rsaVerifySha1 }: RsaOperations): void {
    const { store, flags, loop } = this.deps;
    flags.preventScan = true;
    store.setLocalStorage('pBuffer', payload.pushIDbuffer as Json | undefined);
    const encrypted = textField(payload, 'encrypted');
    const site = textField(payload, 'site');
    const signed = textField(payload, 'signed');
    const browser = this.browser(payload.bname);
    const wanted = normaliseSite(site);
    const siteKey = browser.sites.find((entry) => entry.site?.[0] === wanted);
    if (!rsaVerifySha1(browser.ppki, encrypted + site, signed)) {
      loop.scan();
      return;
    }
    if (!siteKey) throw new PushPayloadError('the browser holds no key for the site');
    const pairing = `a${rsaDecrypt(siteKey.SK, base64ToBytes(encrypted))}`;
    store.setLocalStorage('goLogin', pairing);
    loop.connectPush(pairing);
  }

  private addWeb(payload: Payload, { rsaVerifySha1 }: RsaOperations): void {
    const { store, flags, loop, pairings, config } = this.deps;
    store.setLocalStorage('pBuffer', payload.pushIDbuffer as Json | undefined);
    const challenge = textField(payload, 'challenge');
    const room = textField(payload, 'room');
    const site = textField(payload, 'site');
    const signed = textField(payload, 'signed');
    const browser = this.browser(payload.bname);
    if (!rsaVerifySha1(browser.ppki, challenge + room + site, signed)) {
      flags.preventScan = false;
      loop.scan();
      return;
    }
    pairings.connect(readPairingCode(`vt:p${room}`, config.scanPagePrefixes), { from: 'pushRoom' });
  }

  private browser(name: unknown): PushBrowser {
    const browsers = this.deps.store.getLocalStorage('pushPKIMap');
    if (!browsers || typeof name !== 'string' || !Object.hasOwn(browsers, name)) {
      throw new PushPayloadError('the browser is not registered for push logins');
    }
    return browsers[name]!;
  }

  private showPlain(notification: PushNotification): void {
    const { store, ui, loop } = this.deps;
    store.setLocalStorage('scannedQR', true);
    const text = `${notification.title ?? ''}: ${notification.message ?? ''}`;
    ui.openDialog('showContents', text).then(
      () => {
        if (isOnHomeRoute(ui)) loop.scan();
      },
      () => {},
    );
  }
}
