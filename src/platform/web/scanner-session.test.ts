/*
 * Checks that a scan session gives exactly one result and stops its camera, whichever way it ends,
 * and that the camera request and the frame decoder answer null when they have nothing to give.
 * Sessions run against a fake stream whose track counts its stops, with results gathered in an
 * array. The decoder runs for real, on frames drawn pixel by pixel from generated QR codes.
 */
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../ports.ts';
import { decodeQrFrame } from './qr-decoder.ts';
import { openCamera, ScanSession } from './scanner-session.ts';

// A camera stream stands in for the one hardware part the tests cannot have.
function fakeCamera() {
  // The same track object is returned on every getTracks call, so its stop calls can be counted
  // after the session has ended.
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/**
 * Every call of the session's end callback lands in results, so a second ending would show as a
 * second entry.
 */
function session() {
  const results: ScanResult[] = [];
  return { results, session: new ScanSession((result) => results.push(result)) };
}

/** A QR code drawn as an RGBA frame, dark modules on white with a quiet zone, 4 pixels a module. */
function qrFrame(text: string) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const quiet = 4;
  // The quiet zone is added on both sides: a code of 21 modules gives (21 + 8) * 4 = 116 pixels a
  // side.
  const width = (modules.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Maps a pixel back to its module: y = 16 gives row 0, while y = 15 gives -1, which lies in
      // the quiet zone and stays white.
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      // The end of fill is exclusive, so only red, green and blue turn 0 and alpha keeps its 255.
      if (inside && modules.get(row, col)) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { data, width, height: width };
}

describe('scan session', () => {
  it.each([
    [
      'a typed code',
      (s: ScanSession) => s.submitTyped('vt:bsome ticket'),
      { text: 'vt:bsome ticket', format: 'QR_CODE' },
    ],
    ['a code from the camera', (s: ScanSession) => s.decoded('a123'), { text: 'a123', format: 'QR_CODE' }],
    [
      '"Devices"',
      (s: ScanSession) => s.chooseMenu('Abrir_Devices'),
      { text: 'Abrir_Devices', format: 'ACTION_MENU' },
    ],
    ['cancel', (s: ScanSession) => s.cancel(), { text: '', format: '' }],
  ])('ends once with %s and stops the camera', (_case, act, expected) => {
    const { results, session: scan } = session();
    const camera = fakeCamera();
    expect(scan.useCamera(camera.stream)).toBe(true);
    act(scan);
    // Both calls come after the session has ended and must change nothing: one result, and one
    // stop of the track.
    scan.cancel();
    scan.decoded('later');
    expect(results).toEqual([expected]);
    expect(camera.track.stop).toHaveBeenCalledTimes(1);
  });

  it('ignores an empty field and an empty decode', () => {
    const { results, session: scan } = session();
    // Empty text must leave the session open. Ending it would add a result, as cancel does with
    // its empty text and format.
    scan.submitTyped('');
    scan.decoded('');
    expect(results).toEqual([]);
  });

  it('stops a camera that arrives after the session ended', () => {
    const { session: scan } = session();
    scan.cancel();
    const camera = fakeCamera();
    // Permission can be granted after the user has cancelled. The session then refuses the stream
    // and stops it itself, as no later ending would.
    expect(scan.useCamera(camera.stream)).toBe(false);
    expect(camera.track.stop).toHaveBeenCalledTimes(1);
  });
});

describe('camera', () => {
  it('is null without media devices or when the camera cannot be had', async () => {
    expect(await openCamera(undefined)).toBeNull();
    // The rejection is caught inside openCamera, so callers see the same null as without media
    // devices.
    const refused = { getUserMedia: () => Promise.reject(new DOMException('none', 'NotFoundError')) };
    expect(await openCamera(refused as unknown as MediaDevices)).toBeNull();
  });

  it('asks for the rear camera without sound', async () => {
    const { stream } = fakeCamera();
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    expect(await openCamera({ getUserMedia } as unknown as MediaDevices)).toBe(stream);
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
  });
});

describe('frame decoding', () => {
  it('reads the text of a QR code in a frame and nothing from a blank one', () => {
    const payload = 'aROOMROOMROOMROOKEYKEYKEYKEYKEYK';
    expect(decodeQrFrame(qrFrame(payload))).toBe(payload);
    // An all-white, opaque frame of 64 by 64 pixels holds no code to find.
    expect(
      decodeQrFrame({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 }),
    ).toBeNull();
  });
});
