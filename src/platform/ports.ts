// Everything the core needs from the platform it runs on. Each port is small and named for its role;
// adapters live in memory/ (tests), web/ (a desktop browser) and, later, native/ (the phone shell).
import type { DialogCatalogue, DialogName } from '../dialogs/dialog-catalogue.ts';

/** A value is stored under the key but cannot be read (its protection cannot be opened). */
export class UnreadableValueError extends Error {
  constructor(
    readonly key: string,
    /**
     * The stored text as it is, still protected, so that it can be kept aside; absent where the
     * platform's protected storage does not give it out.
     */
    readonly stored?: string,
    cause?: unknown,
  ) {
    super(`the stored value of "${key}" cannot be read`, { cause });
    this.name = 'UnreadableValueError';
  }
}

/** A write that did not reach persistent storage. */
export class StorePersistError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`the value of "${key}" could not be persisted`, { cause });
    this.name = 'StorePersistError';
  }
}

/** App-private persistent text map behind the store. Reads and writes are synchronous. */
export interface KeyValueStore {
  /**
   * The stored text, or null when the key was never written. Throws UnreadableValueError when a
   * value is there that cannot be read: that is not the same as no value.
   */
  getItem(key: string): string | null;
  /** Replaces the text under the key; later reads see it at once. */
  setItem(key: string, value: string): void;
  /** Settles once the last write of the key has persisted; rejects with StorePersistError if it failed. */
  whenPersisted(key: string): Promise<void>;
  /** Reads the key again from persistent storage, where another tab or window may have written it. */
  reload(key: string): Promise<void>;
  /** Calls the listener with each key that another tab or window wrote, once the new value reads here. */
  onExternalChange(listener: (key: string) => void): void;
}

/** Runs work that no other tab or window of the app may run at the same time. */
export interface ExclusiveLocks {
  /** Runs `work` once no other holder of the lock `name` is running; settles as `work` does. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Opaque handle of a pending timer. */
export type TimerHandle = unknown;

/** The platform clock: every timer of the core goes through it, so tests can drive time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs the callback once the thread has nothing else to do, and within `IDLE_WAIT_MS` at the latest. */
  whenIdle(callback: () => void): void;
}

/** The longest wait of `Clock.whenIdle` on a thread that is never idle. */
export const IDLE_WAIT_MS = 2000;

/** Cryptographically secure random bytes for the generators and one-shot keys. */
export interface RandomSource {
  /** Fills the array with secure random bytes and gives it back. */
  fill(bytes: Uint8Array): Uint8Array;
}

/** The native secure random plug-in "com.brimvale.nativeinterface". */
export interface NativeInterface {
  /** 32 random bytes as 64 upper-case hexadecimal characters; rejects when the source fails. */
  getSecureRand32(): Promise<string>;
}

/** A row set of the on-device SQL database. */
export interface SqlResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
}

/** One open on-device SQL database. */
export interface SqlDatabase {
  /** Runs one statement with positional parameters; rejects with the engine's error. */
  executeSql(statement: string, params?: readonly unknown[]): Promise<SqlResultSet>;
}

/** Opens on-device SQL databases by name. */
export interface SqlDatabaseFactory {
  open(name: string): Promise<SqlDatabase>;
  /**
   * False when the database is known to hold no row, found out without opening it; where a platform
   * cannot tell (another process writes the database), it has no such method and it may hold rows.
   */
  mayHoldRows?(name: string): Promise<boolean>;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  query?: Record<string, string>;
  headers: Record<string, string>;
  /** Sent as JSON text; GET and DELETE carry none. */
  body?: unknown;
  timeoutMs: number;
}

/** What came back: `status` 0 when no reply arrived (no connection or the time-out). */
export interface HttpResponse {
  status: number;
  /** The reply parsed as JSON, or its raw text when it is not JSON; undefined when empty. */
  body: unknown;
  timedOut: boolean;
}

/** HTTP client. Never rejects for an HTTP status: the caller reads `status`. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export type RelaySocketEvent = 'connect' | 'reconnect' | 'error' | 'tunnelReady' | 'tunnelDown' | 'message';

/** One connection to a relay over the long-polling transport. Emits are queued until connected. */
export interface RelaySocket {
  on(event: RelaySocketEvent, listener: (...args: unknown[]) => void): void;
  /** Sends a custom event; a function as the last argument receives the acknowledgement's values. */
  emit(event: string, ...args: unknown[]): void;
  /** Closes the connection for good; no event is delivered afterwards. */
  close(): void;
}

/** Makes a new underlying relay connection for each pairing. */
export interface RelaySocketFactory {
  connect(url: string): RelaySocket;
}

/** A result of the camera scanner. */
export interface ScanResult {
  /** The decoded content; empty when nothing was read, for instance on cancel. */
  text: string;
  /** The symbology name, or "ACTION_MENU" for an entry of the scanner's own menu. */
  format: string;
}

/** The camera QR scanner, the app's main control. */
export interface CameraScanner {
  /** Opens the scanner; rejects with an error value when it cannot run. */
  scan(): Promise<ScanResult>;
  /**
   * Takes an open scanner away as its cancel does (its scan gives an empty result); nothing when none
   * is open. A scanner without it is never opened before the app knows it may stay open.
   */
  close?(): void;
}

/** A notification as the push plug-in gives it and as a `PushBuffer` row holds it. */
export interface PushNotification {
  title?: string;
  message?: string;
  additionalData?: {
    foreground?: boolean;
    additionalData?: Record<string, unknown>;
    [field: string]: unknown;
  };
}

export interface PushOptions {
  android?: { senderID: string };
  ios?: { alert: 'true'; badge: 'true'; sound: 'true' };
  windows?: Record<string, never>;
}

/** One initialisation of the push plug-in. */
export interface PushRegistration {
  onRegistration(listener: (data: { registrationId: string }) => void): void;
  onNotification(listener: (notification: PushNotification) => void): void;
  onError(listener: (error: unknown) => void): void;
  /** Drops this installation's registration; resolves on success. */
  unregister(): Promise<void>;
}

/** The push-notification plug-in. */
export interface PushPlugin {
  init(options: PushOptions): PushRegistration;
}

/** What the device-information plug-in reports. */
export interface DeviceInformation {
  model: string;
  platform: string;
  version: string;
}

/** The system browser, app exit and the web view's user-agent text. */
export interface AppShell {
  openInSystemBrowser(url: string): void;
  exitApp(): void;
  userAgent(): string;
}

/** The system clipboard, text only. */
export interface Clipboard {
  /** Puts the text on the clipboard in place of what it held. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text; rejects when the platform does not let the app read it. */
  readText(): Promise<string>;
}

/** Hands a file that the user takes out of the app to the platform: a download, or a phone's share sheet. */
export interface FileExport {
  /** Offers the text as a file of that name and media type; resolves once it was handed over. */
  saveText(name: string, text: string, mediaType: string): Promise<void>;
}

/** Platform lifecycle events. */
export interface Lifecycle {
  /** Called once the device is ready; a listener added later is called at once. */
  onDeviceReady(listener: () => void): void;
  /** The app goes to the background (or its tab is hidden); what a lock of the app starts from. */
  onPause(listener: () => void): void;
  /** The app returns to the foreground. */
  onResume(listener: () => void): void;
  /** The phone's back button. */
  onBackButton(listener: () => void): void;
}

/** Whether the app can be locked behind the phone's own unlock here, or why not. */
export type UnlockAvailability = 'available' | 'no-screen-lock' | 'needs-named-address';

/** What an unlock set up for the app keeps for its later checks (the web's platform credential). */
export interface UnlockEnrolment {
  credentialId?: string;
  /** The credential's public key, SPKI in Base64url, to check its signatures here. */
  publicKey?: string;
  /** Its COSE algorithm. */
  algorithm?: number;
}

/** The phone's own unlock: biometrics or the device credential, checked on the phone, no server asked. */
export interface DeviceUnlock {
  availability(): Promise<UnlockAvailability>;
  /** Sets the unlock up for the app, asking it once; null when it failed or there is none. */
  enroll(): Promise<UnlockEnrolment | null>;
  /** Asks the unlock; true only when the user passed it. Never rejects. */
  verify(enrolment: UnlockEnrolment): Promise<boolean>;
}

/** The custom URL scheme plug-in: each "brimvale://" link that opens the app. */
export interface SchemeLinks {
  onOpenUrl(listener: (url: string) => void): void;
}

/** Options of a modal box of a screen's template. */
export interface ModalBoxOptions {
  effect?: 'fadein';
  overlay?: boolean;
  /** Whether a tap outside the box closes it. */
  closeOnOutsideTap?: boolean;
  /** Called when the box closes by any means. */
  onClose?: () => void;
}

/** The screen framework, as the core sees it. Implemented by the screens layer. */
export interface Ui {
  /** Changes the route; query values become the route's query. */
  navigate(path: string, query?: Record<string, string>): void;
  /** The current route's path, such as "/view1". */
  currentPath(): string;
  /** Creates the current screen anew. */
  reloadScreen(): void;
  /** Opens a dialog; resolves with its value, rejects with DialogCancelled. */
  openDialog<K extends DialogName>(
    name: K,
    input: DialogCatalogue[K]['input'],
  ): Promise<DialogCatalogue[K]['result']>;
  /** Closes the dialog on screen, as when another takes its place; its opener gets its dismissal outcome. */
  closeDialog(): void;
  /** A toast at the bottom right with the action "OK". */
  toast(message: string): void;
  /** A word of what was just done: a toast of 2.5 s, read out by screen readers as a status. */
  announce(message: string): void;
  /** The platform's plain alert; resolves when dismissed. */
  alert(message: string, title?: string): Promise<void>;
  /** Opens the modal box of the current screen with this element id. */
  openModalBox(id: string, options?: ModalBoxOptions): void;
  /** Closes the modal box with this id, or the most recently opened one. */
  closeModalBox(id?: string): void;
}

/** Everything the composition root is given. */
/** Decrypts large vault replies; the web build does it in a worker so that the page stays responsive. */
export interface VaultDecryptor {
  /** The value with every text decrypted under the master key, as `decryptObject` does in place. */
  decryptObject<T>(value: T, masterKeyHex: string): Promise<T>;
}

/** The deployment's settings, as the app was started with them. */
export interface SettingsSource {
  /**
   * Reads them again. Resolves true when they changed and the app is starting over with the new
   * ones (nothing more should run), false when they are the same or cannot be read now.
   */
  reload(): Promise<boolean>;
}

export interface Platform {
  store: KeyValueStore;
  locks: ExclusiveLocks;
  clock: Clock;
  random: RandomSource;
  native: NativeInterface;
  sql: SqlDatabaseFactory;
  http: HttpClient;
  relay: RelaySocketFactory;
  scanner: CameraScanner;
  push: PushPlugin;
  device: DeviceInformation;
  shell: AppShell;
  clipboard: Clipboard;
  files: FileExport;
  lifecycle: Lifecycle;
  links: SchemeLinks;
  ui: Ui;
  unlock: DeviceUnlock;
  /** For the whole account; without one it is decrypted on the app's own thread. */
  decryptor?: VaultDecryptor;
  /** Where the settings can be read again; absent where they are built in. */
  settings?: SettingsSource;
}
