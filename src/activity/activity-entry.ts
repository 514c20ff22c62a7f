// What the activity log holds: one entry per thing the phone did for a page, a device or the user,
// with its time. An entry names hosts, sites, users and devices, never a password, key or code.
import type { Requester } from '../dialogs/dialog-catalogue.ts';
import { requesterHost } from '../dialogs/requester-line.ts';

/** What was done, with the names that say for whom. */
export type ActivityEvent =
  /** `host` as "Asked by" shows it; absent when the page did not say where it is. */
  | { kind: 'signedIn'; host?: string }
  | { kind: 'saved'; username: string; siteName: string }
  | { kind: 'linked'; description: string }
  | { kind: 'pushRegistered'; browserName: string }
  | { kind: 'cardDeleted'; description: string }
  | { kind: 'passwordChanged'; username: string; siteName: string }
  | { kind: 'imported'; count: number }
  | { kind: 'exported' };

/** An entry of the log: the event and when it happened, in milliseconds since the epoch. */
export type ActivityEntry = ActivityEvent & { at: number; verifiedByPassport?: true };

/** The log keeps the newest entries up to this many. */
export const ACTIVITY_LIMIT = 500;

const UNKNOWN_HOST = 'a page that did not say where it is';

/** The entry's words, as the Activity screen lists them. */
export function entryText(event: ActivityEvent): string {
  switch (event.kind) {
    case 'signedIn':
      return `Signed in to ${event.host ?? UNKNOWN_HOST}`;
    case 'saved':
      return `Saved ${event.username} for ${event.siteName}`;
    case 'linked':
      return `Linked ${event.description}`;
    case 'pushRegistered':
      return `Registered ${event.browserName} for push logins`;
    case 'cardDeleted':
      return `Deleted the card ${event.description}`;
    case 'passwordChanged':
      return `Changed the password of ${event.username} at ${event.siteName}`;
    case 'imported':
      return `Imported ${event.count} logins`;
    case 'exported':
      return 'Exported the vault';
  }
}

/** A sign-in for the page that asked, named as the dialogs named it. */
export function signedInTo(requester: Requester): ActivityEvent {
  const host = requesterHost(requester);
  return host === undefined ? { kind: 'signedIn' } : { kind: 'signedIn', host };
}

/**
 * Only the fields of the entry's kind, so that nothing a caller passed along is kept;
 * `verifiedByPassport` for a request that the issuer's passport vouched for.
 */
export function toEntry(event: ActivityEvent, at: number, verifiedByPassport: unknown): ActivityEntry {
  return { ...eventFields(event), at, ...(verifiedByPassport === true ? { verifiedByPassport } : {}) };
}

function eventFields(event: ActivityEvent): ActivityEvent {
  switch (event.kind) {
    case 'signedIn':
      return event.host === undefined ? { kind: event.kind } : { kind: event.kind, host: event.host };
    case 'saved':
    case 'passwordChanged':
      return { kind: event.kind, username: event.username, siteName: event.siteName };
    case 'linked':
    case 'cardDeleted':
      return { kind: event.kind, description: event.description };
    case 'pushRegistered':
      return { kind: event.kind, browserName: event.browserName };
    case 'imported':
      return { kind: event.kind, count: event.count };
    case 'exported':
      return { kind: event.kind };
  }
}

const TEXT_FIELDS: Record<ActivityEvent['kind'], readonly string[]> = {
  signedIn: [],
  saved: ['username', 'siteName'],
  linked: ['description'],
  pushRegistered: ['browserName'],
  cardDeleted: ['description'],
  passwordChanged: ['username', 'siteName'],
  imported: [],
  exported: [],
};

/** The stored value's entries that read as entries; undefined when it is no list at all. */
export function readEntries(value: unknown): ActivityEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isEntry).map((entry) => toEntry(entry, entry.at, entry.verifiedByPassport));
}

function isEntry(value: unknown): value is ActivityEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  if (typeof entry.at !== 'number' || !Number.isFinite(entry.at)) return false;
  if (typeof entry.kind !== 'string' || !Object.hasOwn(TEXT_FIELDS, entry.kind)) return false;
  const kind = entry.kind as ActivityEvent['kind'];
  if (!TEXT_FIELDS[kind].every((field) => typeof entry[field] === 'string')) return false;
  if (kind === 'signedIn' && entry.host !== undefined && typeof entry.host !== 'string') return false;
  return kind !== 'imported' || typeof entry.count === 'number';
}
