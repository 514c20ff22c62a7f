// The two centred prompts with one field, Cancel and Accept (setPushName, settlePassword).
import type { DialogSession } from './dialog-session.ts';

/** Accept gives what was typed; a field never touched gives no value, one emptied gives "". */
export function acceptTyped(typed: string | undefined, session: DialogSession<string | undefined>): void {
  session.answer(typed);
}

export function cancelPrompt(session: DialogSession<string | undefined>): void {
  session.cancel();
}
