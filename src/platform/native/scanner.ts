// The camera scanner of the phone: ML Kit reads QR codes from the camera preview, which the
// plug-in draws behind a see-through web view, while the app's own scanner page lies over it as
// an overlay with "Enter code", the scanner's menu and cancel.
import { BarcodeFormat, type BarcodeScannerPlugin, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { CameraScanner } from '../ports.ts';
import { oneScanAtATime, ScanSession } from '../web/scanner-session.ts';

export interface NativeScannerOptions {
  plugin: Pick<
    BarcodeScannerPlugin,
    'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'removeAllListeners'
  >;
  /** Shows the overlay for the session; gives the function that takes it away. */
  showOverlay(session: ScanSession): () => void;
  /** Makes the web view see-through (or opaque again), so the preview behind it shows. */
  showCameraBehind(on: boolean): void;
}

export function createNativeScanner(options: NativeScannerOptions): CameraScanner {
  let open: ScanSession | undefined;
  const scanner = oneScanAtATime((done) => {
    let cameraStarting: Promise<void> = Promise.resolve();
    let hideOverlay = () => {};
    const session = new ScanSession((result) => {
      open = undefined;
      hideOverlay();
      // The camera is let go of once it has started, also when the user was quicker than it.
      void cameraStarting.then(() => stopCamera(options)).finally(() => done(result));
    });
    open = session;
    hideOverlay = options.showOverlay(session);
    cameraStarting = startCamera(options, session);
  });
  return {
    scan: () => scanner.scan(),
    close: () => open?.cancel(),
  };
}

async function startCamera(options: NativeScannerOptions, session: ScanSession): Promise<void> {
  const { plugin } = options;
  try {
    const { camera } = await plugin.requestPermissions();
    // Without the camera the overlay still takes a typed code, as the web scanner does.
    if (camera !== 'granted' && camera !== 'limited') return;
    await plugin.addListener('barcodesScanned', ({ barcodes }) => {
      const first = barcodes[0];
      if (first) session.decoded(first.rawValue ?? first.displayValue);
    });
    await plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
    options.showCameraBehind(true);
  } catch (error) {
    console.warn('the camera scanner could not start; codes can still be typed', error);
  }
}

async function stopCamera(options: NativeScannerOptions): Promise<void> {
  options.showCameraBehind(false);
  try {
    await options.plugin.removeAllListeners();
    await options.plugin.stopScan();
  } catch (error) {
    console.warn('the camera scanner did not stop cleanly', error);
  }
}
