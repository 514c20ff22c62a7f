// Reads QR codes in camera frames.
import jsQR from 'jsqr';

/** The text of a QR code found in the frame, or null. */
export function decodeQrFrame(frame: {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}): string | null {
  return jsQR(frame.data, frame.width, frame.height)?.data ?? null;
}
