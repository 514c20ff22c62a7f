// The paper-ticket cipher: AES-256-CBC with PKCS#7 padding under the ticket key, with the IV taken
// from the deployment's shared 32-byte value.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const IV_SOURCE_BYTES = 32;
const KEY_BYTES = 32;

/** A new shared value for the `ticketIv` setting: 32 random bytes as 44 characters of Base64. */
export function newTicketIv(): string {
  return randomBytes(IV_SOURCE_BYTES).toString('base64');
}

/** The IV of the ticket cipher from the `ticketIv` setting: its first 16 bytes. */
export function ivFromSetting(ticketIv: string): Buffer {
  const bytes = Buffer.from(ticketIv, 'base64');
  if (bytes.length !== IV_SOURCE_BYTES || bytes.toString('base64') !== ticketIv) {
    throw new Error(`ticketIv must be ${IV_SOURCE_BYTES} bytes written as Base64 (44 characters)`);
  }
  return bytes.subarray(0, 16);
}

export interface TicketKey {
  bytes: Buffer;
  /** The 44 Base64 characters printed on the ticket after "vt:b". */
  text: string;
}

export function newTicketKey(): TicketKey {
  const bytes = randomBytes(KEY_BYTES);
  return { bytes, text: bytes.toString('base64') };
}

export function ticketEncrypt(key: Buffer, iv: Buffer, plain: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

export function ticketDecrypt(key: Buffer, iv: Buffer, encrypted: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(encrypted), decipher.final()]);
}

/** The `key` field of the check request that proves holding this ticket key. */
export function checkValue(key: TicketKey, iv: Buffer): string {
  return ticketEncrypt(key.bytes, iv, Buffer.from(key.text, 'latin1')).toString('base64');
}

/**
 * The ticket content as the bytes the app reads one character each: JSON with every character
 * outside printable ASCII escaped, so the app's byte-per-character reading gives back the same text.
 */
export function contentBytes(content: Record<string, unknown>): Buffer {
  const json = JSON.stringify(content).replace(
    /[^\x20-\x7e]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return Buffer.from(json, 'latin1');
}
