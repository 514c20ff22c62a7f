// The backup code that "Restore Account" reads: "b" and the Base64 of the access code's 32 bytes.
import { bytesToBase64, hexToBytes } from '../../../../src/lib/index.ts';

const ACCESS_CODE = /^[0-9A-F]{64}$/;

export function backupCode(accessCode: string): string {
  if (!ACCESS_CODE.test(accessCode)) {
    throw new Error('The backup card came without an access code of 64 upper-case hexadecimal digits');
  }
  return `b${bytesToBase64(hexToBytes(accessCode))}`;
}

/** A device id that names a backup device: it begins with "b". */
export function backupDeviceId(now = Date.now()): string {
  return `b${now}`;
}
