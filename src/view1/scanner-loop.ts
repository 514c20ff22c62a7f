// The scanner loop: opens the camera scanner and dispatches what it returns. A menu choice opens a
// screen, a pairing code joins a relay room, a paper ticket goes to the tickets, an authenticator key
// goes to the login the user picks, and any other text is shown in the QR content box, whose closing
// opens the scanner again.
import type { BrimvaleConfig } from '../config.ts';
import type { CameraScanner, Clock, ScanResult, Ui } from '../platform/ports.ts';
import { readPairingCode } from '../relay/index.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import type { Store } from '../services/store.ts';
import type { PaperTickets } from '../tickets/tickets.ts';
import { addScannedKey } from './authenticator-scan.ts';
import { isOnHomeRoute } from './home-route.ts';
import type { HomeScreenState } from './home-screen-state.ts';
import type { Pairings } from './pairings.ts';
import { decodeQRPayload, readScan } from './scanned-code.ts';

/** Element id of the QR content box in the home template. */
export const QR_CONTENT_BOX = 'QRCode';

/** The QR content box fades out for this long; the scanner reopens once it has gone. */
export const BOX_FADE_OUT_MS = 500;

export interface ScannerLoopDeps {
  store: Store;
  scanner: CameraScanner;
  ui: Ui;
  clock: Clock;
  pairings: Pick<Pairings, 'connect'>;
  tickets: PaperTickets;
  screen: HomeScreenState;
  config: Pick<BrimvaleConfig, 'scanPagePrefixes'>;
  sarvelo: Pick<Sarvelo, 'model_async' | 'modifyUser'>;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export class ScannerLoop {
  /** The camera scanner is open; its result is still to come. */
  private scanning = false;

  constructor(private readonly deps: ScannerLoopDeps) {}

  /**
   * Connects a pairing that a push notification left waiting, or else opens the camera scanner: on
   * the home screen only, and not over a notice the user has yet to read.
   */
  scan(): void {
    const { store, ui, screen } = this.deps;
    const waiting = store.getLocalStorage('goLogin');
    if (waiting) {
      this.connectPush(waiting);
      return;
    }
    // Elsewhere the scanner would cover a screen the user is working on; the home start-up opens it.
    if (!isOnHomeRoute(ui) || screen.holdsNotice()) return;
    // One scanner at a time: its result, when it comes, is dispatched as usual.
    if (this.scanning) return;
    this.openScanner();
  }

  /**
   * Opens the scanner while the account is still on its way; gives false when none opened, where
   * `scan` is left to open it later. What the scanner gives waits for `ready`: true, it goes on as
   * usual; false, the scanner is taken away and what it gave is dropped.
   */
  scanAhead(ready: Promise<boolean>): boolean {
    const { store, scanner, ui, screen } = this.deps;
    if (!scanner.close || this.scanning || store.getLocalStorage('goLogin')) return false;
    if (!isOnHomeRoute(ui) || screen.holdsNotice()) return false;
    void ready.then((goesOn) => {
      if (!goesOn) scanner.close?.();
    });
    this.openScanner(ready);
    return true;
  }

  /**
   * Opens the camera scanner and dispatches what it gives; with `ready`, only once that settles, and
   * only when it settles true.
   */
  private openScanner(ready?: Promise<boolean>): void {
    const { scanner, ui, screen } = this.deps;
    this.scanning = true;
    screen.withdrawScanOffer();
    const settle = (dispatch: () => void) => {
      if (!ready) {
        this.scanning = false;
        dispatch();
        return;
      }
      void ready.then((goesOn) => {
        this.scanning = false;
        if (goesOn) dispatch();
      });
    };
    scanner.scan().then(
      (result) => settle(() => this.innerFilter(result)),
      (error: unknown) =>
        settle(() => {
          screen.offerScan();
          void ui.alert(describeFailure(error));
        }),
    );
  }

  innerFilter(result: ScanResult): void {
    const { store, ui, screen, tickets, pairings, config } = this.deps;
    const scanned = readScan(result, config.scanPagePrefixes);
    if (scanned.kind === 'menu') {
      ui.navigate(scanned.route);
      return;
    }
    if (scanned.kind === 'nothing') {
      screen.offerScan();
      return;
    }
    store.setLocalStorage('scannedQR', true);
    switch (scanned.kind) {
      case 'authenticatorLink':
        void addScannedKey(this.deps, scanned.uri).then(() => this.scan());
        return;
      case 'text':
        this.showContents(scanned.text);
        return;
      case 'ticket':
        tickets.qrChangePassword(scanned.ticket);
        return;
      case 'inert':
        screen.offerScan();
        return;
      case 'pairing':
        pairings.connect(scanned.code);
    }
  }

  decodeQRPayload(text: string): boolean {
    return decodeQRPayload(text, this.deps.config.scanPagePrefixes);
  }

  /** Joins the room of a push login's pairing payload; the pairings decide where its failure leads. */
  connectPush(payload: string): void {
    const { store, pairings, config } = this.deps;
    store.setLocalStorage('goLogin', '');
    pairings.connect(readPairingCode(payload, config.scanPagePrefixes), { from: 'pushLogin' });
  }

  /** The QR content box, on the home screen that holds it; elsewhere nothing is shown. */
  private showContents(text: string): void {
    const { ui, screen } = this.deps;
    if (!isOnHomeRoute(ui)) return;
    screen.setQRContent(text);
    ui.openModalBox(QR_CONTENT_BOX, { effect: 'fadein', overlay: false, closeOnOutsideTap: false });
  }

  /** The CLOSE control of the QR content box. */
  closeModal(): void {
    const { ui, clock } = this.deps;
    ui.closeModalBox(QR_CONTENT_BOX);
    clock.setTimeout(() => this.scan(), BOX_FADE_OUT_MS);
  }
}
