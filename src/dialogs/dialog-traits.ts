// How each dialog sits on screen and what its opener gets when it closes other than through its own
// controls: a tap outside or Escape (only dialogs that can be cancelled allow those), or another
// dialog taking its place (one dialog shows at a time).
import { DialogCancelled, type DialogCatalogue, type DialogName } from './dialog-catalogue.ts';
import type { DialogOutcome } from './dialog-session.ts';

export type DialogForm = 'full-screen' | 'centred';

export type DialogResult<K extends DialogName> = DialogCatalogue[K]['result'];

export interface DialogTraits<R> {
  form: DialogForm;
  /** Whether a tap outside the dialog or the Escape key closes it. */
  backdropDismiss: boolean;
  /** The outcome when it closes without one of its controls having decided. */
  dismissed: DialogOutcome<R>;
}

const CANCELLED = { kind: 'cancelled' } as const;
const HIDDEN = { kind: 'hidden' } as const;
const OK = { kind: 'answered', value: 'ok' } as const;

// Dialogs with a Cancel control count any other close as a cancel, so no consent is ever assumed.
// The others never cancel: a prompt that loses its place resolves with no value (the request layer
// then repeats its request without a PIN), and a notice counts as read.
export const DIALOG_TRAITS: { [K in DialogName]: DialogTraits<DialogResult<K>> } = {
  askPIN: { form: 'full-screen', backdropDismiss: false, dismissed: HIDDEN },
  errorMessage: { form: 'centred', backdropDismiss: false, dismissed: OK },
  setPushName: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
  selectUser: { form: 'full-screen', backdropDismiss: false, dismissed: HIDDEN },
  saveUser: { form: 'full-screen', backdropDismiss: true, dismissed: CANCELLED },
  settlePassword: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
  paperAdded: { form: 'centred', backdropDismiss: false, dismissed: OK },
  paperAddedMulti: { form: 'centred', backdropDismiss: false, dismissed: HIDDEN },
  showContents: { form: 'centred', backdropDismiss: false, dismissed: OK },
  confirmCard: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
  confirmDeleteCard: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
  confirmImport: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
  authenticatorCode: { form: 'centred', backdropDismiss: false, dismissed: OK },
  chooseLogin: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
  // Only a tap on NEW ACCOUNT starts one; any other close leads to RESTORE, which changes nothing.
  cardUnreadable: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
  cardExpired: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
  confirmNewAccount: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
  confirmClearActivity: { form: 'centred', backdropDismiss: true, dismissed: CANCELLED },
};

/**
 * What the opener's promise settles with: the controls' outcome, else the dialog's dismissal
 * outcome. Throws DialogCancelled for a cancel.
 */
export function openerResult<K extends DialogName>(
  name: K,
  decided: DialogOutcome<DialogResult<K>> | undefined,
): DialogResult<K> | undefined {
  const outcome = decided ?? DIALOG_TRAITS[name].dismissed;
  if (outcome.kind === 'cancelled') throw new DialogCancelled(name);
  return outcome.kind === 'answered' ? outcome.value : undefined;
}
