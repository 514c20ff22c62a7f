// Every pairing the home loop starts (a scanned code, a push notification, a link) goes through here,
// so that each one ends with a way forward: a second pairing closes what the first still shows, a
// page that never sends a request is given up after a while, and a page that leaves, or a relay that
// fails, while the user is being asked is told as what it is: nothing was sent.
import type { BrimvaleConfig } from '../config.ts';
import type { PairingDialogs } from '../dialogs/pairing-dialogs.ts';
import type { AppLock } from '../lock/app-lock.ts';
import type { Clock, TimerHandle } from '../platform/ports.ts';
import type { ClientProxy, ErrorAction } from '../relay/index.ts';
import { OTHER_END_DISCONNECTED, parsePayload, SEND_FAILED } from '../relay/index.ts';
import { HOME_RETURN } from '../routes.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import { isOnHomeRoute } from './home-route.ts';
import type { HomeScreenState } from './home-screen-state.ts';
import { isPollError } from './relay-errors.ts';

export const NOTHING_ANSWERED = 'Nothing answered this code. Check that the page is still open.';
export const PAGE_GONE = 'The page is gone, so nothing was sent.';

export interface PairingsDeps {
  relay: Pick<ClientProxy, 'connectToProxy' | 'endPairing' | 'onReply'>;
  clock: Clock;
  dialogs: Pick<PairingDialogs, 'retire' | 'hasOpenDialog' | 'activity' | 'navigate' | 'currentPath'>;
  /** A vault request still under way may yet land, and its flow then leads on. */
  vault: Pick<Sarvelo, 'requestsUnderway'>;
  /** A pairing that arrives while the app is locked (a push, a link) waits for the unlock. */
  lock?: Pick<AppLock, 'state' | 'whenOpen'>;
  screen: HomeScreenState;
  config: Pick<BrimvaleConfig, 'pairingWatchdogMs' | 'scanPagePrefixes'>;
}

const nothing = () => {};

export class Pairings {
  /** Counts pairings, so that a failure of an ended one gives up nothing of the current one. */
  private count = 0;
  private watchdog: TimerHandle | undefined;
  /** The pairing dialogs' activity when the pairing started. */
  private activityMark = 0;

  constructor(private readonly deps: PairingsDeps) {
    deps.relay.onReply(() => this.stopWatchdog());
  }

  /**
   * Ends the pairing under way and starts one for the payload. `onError` still gets every failure,
   * for the caller's own flag rules; those that leave the user stranded are handled here first.
   */
  connect(payload: string, onError: ErrorAction): void {
    const { relay, dialogs, screen, config, lock } = this.deps;
    if (lock && lock.state !== 'open') {
      void lock.whenOpen().then(() => this.connect(payload, onError));
      return;
    }
    const pairing = ++this.count;
    this.stopWatchdog();
    dialogs.retire();
    screen.releaseNotice();
    if (!parsePayload(payload, config.scanPagePrefixes)) {
      // The relay client ends the previous pairing and joins nothing: the scanner is the way on.
      relay.connectToProxy(payload, nothing, onError);
      screen.offerScan();
      return;
    }
    this.activityMark = dialogs.activity();
    this.armWatchdog();
    relay.connectToProxy(payload, nothing, (error) => {
      if (pairing === this.count) {
        if (this.strands(error)) this.giveUp(PAGE_GONE);
        else if (!isPollError(error)) this.backToScanner(pairing);
      }
      onError(error);
    });
  }

  /**
   * A request that failed (refused, unknown, denied) ends at the scanner, the pairing still joined
   * for the page's next request, unless its own flow led somewhere or asks the user in this turn.
   */
  private backToScanner(pairing: number): void {
    const { clock, dialogs } = this.deps;
    const mark = dialogs.activity();
    clock.setTimeout(() => {
      if (pairing !== this.count || dialogs.hasOpenDialog() || dialogs.activity() !== mark) return;
      if (isOnHomeRoute(dialogs)) dialogs.navigate(HOME_RETURN);
    }, 0);
  }

  /**
   * Gives up a pairing that came to nothing: no reply went out, no flow of it showed or led anywhere
   * (a request that failed its checks, or none at all). While the user is asked, or a vault request
   * of the flow is still being exchanged, it waits on.
   */
  private armWatchdog(): void {
    const { clock, dialogs, vault, config } = this.deps;
    // Each new pairing and each give-up clears this timer, so it only ever fires for the current one.
    this.watchdog = clock.setTimeout(() => {
      if (dialogs.hasOpenDialog() || vault.requestsUnderway()) this.armWatchdog();
      else if (dialogs.activity() === this.activityMark) this.giveUp(NOTHING_ANSWERED);
    }, config.pairingWatchdogMs);
  }

  /** A failure after which the page can no longer hear the user's answer. */
  private strands(error: unknown): boolean {
    if (error === OTHER_END_DISCONNECTED || error === SEND_FAILED) return true;
    return isPollError(error) && this.deps.dialogs.hasOpenDialog();
  }

  private giveUp(notice: string): void {
    const { relay, dialogs, screen } = this.deps;
    this.count += 1;
    this.stopWatchdog();
    relay.endPairing();
    dialogs.retire();
    screen.holdNotice(notice);
  }

  private stopWatchdog(): void {
    this.deps.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }
}
