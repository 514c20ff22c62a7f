/*
 * Runs the native scanner on the real ML Kit plug-in package over a fake bridge, with the overlay
 * and the see-through switch replaced by recorders. A test opens a scan, lets the camera start run
 * through the bridge, ends the scan by a fired barcode event, the overlay's session or close, and
 * then checks the result and what became of the camera. The bridge is shared by the whole file, so
 * its call log and answers are set afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScanSession } from '../web/scanner-session.ts';
import { installFakeBridge } from './testing/fake-bridge.ts';

/**
 * Runs before the plug-in and the scanner load, which is why those come in through await import:
 * static imports would be evaluated ahead of this line.
 */
const bridge = installFakeBridge('android');
const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
const { createNativeScanner } = await import('./scanner.ts');
const { ScannerBusyError } = await import('../web/scanner-session.ts');

/**
 * Starting the camera awaits the permission, the listener and startScan in turn; this short pause
 * lets that chain finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Read when the plug-in asks, so a test can still change it before it scans.
 */
let permission: string;
let overlays: { session: ScanSession; shown: boolean }[];
let cameraBehind: boolean[];

beforeEach(() => {
  permission = 'granted';
  overlays = [];
  cameraBehind = [];
  bridge.calls.length = 0;
  bridge.answer('BarcodeScanner', 'requestPermissions', () => ({ camera: permission }));
  bridge.answer('BarcodeScanner', 'startScan', () => undefined);
  bridge.answer('BarcodeScanner', 'stopScan', () => undefined);
});

const scanner = () =>
  createNativeScanner({
    plugin: BarcodeScanner,
    // The hiding function changes the same object that overlays keeps, so a test sees the overlay
    // go.
    showOverlay(session) {
      const overlay = { session, shown: true };
      overlays.push(overlay);
      return () => {
        overlay.shown = false;
      };
    },
    showCameraBehind: (on) => cameraBehind.push(on),
  });

describe('the native scanner', () => {
  it('gives the first QR code ML Kit reads, then stops the camera and takes the overlay away', async () => {
    const scan = scanner().scan();
    await settle();
    expect(bridge.callsOf('BarcodeScanner', 'startScan')).toEqual([
      { formats: ['QR_CODE'], lensFacing: 'BACK' },
    ]);
    expect(cameraBehind).toEqual([true]);
    bridge.fire('BarcodeScanner', 'barcodesScanned', {
      barcodes: [{ rawValue: 'a123456789012345abcdefghijklmnop', displayValue: 'shown', format: 'QR_CODE' }],
    });
    // Nothing is awaited between the two events, so the listener is still attached; the scan must
    // keep the first code.
    bridge.fire('BarcodeScanner', 'barcodesScanned', {
      barcodes: [{ rawValue: 'second', displayValue: 'x' }],
    });
    await expect(scan).resolves.toEqual({ text: 'a123456789012345abcdefghijklmnop', format: 'QR_CODE' });
    expect(overlays[0]!.shown).toBe(false);
    expect(cameraBehind).toEqual([true, false]);
    expect(bridge.callsOf('BarcodeScanner', 'stopScan')).toHaveLength(1);
    expect(bridge.listenerCount('BarcodeScanner', 'barcodesScanned')).toBe(0);
  });

  it.each([
    [
      'a typed code',
      (session: ScanSession) => session.submitTyped('vt:b123'),
      { text: 'vt:b123', format: 'QR_CODE' },
    ],
    [
      'a menu entry',
      (session: ScanSession) => session.chooseMenu('Abrir_Profile'),
      { text: 'Abrir_Profile', format: 'ACTION_MENU' },
    ],
    ['cancel', (session: ScanSession) => session.cancel(), { text: '', format: '' }],
  ])('ends with %s from the overlay and lets go of the camera', async (_case, act, expected) => {
    const scan = scanner().scan();
    await settle();
    act(overlays[0]!.session);
    await expect(scan).resolves.toEqual(expected);
    expect(bridge.callsOf('BarcodeScanner', 'stopScan')).toHaveLength(1);
  });

  it('still takes a typed code when the camera is refused, and never starts it', async () => {
    permission = 'denied';
    const scan = scanner().scan();
    await settle();
    overlays[0]!.session.submitTyped('hello');
    await expect(scan).resolves.toEqual({ text: 'hello', format: 'QR_CODE' });
    // A refused permission ends startCamera before it adds a listener or starts a scan.
    expect(bridge.callsOf('BarcodeScanner', 'startScan')).toHaveLength(0);
    // Stopping still records false, so the list is not empty; only true must be missing.
    expect(cameraBehind).not.toContain(true);
  });

  it('is taken away by close as by its cancel, camera included; close with none open does nothing', async () => {
    const camera = scanner();
    camera.close?.();
    const scan = camera.scan();
    await settle();
    camera.close?.();
    await expect(scan).resolves.toEqual({ text: '', format: '' });
    expect(overlays[0]!.shown).toBe(false);
    expect(bridge.callsOf('BarcodeScanner', 'stopScan')).toHaveLength(1);
    camera.close?.();
    expect(bridge.callsOf('BarcodeScanner', 'stopScan')).toHaveLength(1);
  });

  it('refuses a second scan while one is open, and opens again after it ended', async () => {
    const camera = scanner();
    const first = camera.scan();
    // No settle comes first: the scanner counts as busy from the call of scan, not from the
    // camera's start.
    await expect(camera.scan()).rejects.toBeInstanceOf(ScannerBusyError);
    await settle();
    overlays[0]!.session.cancel();
    await first;
    const second = camera.scan();
    await settle();
    // Two overlays for three calls: the refused scan showed none.
    expect(overlays).toHaveLength(2);
    overlays[1]!.session.cancel();
    await second;
  });
});
