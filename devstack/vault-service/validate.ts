// Checks of request bodies and path ids. Everything refused here gets a 400 before anything changes.

import { HttpError, isRecord } from '../json-http.ts';
import { accessVerifier } from './access-verifier.ts';
import { hashPin, PIN_PATTERN } from './pin.ts';
import { ID_PATTERN, type JsonRecord, type NewCard } from './records.ts';

const ACCESS_CODE_HASH = /^[A-Za-z0-9+/]{43}=$/;
export const DEFAULT_PIN_TIMEOUT_MS = 300_000;

function bad(message: string): never {
  throw new HttpError(400, message);
}

export function checkId(id: string, what: string): string {
  if (!ID_PATTERN.test(id)) bad(`${what} id must be 24 hexadecimal characters`);
  return id;
}

/** The field as a record. */
export function recordField(body: JsonRecord, field: string): JsonRecord {
  const value = body[field];
  if (!isRecord(value)) bad(`"${field}" must be an object`);
  return value;
}

/** The field as one record or a list of records, always given back as a list. */
export function recordsField(body: JsonRecord, field: string): { records: JsonRecord[]; many: boolean } {
  const value = body[field];
  if (Array.isArray(value)) {
    if (!value.every(isRecord)) bad(`every element of "${field}" must be an object`);
    return { records: value, many: true };
  }
  if (!isRecord(value)) bad(`"${field}" must be an object or a list of objects`);
  return { records: [value], many: false };
}

/** A site may carry its addresses and users, each a list of records. */
export function checkSite(site: JsonRecord): JsonRecord {
  for (const list of ['urls', 'users']) {
    const value = site[list];
    if (value === undefined) continue;
    if (!Array.isArray(value) || !value.every(isRecord)) bad(`a site's "${list}" must be a list of objects`);
  }
  return site;
}

/** The `domainid` beside a user or an address, when given, must name the site of the path. */
export function checkDomainId(body: JsonRecord, siteId: string): void {
  if (body.domainid !== undefined && body.domainid !== siteId)
    bad('"domainid" does not match the site in the path');
}

function optionalText(card: JsonRecord, field: string): string | null {
  const value = card[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') bad(`card "${field}" must be a text`);
  return value;
}

/** A PIN field: absent (undefined), null (none) or four digits. */
export function pinField(card: JsonRecord): string | null | undefined {
  const pin = card.pin;
  if (pin === undefined || pin === null) return pin;
  if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) bad('card "pin" must be four digits or null');
  return pin;
}

export function pinTimeoutField(card: JsonRecord): number | undefined {
  const value = card.pin_timeout;
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    bad('card "pin_timeout" must be a whole number of milliseconds');
  }
  return value;
}

export function descriptionField(card: JsonRecord): string | null | undefined {
  return card.description === undefined ? undefined : optionalText(card, 'description');
}

/** Whether a card's `expires` is past at `now`; a card without one never expires. */
export function hasExpired(expires: string | null, now: number): boolean {
  return expires !== null && Date.parse(expires) <= now;
}

/**
 * A card to create, as the app sends it: with the hash of its access code, never the code itself,
 * and not already expired at `now`.
 */
export function newCard(card: JsonRecord, now: number): NewCard {
  if ('access_code' in card) bad('a card must not carry its access code');
  const hash = card.access_code_hash;
  if (typeof hash !== 'string' || !ACCESS_CODE_HASH.test(hash)) {
    bad('card "access_code_hash" must be the Base64 text of a SHA-256 digest');
  }
  const key = card.master_key_encrypted;
  if (typeof key !== 'string' || key === '') bad('card "master_key_encrypted" must be a non-empty text');
  const privileges = card.privileges;
  const isTextList = Array.isArray(privileges) && privileges.every((p) => typeof p === 'string');
  if (typeof privileges !== 'string' && !isTextList)
    bad('card "privileges" must be a text or a list of texts');
  const expires = optionalText(card, 'expires');
  if (expires !== null && Number.isNaN(Date.parse(expires))) bad('card "expires" must be a date or null');
  if (hasExpired(expires, now)) bad('card "expires" is already past');
  const pin = pinField(card);
  return {
    access_verifier: accessVerifier(hash),
    master_key_encrypted: key,
    description: optionalText(card, 'description'),
    privileges,
    device_id: optionalText(card, 'deviceID'),
    expires,
    pin_hash: typeof pin === 'string' ? hashPin(pin) : null,
    pin_timeout: pinTimeoutField(card) ?? DEFAULT_PIN_TIMEOUT_MS,
  };
}
