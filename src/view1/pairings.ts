// Every pairing the home loop starts (a scanned code, a push notification, a link) goes through here,
// and here alone it is decided where a pairing leads once it is over: a second pairing closes what
// the first still shows, a page that never sends a request is given up after a while, a page that
// leaves, or a relay that fails, while the user is being asked is told as what it is (nothing was
// sent), a request that failed ends at the scanner, a push login that failed reopens it, and a flow
// that is done (the handlers' follow-ups) goes back to the scanner home.
import type { BrimvaleConfig } from '../config.ts';
import type { PairingDialogs } from '../dialogs/pairing-dialogs.ts';
import type { AppLock } from '../lock/app-lock.ts';
import type { Clock } from '../platform/ports.ts';
import type { ClientProxy, ErrorAction, PairingCode, PairingSession } from '../relay/index.ts';
import { OTHER_END_DISCONNECTED, SEND_FAILED } from '../relay/index.ts';
import { HOME_RETURN } from '../routes.ts';
import type { RunFlags } from '../services/run-flags.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import { isOnHomeRoute } from './home-route.ts';
import type { HomeScreenState } from './home-screen-state.ts';
import { isPollError, POLL_ERROR } from './relay-errors.ts';

export const NOTHING_ANSWERED = 'Nothing answered this code. Check that the page is still open.';
export const PAGE_GONE = 'The page is gone, so nothing was sent.';

/**
 * Where a pairing comes from. A push login reopens the scanner when it fails; a push login and a
 * browser's push room leave the push flag down once they fail.
 */
export type PairingEntrance = 'scan' | 'link' | 'pushLogin' | 'pushRoom';

export interface ConnectOptions {
  from?: PairingEntrance;
  /** Hears every failure of the pairing, once it was dealt with here. */
  onFailure?: ErrorAction;
}

export interface PairingsDeps {
  relay: Pick<ClientProxy, 'connectToProxy' | 'endPairing' | 'session'>;
  clock: Clock;
  dialogs: Pick<PairingDialogs, 'retire' | 'hasOpenDialog' | 'activity' | 'navigate' | 'currentPath'>;
  /** A vault request still under way may yet land, and its flow then leads on. */
  vault: Pick<Sarvelo, 'requestsUnderway'>;
  /** A pairing that arrives while the app is locked (a push, a link) waits for the unlock. */
  lock?: Pick<AppLock, 'state' | 'whenOpen'>;
  screen: HomeScreenState;
  flags: RunFlags;
  /** Opens the camera scanner again, on the home screen. */
  reopenScanner(): void;
  config: Pick<BrimvaleConfig, 'pairingWatchdogMs'>;
}

const nothing = () => {};

export class Pairings {
  constructor(private readonly deps: PairingsDeps) {}

  /** The pairing under way, or the last one. */
  get session(): PairingSession {
    return this.deps.relay.session;
  }

  /** Ends the pairing under way and starts one for the code. */
  connect(code: PairingCode, options: ConnectOptions = {}): void {
    const { relay, dialogs, screen, lock } = this.deps;
    if (lock && lock.state !== 'open') {
      void lock.whenOpen().then(() => this.connect(code, options));
      return;
    }
    const { from = 'scan', onFailure = nothing } = options;
    dialogs.retire();
    screen.releaseNotice();
    const watched = code.payload !== null;
    // The pairing dialogs' activity when this pairing started: the watchdog's "nothing came of it".
    const started = dialogs.activity();
    const session = relay.connectToProxy(code, nothing, (error) => {
      if (watched && !session.ended) {
        if (this.strands(error)) this.giveUp(PAGE_GONE);
        else if (!isPollError(error)) this.backToScanner(session);
      }
      const joined = session.established;
      // A link's failure leaves the phase alone: its page leaving is still told.
      if (from !== 'link') session.settle();
      this.afterFailure(from, error, joined);
      onFailure(error);
    });
    // The relay client ends the previous pairing and joins nothing: the scanner is the way on.
    if (!watched) screen.offerScan();
    else this.armWatchdog(session, started);
  }

  /** What an entrance's failure leads to beyond the pairing: the push flag, the scanner. */
  private afterFailure(from: PairingEntrance, error: unknown, joined: boolean): void {
    const { flags } = this.deps;
    if (from === 'pushRoom') flags.preventScan = false;
    if (from !== 'pushLogin') return;
    // A relay that cannot be polled before the room was joined, reported as an error object, is
    // left to the socket's own retries.
    if (!isPollError(error) || joined) {
      flags.preventScan = false;
      this.deps.reopenScanner();
    } else if (error === POLL_ERROR) this.deps.reopenScanner();
  }

  /**
   * A request that failed (refused, unknown, denied) ends at the scanner, the pairing still joined
   * for the page's next request, unless its own flow led somewhere or asks the user in this turn.
   */
  private backToScanner(session: PairingSession): void {
    const { clock, dialogs } = this.deps;
    const mark = dialogs.activity();
    clock.setTimeout(() => {
      if (session.ended || dialogs.hasOpenDialog() || dialogs.activity() !== mark) return;
      if (isOnHomeRoute(dialogs)) this.returnHome();
    }, 0);
  }

  /** A pairing's flow is done: back to the scanner home, whose start-up reopens the camera. */
  returnHome(): void {
    this.deps.dialogs.navigate(HOME_RETURN);
  }

  /**
   * Gives up a pairing that came to nothing: no reply went out, no flow of it showed or led anywhere
   * (a request that failed its checks, or none at all). While the user is asked, or a vault request
   * of the flow is still being exchanged, it waits on.
   */
  private armWatchdog(session: PairingSession, started: number): void {
    const { dialogs, vault, config } = this.deps;
    // The session stops it when it ends or a reply goes out, so it only ever fires for the current one.
    session.watch(config.pairingWatchdogMs, () => {
      if (dialogs.hasOpenDialog() || vault.requestsUnderway()) this.armWatchdog(session, started);
      else if (dialogs.activity() === started) this.giveUp(NOTHING_ANSWERED);
    });
  }

  /** A failure after which the page can no longer hear the user's answer. */
  private strands(error: unknown): boolean {
    if (error === OTHER_END_DISCONNECTED || error === SEND_FAILED) return true;
    return isPollError(error) && this.deps.dialogs.hasOpenDialog();
  }

  private giveUp(notice: string): void {
    const { relay, dialogs, screen } = this.deps;
    relay.endPairing();
    dialogs.retire();
    screen.holdNotice(notice);
  }
}
