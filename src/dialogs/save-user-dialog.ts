// The consent asked before a page's login is stored: only "Yes" lets the save go on.
import type { DialogSession } from './dialog-session.ts';

export function agreeToSave(session: DialogSession<'ok'>): void {
  session.answer('ok');
}

/** "No" and the back button. */
export function declineToSave(session: DialogSession<'ok'>): void {
  session.cancel();
}
