/*
 * Checks that accepting a prompt hands the field's value on unchanged and that cancelling settles
 * the session as cancelled, each read back from the outcome of a fresh session.
 */
import { describe, expect, it } from 'vitest';
import { DialogSession } from './dialog-session.ts';
import { acceptTyped, cancelPrompt } from './text-prompt-dialog.ts';

describe('prompts with Cancel and Accept', () => {
  it.each([
    ['never touched', undefined],
    ['emptied', ''],
    ['typed', 'Office PC'],
  ])('Accept with the field %s answers with what it holds', (_case, typed) => {
    const session = new DialogSession<string | undefined>();
    acceptTyped(typed, session);
    // toEqual treats a missing value key and an undefined one alike.
    expect(session.outcome).toEqual({ kind: 'answered', value: typed });
  });

  it('Cancel cancels', () => {
    const session = new DialogSession<string | undefined>();
    cancelPrompt(session);
    expect(session.outcome).toEqual({ kind: 'cancelled' });
  });
});
