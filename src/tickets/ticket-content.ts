import { isRecord } from '../lib/json-record.ts';
// What a paper ticket asks for, read from its decrypted JSON. A content that is not one of the known
// actions of version "1.1" with fields of the right types reads as undefined: the ticket is not valid.

export const TICKET_VERSION = '1.1';

/** How the app makes the new password when the ticket leaves it to the app. */
export interface PasswordDescription {
  length: number;
  hasDigit: boolean;
  hasLowCase: boolean;
  hasUpperCase: boolean;
  hasSymbol: boolean;
}

export interface PasswordChange {
  action: 'paperchangepassword';
  /** The site address, as the ticket writes it. */
  domain: string;
  user: string;
  /** The current password at the site. */
  pwd: string;
  /** The site's password-change address. */
  url: string;
  /** Set when the app makes the new password; otherwise the user types it. */
  generate: PasswordDescription | undefined;
}

export interface SavedLogin {
  user: string;
  domain: string;
  pwd: string;
}

export type TicketContent =
  | PasswordChange
  | ({ action: 'savepassword' } & SavedLogin)
  | { action: 'savepasswordsynd'; credentials: { user: string; pwd: string }[]; domains: string[] }
  | { action: 'savemultiplepwd'; credentials: SavedLogin[] };

type Fields = Record<string, unknown>;

function texts<K extends string>(fields: Fields, ...names: K[]): Record<K, string> | undefined {
  const picked = {} as Record<K, string>;
  for (const name of names) {
    const value = fields[name];
    if (typeof value !== 'string') return undefined;
    picked[name] = value;
  }
  return picked;
}

function listOf<T>(value: unknown, read: (entry: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: T[] = [];
  for (const entry of value) {
    const item = read(entry);
    if (item === undefined) return undefined;
    entries.push(item);
  }
  return entries;
}

function passwordDescription(value: unknown): PasswordDescription | undefined {
  if (!isRecord(value)) return undefined;
  const { length } = value;
  if (typeof length !== 'number' || !Number.isInteger(length) || length < 1) return undefined;
  // `symbolSet` is the ticket service's; the symbols come from the generator's own set.
  const description = {
    length,
    hasDigit: value.hasDigit === true,
    hasLowCase: value.hasLowCase === true,
    hasUpperCase: value.hasUpperCase === true,
    hasSymbol: value.hasSymbol === true,
  };
  // Without a character class the generator gives an empty password, which no site would take.
  const { hasDigit, hasLowCase, hasUpperCase, hasSymbol } = description;
  return hasDigit || hasLowCase || hasUpperCase || hasSymbol ? description : undefined;
}

function passwordChange(fields: Fields): PasswordChange | undefined {
  const named = texts(fields, 'domain', 'user', 'pwd', 'url');
  if (!named) return undefined;
  if (fields.pwdAuto !== true) return { action: 'paperchangepassword', ...named, generate: undefined };
  const generate = passwordDescription(fields.pwdDesc);
  return generate && { action: 'paperchangepassword', ...named, generate };
}

export function parseTicketContent(text: string): TicketContent | undefined {
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(fields) || fields.version !== TICKET_VERSION) return undefined;
  switch (fields.action) {
    case 'paperchangepassword':
      return passwordChange(fields);
    case 'savepassword': {
      const login = texts(fields, 'user', 'domain', 'pwd');
      return login && { action: 'savepassword', ...login };
    }
    case 'savepasswordsynd': {
      const credentials = listOf(fields.credentials, (entry) =>
        isRecord(entry) ? texts(entry, 'user', 'pwd') : undefined,
      );
      const domains = listOf(fields.domains, (entry) =>
        isRecord(entry) && typeof entry.domain === 'string' ? entry.domain : undefined,
      );
      if (!credentials || !domains || domains.length === 0) return undefined;
      return { action: 'savepasswordsynd', credentials, domains };
    }
    case 'savemultiplepwd': {
      const credentials = listOf(fields.credentials, (entry) =>
        isRecord(entry) ? texts(entry, 'user', 'domain', 'pwd') : undefined,
      );
      return credentials && { action: 'savemultiplepwd', credentials };
    }
    default:
      return undefined;
  }
}
