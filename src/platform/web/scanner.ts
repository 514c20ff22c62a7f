// The camera scanner of the web build: a full-screen page over the app with the live camera where
// there is one, a field to type a code, the scanner's menu and a cancel control.
import { createApp } from 'vue';
import type { CameraScanner } from '../ports.ts';
import ScannerPage from './ScannerPage.vue';
import { oneScanAtATime, ScanSession } from './scanner-session.ts';

export function createWebScanner(doc: Document = document): CameraScanner {
  let open: ScanSession | undefined;
  const scanner = oneScanAtATime((done) => {
    const session = new ScanSession((result) => {
      open = undefined;
      remove();
      done(result);
    });
    open = session;
    const remove = mountScannerPage(doc, session);
  });
  return {
    scan: () => scanner.scan(),
    close: () => open?.cancel(),
  };
}

/** Shows the scanner page for the session; gives the function that takes it away. */
export function mountScannerPage(doc: Document, session: ScanSession, nativeCamera = false): () => void {
  const host = doc.createElement('div');
  // Inside the app root, where Ionic puts its overlays: the root is a stacking context of its
  // own, so a dialog opened while the scanner is open would otherwise stay beneath it.
  (doc.querySelector('ion-app') ?? doc.body).append(host);
  const page = createApp(ScannerPage, { session, nativeCamera });
  page.mount(host);
  return () => {
    page.unmount();
    host.remove();
  };
}
