/*
 * Checks that the two controls of the save consent settle a session in opposite ways, with "No"
 * leaving a cancel and not an empty answer.
 */
import { describe, expect, it } from 'vitest';
import { DialogSession } from './dialog-session.ts';
import { agreeToSave, declineToSave } from './save-user-dialog.ts';

describe('the save consent', () => {
  it('Yes answers "ok"; No cancels', () => {
    const yes = new DialogSession<'ok'>();
    agreeToSave(yes);
    expect(yes.outcome).toEqual({ kind: 'answered', value: 'ok' });
    const no = new DialogSession<'ok'>();
    declineToSave(no);
    expect(no.outcome).toEqual({ kind: 'cancelled' });
  });
});
