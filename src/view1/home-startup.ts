// The home start-up: each arrival at the home screen makes sure that a card and its master key are
// loaded (or registers a new account), starts push, replays a notification buffered while the app
// was not running (first arrival of a run only) and opens the scanner, where it can, already while
// the card is checked or the account registered (scanner-opening.ts). Also the bad-connection box
// with RETRY and the handler for each return to the foreground. A first start runs under a lock that
// all tabs share, so that two tabs opened together make one account, and a card that is stored but
// cannot be read is never replaced without the user's word.
import type { BrimvaleConfig } from '../config.ts';
import type {
  Clock,
  ExclusiveLocks,
  Lifecycle,
  PushPlugin,
  SettingsSource,
  SqlDatabaseFactory,
  Ui,
} from '../platform/ports.ts';
import { HOME_RETURN, RESTORE_ACCOUNT_QUERY, SETTINGS_PATH } from '../routes.ts';
import type { RunFlags } from '../services/run-flags.ts';
import {
  CARD_NOT_STORED_MESSAGE,
  CardStoreError,
  IN_OWN_BOX,
  isExpiredCard,
  RegistrationError,
  type Sarvelo,
  UNDER_FIRST_START_LOCK,
} from '../services/sarvelo/index.ts';
import type { Store } from '../services/store.ts';
import { isOnHomeRoute } from './home-route.ts';
import type { HomeScreenState } from './home-screen-state.ts';
import {
  clearPushBuffer,
  openPushBuffer,
  pushBufferKnowable,
  pushBufferMayHoldRows,
  readPushBuffer,
} from './push-buffer.ts';
import { type PushNotifications, pushOptions } from './push-notifications.ts';
import type { ScannerLoop } from './scanner-loop.ts';
import { ScannerOpening } from './scanner-opening.ts';

/** Element id of the bad-connection box in the home template. */
export const BAD_CONNECTION_BOX = 'badConnection';

/** The vault service no longer knows the card; the request layer has already let it go. */
const UNKNOWN_CARD = 481;
/** Statuses whose reason the request layer shows in a dialog of its own. */
const EMAIL_IN_USE = 409;
const BANNED = 484;

/** Held by the tab that checks for a card, registers and stores the new card. */
export const FIRST_START_LOCK = 'brimvale-first-start';

export interface HomeStartupDeps {
  store: Store;
  flags: RunFlags;
  ui: Ui;
  locks: ExclusiveLocks;
  sql: SqlDatabaseFactory;
  lifecycle: Lifecycle;
  push: PushPlugin;
  clock: Pick<Clock, 'whenIdle'>;
  sarvelo: Pick<
    Sarvelo,
    | 'isLoggedIn'
    | 'getCard'
    | 'manageMasterKey'
    | 'registerUnlessStored'
    | 'onCardStoredElsewhere'
    | 'addDomain'
    | 'prefetchModel'
    | 'offlineCopy'
  >;
  notifications: Pick<PushNotifications, 'initializePush' | 'processPush'>;
  loop: Pick<ScannerLoop, 'scan' | 'scanAhead'>;
  screen: HomeScreenState;
  config: Pick<BrimvaleConfig, 'pushSenderId'>;
  /** RETRY reads the settings again first: an offline start may have run on stale ones. */
  settings?: SettingsSource | undefined;
}

function statusOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null
    ? (failure as { status?: unknown }).status
    : undefined;
}

export class HomeStartup {
  /** The bad-connection box shown last, and whether RETRY is what closed it. */
  private badConnection: { retried: boolean } | undefined;

  constructor(private readonly deps: HomeStartupDeps) {
    // Another tab restored or started an account: this one starts again from home on that card.
    deps.sarvelo.onCardStoredElsewhere(() => deps.ui.navigate(HOME_RETURN));
  }

  /**
   * Runs at each arrival at the home screen, once the device is ready. The scanner opens ahead of the
   * card's check or the registration, unless a buffered notification is likely to take its place.
   */
  start(opening = new ScannerOpening(this.deps.loop)): void {
    const { store, sql } = this.deps;
    if (!this.deps.sarvelo.isLoggedIn()) {
      opening.ahead();
      void this.firstStart(false, opening);
      return;
    }
    // Where the platform keeps the buffer itself, a notification found in it is rare, and takes the
    // scanner away again; elsewhere the first start-up of a run looks at the buffer first. A card
    // with a PIN has its check ask for it before anything else is shown.
    const bufferFirst = store.getLocalStorage('startup') === true && !pushBufferKnowable(sql);
    if (!bufferFirst && this.deps.sarvelo.getCard().pin_enabled !== true) opening.ahead();
    this.loadMasterKey(opening, () => {
      const { lifecycle, notifications } = this.deps;
      notifications.initializePush();
      if (store.getLocalStorage('startup') === true) {
        lifecycle.onResume(() => void this.onResume());
        store.setLocalStorage('startup', false);
        void this.replayBuffer(opening);
      } else {
        this.deps.flags.preventScan = false;
        opening.go();
      }
    });
  }

  /** The RETRY control of the bad-connection box. */
  retry(): void {
    if (this.badConnection) this.badConnection.retried = true;
    this.deps.ui.closeModalBox();
    void this.retryOnFreshSettings();
  }

  private async retryOnFreshSettings(): Promise<void> {
    const { store, sarvelo, notifications, loop, settings } = this.deps;
    // Changed settings start the app over with them, and that start does what RETRY would.
    if (settings && (await settings.reload().catch(() => false))) return;
    const opening = new ScannerOpening(loop);
    if (!sarvelo.isLoggedIn()) {
      void this.firstStart(false, opening);
      return;
    }
    this.loadMasterKey(opening, () => {
      notifications.initializePush();
      const waiting = store.getLocalStorage('pushBuffer');
      if (waiting !== undefined) {
        // Nobody waits for these; the request layer reports a failure.
        if (Array.isArray(waiting)) for (const site of waiting) sarvelo.addDomain(site).catch(() => {});
        store.setLocalStorage('pushBuffer', []);
      }
      opening.go();
    });
  }

  /** VIEW OFFLINE of the bad-connection box: the vault as the phone kept it. */
  viewOffline(): void {
    if (this.badConnection) this.badConnection.retried = true;
    this.deps.ui.closeModalBox();
    this.deps.ui.navigate('/vault');
  }

  // In its own box: the bad-connection box is the one thing shown; an error dialog over it would hide RETRY,
  // and its closing would lead home into the same failure again.
  private loadMasterKey(opening: ScannerOpening, loaded: () => void): void {
    const { sarvelo, clock } = this.deps;
    sarvelo.manageMasterKey(IN_OWN_BOX).then(
      () => {
        loaded();
        // The vault's account is large: read once the scanner is up, it is there when "Vault" is tapped.
        clock.whenIdle(() => sarvelo.prefetchModel());
      },
      (failure: unknown) => {
        opening.stop();
        // Kept aside by the request layer: the user restores the account or starts a new one.
        if (isExpiredCard(failure)) void this.askAboutUnreadableCard('cardExpired');
        else if (statusOf(failure) !== UNKNOWN_CARD) this.openBadConnection();
      },
    );
  }

  private openBadConnection(): void {
    const box = { retried: false };
    this.badConnection = box;
    this.deps.screen.offerOfflineView(this.deps.sarvelo.offlineCopy.available());
    this.deps.ui.openModalBox(BAD_CONNECTION_BOX, {
      effect: 'fadein',
      // A tap on the overlay leaves the splash alone: it offers the scanner instead.
      onClose: () => {
        if (!box.retried) this.deps.screen.offerScan();
      },
    });
  }

  /**
   * No card is held: one tab at a time takes the card another stored, or registers a new account
   * and stores its card. An unreadable card is replaced only when `overUnreadable` says so.
   */
  private async firstStart(overUnreadable: boolean, opening: ScannerOpening): Promise<void> {
    const { locks, sarvelo } = this.deps;
    let outcome: Awaited<ReturnType<typeof sarvelo.registerUnlessStored>>;
    try {
      // In its own box: a service that is not reached offers RETRY in the bad-connection box alone.
      outcome = await locks.run(FIRST_START_LOCK, () =>
        sarvelo.registerUnlessStored(overUnreadable, UNDER_FIRST_START_LOCK),
      );
    } catch (failure) {
      opening.stop();
      if (failure instanceof CardStoreError) this.showCardNotStored();
      else this.registrationFailed(failure);
      return;
    }
    if (outcome === 'card') this.start(opening);
    else if (outcome === 'unreadable' || outcome === 'expired') {
      opening.stop();
      void this.askAboutUnreadableCard(outcome === 'expired' ? 'cardExpired' : 'cardUnreadable');
    } else this.loadMasterKey(opening, () => this.afterRegistration(opening));
  }

  /**
   * A refused or unreached service offers RETRY, but not where the request layer has already shown
   * why (the account id is taken, the card is banned); a failed native random source leaves the
   * splash.
   */
  private registrationFailed(failure: unknown): void {
    const status = statusOf(failure);
    if (status === EMAIL_IN_USE || status === BANNED || status === UNKNOWN_CARD) return;
    if (failure instanceof RegistrationError || status !== undefined) this.openBadConnection();
  }

  private afterRegistration(opening: ScannerOpening): void {
    const { store, push, notifications, config } = this.deps;
    // Empty, so that the id of the registration below is reported again.
    store.setLocalStorage('pushID', '');
    push
      .init(pushOptions(config.pushSenderId))
      .unregister()
      .then(
        () => notifications.initializePush(),
        () => {},
      );
    opening.go();
  }

  private showCardNotStored(): void {
    const { ui } = this.deps;
    const home = () => ui.navigate(HOME_RETURN);
    ui.openDialog('errorMessage', CARD_NOT_STORED_MESSAGE).then(home, home);
  }

  /**
   * RESTORE opens the restore box; NEW ACCOUNT, once confirmed, starts over the card that cannot be
   * read or has expired, which is kept aside.
   */
  private async askAboutUnreadableCard(first: 'cardUnreadable' | 'cardExpired'): Promise<void> {
    const { ui } = this.deps;
    const chosen = (name: 'cardUnreadable' | 'cardExpired' | 'confirmNewAccount') =>
      ui.openDialog(name, undefined).then(
        () => true,
        () => false,
      );
    for (;;) {
      if (!(await chosen(first))) {
        ui.navigate(SETTINGS_PATH, { ...RESTORE_ACCOUNT_QUERY });
        return;
      }
      if (await chosen('confirmNewAccount')) {
        await this.firstStart(true, new ScannerOpening(this.deps.loop));
        return;
      }
    }
  }

  /** Replays what the native side buffered while the app was not running. */
  private async replayBuffer(opening: ScannerOpening): Promise<void> {
    const { ui, notifications } = this.deps;
    if (!(await pushBufferMayHoldRows(this.deps.sql))) {
      opening.go(isOnHomeRoute(ui));
      return;
    }
    const db = await openPushBuffer(this.deps.sql);
    const buffered = db && (await readPushBuffer(db).catch(() => undefined));
    // The notification takes the scanner's place.
    if (buffered?.notification) opening.stop();
    if (db && buffered?.notification) notifications.processPush(buffered.notification);
    if (db && buffered && buffered.rows > 0) clearPushBuffer(db);
    if (!buffered?.notification) opening.go(isOnHomeRoute(ui));
  }

  /** Each return to the foreground, from the first start-up with a card on. */
  private async onResume(): Promise<void> {
    const { store, ui, notifications, loop } = this.deps;
    const mayHoldRows = await pushBufferMayHoldRows(this.deps.sql);
    const db = mayHoldRows ? await openPushBuffer(this.deps.sql) : undefined;
    // Back from the camera or a notification's dialog: nothing to look at.
    if (store.getLocalStorage('scannedQR') === true) {
      store.setLocalStorage('scannedQR', false);
      return;
    }
    if (this.deps.flags.preventScan) return;
    if (!mayHoldRows) {
      if (isOnHomeRoute(ui) && store.getLocalStorage('fCPush') !== true) loop.scan();
      return;
    }
    const buffered = db && (await readPushBuffer(db).catch(() => undefined));
    if (!db || !buffered) {
      if (isOnHomeRoute(ui)) loop.scan();
      return;
    }
    if (buffered.rows > 0) {
      // Shown already while the app was in the foreground.
      if (buffered.notification && buffered.notification.additionalData?.foreground !== true) {
        notifications.processPush(buffered.notification);
      }
      clearPushBuffer(db);
      if (buffered.notification) return;
    }
    if (isOnHomeRoute(ui) && store.getLocalStorage('fCPush') !== true) loop.scan();
  }
}
