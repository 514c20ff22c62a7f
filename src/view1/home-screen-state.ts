// What the home screen shows beside its splash: the text of the QR content box, whether the
// "Tap to scan" control is offered and the line that tells why. Long-lived flows (scanner, tickets,
// pairings) write it; the screen of the moment binds to it.

export interface HomeScreenView {
  /** The text of the last scanned code that is no pairing code or ticket. */
  qrContent: string;
  /** A flow left the splash without a scanner, so the screen offers one. */
  tapToScan: boolean;
  /** Why the scanner is offered instead of opened, such as a pairing that came to nothing; "" for none. */
  notice: string;
  /** The bad-connection box offers the vault as the phone kept it. */
  viewOffline: boolean;
}

const EMPTY: HomeScreenView = { qrContent: '', tapToScan: false, notice: '', viewOffline: false };

export class HomeScreenState {
  private view: HomeScreenView = EMPTY;
  private readonly listeners = new Set<(view: HomeScreenView) => void>();

  current(): HomeScreenView {
    return this.view;
  }

  /** Calls the listener with every new view; gives the function that stops it. */
  subscribe(listener: (view: HomeScreenView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new home screen: nothing carried over from the one before, but a notice the user has yet to read. */
  reset(): void {
    this.update(this.view.notice === '' ? EMPTY : { ...EMPTY, tapToScan: true, notice: this.view.notice });
  }

  setQRContent(qrContent: string): void {
    this.update({ ...this.view, qrContent });
  }

  offerScan(): void {
    this.update({ ...this.view, tapToScan: true });
  }

  /**
   * Tells the user why and offers the scanner. The notice stays, across new home screens too, until
   * the user taps to scan or a new pairing starts; until then the home flows leave the camera shut.
   */
  holdNotice(notice: string): void {
    this.update({ ...this.view, tapToScan: true, notice });
  }

  /** Whether a notice waits for the user, so the camera must not open over it. */
  holdsNotice(): boolean {
    return this.view.notice !== '';
  }

  releaseNotice(): void {
    this.update({ ...this.view, notice: '' });
  }

  offerOfflineView(viewOffline: boolean): void {
    this.update({ ...this.view, viewOffline });
  }

  withdrawScanOffer(): void {
    this.update({ ...this.view, tapToScan: false, notice: '' });
  }

  private update(view: HomeScreenView): void {
    const keys = Object.keys(view) as (keyof HomeScreenView)[];
    if (keys.every((key) => view[key] === this.view[key])) return;
    this.view = view;
    for (const listener of this.listeners) listener(view);
  }
}
