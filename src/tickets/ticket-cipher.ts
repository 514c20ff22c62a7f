// The paper-ticket cipher: AES-256-CBC with PKCS#7 padding under the key printed on the ticket. The IV
// is the first 16 bytes of the 32-byte value that the app shares with the ticket service, and serves
// both directions.
import { cbc } from '@noble/ciphers/aes.js';
import { base64ToBytes, bytesToBase64, bytesToByteText, byteTextToBytes } from '../lib/index.ts';

/** Characters of the ticket key at the start of a ticket text: 32 bytes in Base64. */
export const TICKET_KEY_LENGTH = 44;

const KEY_BYTES = 32;
const IV_SOURCE_BYTES = 32;
const IV_BYTES = 16;

/** The ticket text does not start with a ticket key. */
export class TicketKeyError extends Error {
  constructor() {
    super(`a ticket starts with ${TICKET_KEY_LENGTH} Base64 characters of a ${KEY_BYTES}-byte key`);
    this.name = 'TicketKeyError';
  }
}

/** The `ticketIv` setting is not 32 bytes of Base64: a deployment fault, not the ticket's. */
export class TicketIvError extends Error {
  constructor() {
    super(`the ticketIv setting must be ${IV_SOURCE_BYTES} bytes written as Base64`);
    this.name = 'TicketIvError';
  }
}

function decodeExactly(text: string, length: number): Uint8Array | undefined {
  try {
    const bytes = base64ToBytes(text);
    return bytes.length === length ? bytes : undefined;
  } catch {
    return undefined;
  }
}

export class TicketCipher {
  private readonly keyText: string;
  private readonly key: Uint8Array;
  private readonly iv: Uint8Array;

  /** Throws TicketIvError for a bad setting, TicketKeyError for a ticket text without a key. */
  constructor(ticketText: string, ticketIvSetting: string) {
    const iv = decodeExactly(ticketIvSetting, IV_SOURCE_BYTES);
    if (!iv) throw new TicketIvError();
    this.iv = iv.subarray(0, IV_BYTES);
    // Whatever follows the key on the paper is not the app's.
    this.keyText = ticketText.slice(0, TICKET_KEY_LENGTH);
    const key = this.keyText.length === TICKET_KEY_LENGTH && decodeExactly(this.keyText, KEY_BYTES);
    if (!key) throw new TicketKeyError();
    this.key = key;
  }

  /** The check request's `key`: the key's own characters under the cipher, as Base64. */
  checkValue(): string {
    return bytesToBase64(cbc(this.key, this.iv).encrypt(byteTextToBytes(this.keyText)));
  }

  /** The ticket content from the check reply's `data`, one character per byte (no UTF-8 reading). */
  decrypt(dataBase64: string): string {
    return bytesToByteText(cbc(this.key, this.iv).decrypt(base64ToBytes(dataBase64)));
  }
}
