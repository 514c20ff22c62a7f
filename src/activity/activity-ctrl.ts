// `activityCtrl`: the Activity screen's logic. Lists the log newest first, each entry with its time
// in the phone's locale and whether a passport vouched for the page, and clears it once the user
// has said so.
import { VERIFIED_BY_PASSPORT } from '../dialogs/requester-line.ts';
import type { Ui } from '../platform/ports.ts';
import { SETTINGS_PATH } from '../routes.ts';
import { type Track, untracked } from '../screen-parts/screen-support.ts';
import { type ActivityEntry, entryText } from './activity-entry.ts';
import type { ActivityLog } from './activity-log.ts';

export const NO_ACTIVITY = 'Nothing has been recorded yet.';
export const ACTIVITY_UNREADABLE = 'The activity kept on this phone cannot be read.';
export const NOT_CLEARED = 'The activity could not be cleared. Free some space and try again.';

/** One line of the list, as the screen shows it. */
export interface ActivityRow {
  text: string;
  /** The moment in the phone's locale, and as an ISO text for the `time` element. */
  time: string;
  isoTime: string;
  /** "verified by passport", or undefined. */
  passport: string | undefined;
}

export interface ActivityState {
  rows: ActivityRow[];
  readable: boolean;
}

export interface ActivityCtrlDeps {
  activity: Pick<ActivityLog, 'read' | 'clear'>;
  ui: Ui;
  track?: Track;
  /** The locale the times are shown in; the phone's own by default. */
  locale?: string;
}

export class ActivityCtrl {
  readonly state: ActivityState;
  private readonly format: Intl.DateTimeFormat;

  constructor(private readonly deps: ActivityCtrlDeps) {
    this.format = new Intl.DateTimeFormat(deps.locale, { dateStyle: 'medium', timeStyle: 'medium' });
    this.state = (deps.track ?? untracked)<ActivityState>({ rows: [], readable: true });
    this.refresh();
  }

  goBack(): void {
    this.deps.ui.navigate(SETTINGS_PATH);
  }

  /** "Clear activity": asks first; the list empties once the user has chosen CLEAR. */
  async clearActivity(): Promise<void> {
    try {
      await this.deps.ui.openDialog('confirmClearActivity', undefined);
    } catch {
      // CANCEL, or the box gave way to another: nothing is cleared without CLEAR.
      return;
    }
    try {
      await this.deps.activity.clear();
    } catch {
      this.deps.ui.toast(NOT_CLEARED);
    }
    this.refresh();
  }

  dispose(): void {}

  private refresh(): void {
    const read = this.deps.activity.read();
    this.state.readable = read.readable;
    this.state.rows = read.readable ? read.entries.map((entry) => this.row(entry)) : [];
  }

  private row(entry: ActivityEntry): ActivityRow {
    return {
      text: entryText(entry),
      time: this.format.format(entry.at),
      isoTime: new Date(entry.at).toISOString(),
      passport: entry.verifiedByPassport ? VERIFIED_BY_PASSPORT : undefined,
    };
  }
}

export function activityCtrl(deps: ActivityCtrlDeps): ActivityCtrl {
  return new ActivityCtrl(deps);
}
