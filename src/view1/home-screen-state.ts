// What the home screen shows beside its splash: the text of the QR content box and whether the
// "Tap to scan" control is offered. Long-lived flows (scanner, tickets) write it; the screen of the
// moment binds to it.

export interface HomeScreenView {
  /** The text of the last scanned code that is no pairing code or ticket. */
  qrContent: string;
  /** A flow left the splash without a scanner, so the screen offers one. */
  tapToScan: boolean;
}

export class HomeScreenState {
  private view: HomeScreenView = { qrContent: '', tapToScan: false };
  private readonly listeners = new Set<(view: HomeScreenView) => void>();

  current(): HomeScreenView {
    return this.view;
  }

  /** Calls the listener with every new view; gives the function that stops it. */
  subscribe(listener: (view: HomeScreenView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new home screen: nothing carried over from the one before. */
  reset(): void {
    this.update({ qrContent: '', tapToScan: false });
  }

  setQRContent(qrContent: string): void {
    this.update({ ...this.view, qrContent });
  }

  offerScan(): void {
    this.update({ ...this.view, tapToScan: true });
  }

  withdrawScanOffer(): void {
    this.update({ ...this.view, tapToScan: false });
  }

  private update(view: HomeScreenView): void {
    if (view.qrContent === this.view.qrContent && view.tapToScan === this.view.tapToScan) return;
    this.view = view;
    for (const listener of this.listeners) listener(view);
  }
}
