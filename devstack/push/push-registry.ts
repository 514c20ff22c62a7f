// Push registrations and the notifications queued for each until its app has taken them.
//
// A registration has two values: the registration id, which the app reports and hands to browsers so
// that they can address it, and a token known only to the installation, which alone may read or drop
// the registration. Only a digest of the token is kept.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { JsonDocument } from '../json-file.ts';

/** Oldest notifications are dropped beyond this many waiting for one app. */
export const MAX_QUEUED = 100;

export interface NotificationContent {
  title?: string;
  message?: string;
  /** The sender's payload, carried as given. */
  additionalData?: Record<string, unknown>;
}

export interface QueuedNotification extends NotificationContent {
  /** Increases by one per notification of a registration; the app acknowledges up to a number. */
  seq: number;
}

interface RegistrationEntry {
  tokenDigest: string;
  senderId: string;
  nextSeq: number;
  queue: QueuedNotification[];
}

export interface PushRegistryState {
  registrations: Record<string, RegistrationEntry>;
}

export interface Credentials {
  registrationId: string;
  token: string;
}

export class UnknownRegistrationError extends Error {
  constructor() {
    super('no such push registration');
    this.name = 'UnknownRegistrationError';
  }
}

export class WrongTokenError extends Error {
  constructor() {
    super('the token does not belong to this push registration');
    this.name = 'WrongTokenError';
  }
}

export class PushRegistry {
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(private readonly document: JsonDocument<PushRegistryState>) {}

  /** Confirms the installation's registration when it is still valid, else makes a new one. */
  register(senderId: string, existing?: Credentials): Credentials {
    if (existing) {
      const entry = this.find(existing.registrationId);
      if (entry && entry.senderId === senderId && tokenMatches(entry, existing.token)) return existing;
    }
    const credentials = {
      registrationId: randomBytes(24).toString('base64url'),
      token: randomBytes(32).toString('base64url'),
    };
    this.document.value.registrations[credentials.registrationId] = {
      tokenDigest: digest(credentials.token),
      senderId,
      nextSeq: 1,
      queue: [],
    };
    this.document.save();
    return credentials;
  }

  unregister(credentials: Credentials): void {
    this.authorize(credentials);
    delete this.document.value.registrations[credentials.registrationId];
    this.document.save();
    this.wake(credentials.registrationId);
  }

  /** Queues a notification; says whether an app was waiting for it. */
  send(registrationId: string, content: NotificationContent): { seq: number; live: boolean } {
    const entry = this.find(registrationId);
    if (!entry) throw new UnknownRegistrationError();
    const seq = entry.nextSeq++;
    entry.queue.push({ ...content, seq });
    if (entry.queue.length > MAX_QUEUED) entry.queue.splice(0, entry.queue.length - MAX_QUEUED);
    this.document.save();
    return { seq, live: this.wake(registrationId) };
  }

  /** Drops the notifications up to `after` (the app has them) and gives the rest. */
  take(credentials: Credentials, after: number): QueuedNotification[] {
    const entry = this.authorize(credentials);
    const kept = entry.queue.filter((notification) => notification.seq > after);
    if (kept.length !== entry.queue.length) {
      entry.queue = kept;
      this.document.save();
    }
    return kept.map((notification) => ({ ...notification }));
  }

  /** Calls `listener` once at the next send to this registration or its removal; gives a cancel. */
  waitFor(registrationId: string, listener: () => void): () => void {
    const set = this.waiting.get(registrationId) ?? new Set();
    this.waiting.set(registrationId, set);
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.waiting.get(registrationId) === set) this.waiting.delete(registrationId);
    };
  }

  /** Whether an app is waiting in a poll for this registration. */
  isWaitedFor(registrationId: string): boolean {
    return (this.waiting.get(registrationId)?.size ?? 0) > 0;
  }

  private wake(registrationId: string): boolean {
    const listeners = [...(this.waiting.get(registrationId) ?? [])];
    this.waiting.delete(registrationId);
    for (const listener of listeners) listener();
    return listeners.length > 0;
  }

  private authorize(credentials: Credentials): RegistrationEntry {
    const entry = this.find(credentials.registrationId);
    if (!entry) throw new UnknownRegistrationError();
    if (!tokenMatches(entry, credentials.token)) throw new WrongTokenError();
    return entry;
  }

  private find(registrationId: string): RegistrationEntry | undefined {
    const registrations = this.document.value.registrations;
    return Object.hasOwn(registrations, registrationId) ? registrations[registrationId] : undefined;
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function tokenMatches(entry: RegistrationEntry, token: string): boolean {
  return timingSafeEqual(Buffer.from(digest(token), 'hex'), Buffer.from(entry.tokenDigest, 'hex'));
}
