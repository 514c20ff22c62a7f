// Copies a user's name or password to the clipboard and empties it again after a while, unless
// something else has been copied since. Created once with the app, so the clearing outlives the
// screen that asked for the copy.
import type { Clipboard, Clock, TimerHandle, Ui } from '../platform/ports.ts';

export const CLIPBOARD_CLEAR_MS = 30_000;
export const COPIED = 'Copied. The clipboard is cleared in 30 seconds.';
export const COPY_FAILED = 'The clipboard could not be written.';

export interface ClipboardGuard {
  /** Copies the text and tells the user when it goes; resolves whether or not the copy worked. */
  copy(text: string): Promise<void>;
}

export interface ClipboardGuardDeps {
  clipboard: Clipboard;
  clock: Clock;
  ui: Pick<Ui, 'toast'>;
}

export function createClipboardGuard({ clipboard, clock, ui }: ClipboardGuardDeps): ClipboardGuard {
  let pending: TimerHandle | undefined;

  const clearIfStill = async (copied: string) => {
    let held: string | undefined;
    try {
      held = await clipboard.readText();
    } catch {
      // A platform that keeps the clipboard from the app cannot say what it holds now; the copied
      // secret may still be there, which weighs more than a text copied elsewhere since.
      held = undefined;
    }
    if (held === undefined || held === copied) await clipboard.writeText('').catch(() => {});
  };

  return {
    async copy(text) {
      try {
        await clipboard.writeText(text);
      } catch {
        ui.toast(COPY_FAILED);
        return;
      }
      // The new copy has replaced the old one on the clipboard; only its own clearing is still due.
      if (pending !== undefined) clock.clearTimeout(pending);
      pending = clock.setTimeout(() => {
        pending = undefined;
        void clearIfStill(text);
      }, CLIPBOARD_CLEAR_MS);
      ui.toast(COPIED);
    },
  };
}
