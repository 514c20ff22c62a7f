// The activity log, kept in the store under "activity", which the store seals like the card: it
// stays on the phone and is never sent anywhere. Recording never holds up or fails what it records:
// a log that cannot be read or written loses the entry, with a word on the console and no more.
import type { Requester } from '../dialogs/dialog-catalogue.ts';
import type { Clock } from '../platform/ports.ts';
import type { Store } from '../services/store.ts';
import {
  ACTIVITY_LIMIT,
  type ActivityEntry,
  type ActivityEvent,
  readEntries,
  toEntry,
} from './activity-entry.ts';

/** What the flows that do something for others are given: a record call, which never throws. */
export interface ActivityRecorder {
  /** `by`: the page that asked, when a pairing did; its passport marks the entry. */
  record(event: ActivityEvent, by?: Pick<Requester, 'verifiedByPassport'>): void;
}

/** The log as read: its entries, newest first, or a stored log that cannot be read. */
export type ActivityRead = { readable: true; entries: ActivityEntry[] } | { readable: false };

export class ActivityLog implements ActivityRecorder {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /**
   * Puts the entry first. The read and the write of the log happen in one step of the event loop,
   * so two entries recorded back to back both land; the store persists its writes in order.
   */
  record(event: ActivityEvent, by?: Pick<Requester, 'verifiedByPassport'>): void {
    try {
      const read = this.read();
      // One that cannot be read is left as it is: only "Clear activity" replaces it.
      if (!read.readable) {
        console.warn(`activity not recorded (${event.kind}): the stored log cannot be read`);
        return;
      }
      const entry = toEntry(event, this.clock.now(), by?.verifiedByPassport);
      const entries = [entry, ...read.entries].slice(0, ACTIVITY_LIMIT);
      this.store.storeLocalStorage('activity', entries).catch(warnNotKept);
    } catch (error) {
      warnNotKept(error);
    }
  }

  read(): ActivityRead {
    const stored = this.store.readLocalStorage('activity');
    if (stored.state === 'absent') return { readable: true, entries: [] };
    const entries = stored.state === 'value' ? readEntries(stored.value) : undefined;
    return entries === undefined ? { readable: false } : { readable: true, entries };
  }

  /** Empties the log; rejects with StorePersistError when the empty log did not persist. */
  clear(): Promise<void> {
    return this.store.storeLocalStorage('activity', []);
  }
}

function warnNotKept(error: unknown): void {
  console.warn(`activity not kept (${error instanceof Error ? error.name : typeof error})`);
}
