// The two centred prompts with one field, Cancel and Accept (setPushName, settlePassword).
import type { DialogSession } from './dialog-session.ts';

export interface TextPrompt {
  heading: string;
  text: string;
  fieldLabel: string;
  fieldType: 'text' | 'password';
}

export const SET_PUSH_NAME_PROMPT: TextPrompt = {
  heading: 'Set Browser Name',
  text: 'Please type an user name for your browser.',
  fieldLabel: 'Name',
  fieldType: 'text',
};

export const SETTLE_PASSWORD_PROMPT: TextPrompt = {
  heading: 'Recover Account',
  text: 'Set a new password for your account.',
  fieldLabel: 'Password',
  // Shown in clear: the user reads back the new password before accepting.
  fieldType: 'text',
};

/** Accept gives what was typed; a field never touched gives no value, one emptied gives "". */
export function acceptTyped(typed: string | undefined, session: DialogSession<string | undefined>): void {
  session.answer(typed);
}

export function cancelPrompt(session: DialogSession<string | undefined>): void {
  session.cancel();
}
