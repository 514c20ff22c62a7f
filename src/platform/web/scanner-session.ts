// What the scanner page does, apart from drawing it: the results it gives, the camera it holds and
// the decoding of camera frames.

import type { CameraScanner, ScanResult } from '../ports.ts';
import type { decodeQrFrame } from './qr-decoder.ts';

/** The scanner's own menu: the label shown and the text of its "ACTION_MENU" result. */
export const SCANNER_MENU = [
  { label: 'Devices', text: 'Abrir_Devices' },
  { label: 'Vault', text: 'Abrir_Profile' },
  { label: 'Settings', text: 'Abrir_Preferencias' },
] as const;

export type MenuText = (typeof SCANNER_MENU)[number]['text'];

export const QR_FORMAT = 'QR_CODE';
export const MENU_FORMAT = 'ACTION_MENU';

/** A scan was asked for while the scanner is open. */
export class ScannerBusyError extends Error {
  constructor() {
    super('the scanner is already open');
    this.name = 'ScannerBusyError';
  }
}

/** A scanner that is open once at a time: `open` shows one opening and calls `done` with its result. */
export function oneScanAtATime(open: (done: (result: ScanResult) => void) => void): CameraScanner {
  let busy = false;
  return {
    scan() {
      if (busy) return Promise.reject(new ScannerBusyError());
      busy = true;
      return new Promise<ScanResult>((resolve) =>
        open((result) => {
          busy = false;
          resolve(result);
        }),
      );
    },
  };
}

/** One opening of the scanner: it ends once, with its first result, and lets go of the camera then. */
export class ScanSession {
  private ended = false;
  private stream: MediaStream | undefined;

  constructor(private readonly onEnd: (result: ScanResult) => void) {}

  chooseMenu(text: MenuText): void {
    this.end({ text, format: MENU_FORMAT });
  }

  /** A code typed into the field; an empty field gives nothing. */
  submitTyped(text: string): void {
    if (text !== '') this.end({ text, format: QR_FORMAT });
  }

  /** A code read by the camera. */
  decoded(text: string): void {
    if (text !== '') this.end({ text, format: QR_FORMAT });
  }

  cancel(): void {
    this.end({ text: '', format: '' });
  }

  /** Hands the camera to the session; false (and the camera stopped) when the session has already ended. */
  useCamera(stream: MediaStream): boolean {
    if (this.ended) {
      stopTracks(stream);
      return false;
    }
    this.stream = stream;
    return true;
  }

  private end(result: ScanResult): void {
    if (this.ended) return;
    this.ended = true;
    if (this.stream) stopTracks(this.stream);
    this.stream = undefined;
    this.onEnd(result);
  }
}

/** The rear camera when there is one; null when there is no camera or it may not be used. */
export async function openCamera(mediaDevices: MediaDevices | undefined): Promise<MediaStream | null> {
  if (!mediaDevices?.getUserMedia) return null;
  try {
    return await mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    // No camera, or the user refused it: typing the code still works.
    return null;
  }
}

/** The QR decoder, loaded only once a camera gives frames: typing a code needs none of it. */
export function loadQrDecoder(): Promise<typeof decodeQrFrame> {
  return import('./qr-decoder.ts').then((decoder) => decoder.decodeQrFrame);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
