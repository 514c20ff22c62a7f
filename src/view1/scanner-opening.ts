// The scanner of one home start-up. Opened ahead, it shows while the card check or the first start's
// registration runs; what it gives waits until the account is ready, and a start-up that fails takes
// it away before its own dialogs show. Not opened ahead, it opens at the end, as it always did.
import type { ScannerLoop } from './scanner-loop.ts';

export class ScannerOpening {
  private openedAhead = false;
  private settled = false;
  private settle: (goesOn: boolean) => void = () => {};
  private readonly ready = new Promise<boolean>((resolve) => {
    this.settle = resolve;
  });

  constructor(private readonly loop: Pick<ScannerLoop, 'scan' | 'scanAhead'>) {}

  /** Opens the scanner now, where the platform's can be taken away again. */
  ahead(): void {
    if (this.openedAhead || this.settled) return;
    this.openedAhead = this.loop.scanAhead(this.ready);
  }

  /** The account is ready: the scanner opened ahead goes on, or else it opens now when `scan` says so. */
  go(scan = true): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(true);
    if (!this.openedAhead && scan) this.loop.scan();
  }

  /** The start-up ends another way: the scanner opened ahead is taken away, with what it gave. */
  stop(): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(false);
  }
}
