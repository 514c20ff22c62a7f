// `View1Ctrl`: the controller of one home screen. Each arrival at "/view1" makes the screen anew and
// runs the start-up again; the screen's controls reach the long-lived home flows through it.
import type { Lifecycle } from '../platform/ports.ts';
import type { HomeScreenState, HomeScreenView } from './home-screen-state.ts';
import type { HomeStartup } from './home-startup.ts';
import type { ScannerLoop } from './scanner-loop.ts';

export interface View1Parts {
  lifecycle: Lifecycle;
  screen: HomeScreenState;
  startup: Pick<HomeStartup, 'start' | 'retry' | 'viewOffline'>;
  scanner: Pick<ScannerLoop, 'scan' | 'closeModal'>;
}

export class View1Ctrl {
  constructor(private readonly parts: View1Parts) {}

  /** The screen has been made: the start-up runs once the device is ready (at once, after the first). */
  arrive(): void {
    const { lifecycle, screen, startup } = this.parts;
    screen.reset();
    // The back button is the platform's: the phone goes back with it, or to the background here.
    lifecycle.onDeviceReady(() => startup.start());
  }

  view(): HomeScreenView {
    return this.parts.screen.current();
  }

  /** Calls the listener with each new view of the screen; gives the function that stops it. */
  watch(listener: (view: HomeScreenView) => void): () => void {
    return this.parts.screen.subscribe(listener);
  }

  /** RETRY of the bad-connection box. */
  retry(): void {
    this.parts.startup.retry();
  }

  /** VIEW OFFLINE of the bad-connection box. */
  viewOffline(): void {
    this.parts.startup.viewOffline();
  }

  /** CLOSE of the QR content box. */
  closeModal(): void {
    this.parts.scanner.closeModal();
  }

  /** The "Tap to scan" control: the user has read the notice, if any. */
  scan(): void {
    this.parts.screen.releaseNotice();
    this.parts.scanner.scan();
  }
}
