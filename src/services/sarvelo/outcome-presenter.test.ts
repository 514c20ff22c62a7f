/*
 * Puts outcomes other than an answered one through the presenter under different request policies,
 * and checks the decision it returns and the messages it gives to the error dialog. The tables of
 * outcomes and policies are shared and only read, while each presentation gets its own scripted
 * Ui, so no dialog carries over from one case to the next. PIN prompts are not in the outcome
 * table: their result depends on a scripted answer, so they have a suite of their own.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedUi } from '../../platform/memory/ui.ts';
import type { HttpResponse } from '../../platform/ports.ts';
import {
  banMessage,
  CARD_CHANGED_MESSAGE,
  CONNECTION_ERROR_MESSAGE,
  type Decision,
  EMAIL_IN_USE_MESSAGE,
  OutcomePresenter,
  REFUSED_MESSAGE,
  type Unanswered,
} from './outcome-presenter.ts';
import {
  AWAITED,
  IN_OWN_BOX,
  IN_THE_BACKGROUND,
  INTERACTIVE,
  type RequestPolicy,
  UNDER_FIRST_START_LOCK,
} from './request-policy.ts';

/**
 * One reply serves all outcomes, because the presenter goes by the outcome's own fields and does
 * not read the reply: status 0 here does not turn the refusal into a connection error.
 */
const response: HttpResponse = { status: 0, body: null, timedOut: false };
const OUTCOMES = {
  badId: { kind: 'badId' },
  cardChanged: { kind: 'cardChanged' },
  banned: { kind: 'banned', ms: 90_000, response },
  emailInUse: { kind: 'emailInUse', response },
  cardUnknown: { kind: 'cardUnknown', expired: false, response },
  cardExpired: { kind: 'cardUnknown', expired: true, response },
  refused: { kind: 'failed', reason: 'refused', response },
} satisfies Record<string, Unanswered>;

const FAIL: Decision = { next: 'fail' };
const NONE: Decision = { next: 'noOutcome' };

const POLICIES: [string, RequestPolicy][] = [
  ['interactive', INTERACTIVE],
  ['in its own box', IN_OWN_BOX],
  ['under the first-start lock', UNDER_FIRST_START_LOCK],
  ['awaited', AWAITED],
  ['in the background', IN_THE_BACKGROUND],
];
/**
 * Compared by identity, so the table above must hold the imported policy object itself, not a copy
 * of it.
 */
const TELLING = POLICIES.filter(([, policy]) => policy !== IN_THE_BACKGROUND);

/**
 * The dialog is opened before `present` resolves and its closing is not awaited, so the list of
 * messages is complete once the decision is in.
 */
async function presented(outcome: Unanswered, policy: RequestPolicy) {
  const ui = new ScriptedUi();
  const decision = await new OutcomePresenter(ui).present(outcome, policy);
  return { decision, shown: ui.dialogsNamed('errorMessage').map((dialog) => dialog.input) };
}

describe('the error dialog', () => {
  // A ban and a taken account id are no box's business, and an id that names nothing was never sent.
  const alwaysTold: [string, Unanswered, string][] = [
    ['an id that names nothing', OUTCOMES.badId, CONNECTION_ERROR_MESSAGE],
    ['a ban', OUTCOMES.banned, banMessage(90_000)],
    ['a taken account id', OUTCOMES.emailInUse, EMAIL_IN_USE_MESSAGE],
  ];
  // Four policies by three outcomes make twelve cases. The ban of 90_000 ms is 1.5 minutes, which
  // is rounded up, so its text says 2 minutes.
  it.each(
    TELLING.flatMap(([name, policy]) =>
      alwaysTold.map(([what, outcome, text]) => ({ name, policy, what, outcome, text })),
    ),
  )('$name tells $what', async ({ policy, outcome, text }) => {
    expect((await presented(outcome, policy)).shown).toEqual([text]);
  });

  const toldInDialog: [string, Unanswered, string][] = [
    ['a card changed in another window', OUTCOMES.cardChanged, CARD_CHANGED_MESSAGE],
    ['a refusal', OUTCOMES.refused, REFUSED_MESSAGE],
  ];
  it.each(
    POLICIES.flatMap(([name, policy]) =>
      toldInDialog.map(([what, outcome, text]) => ({ name, policy, what, outcome, text })),
    ),
  )('$name tells $what only where it tells failures in the dialog', async ({ policy, outcome, text }) => {
    const { shown, decision } = await presented(outcome, policy);
    // The expectation follows the policy's own `tells`, so the background policy belongs in this
    // table too, with an empty list.
    expect(shown).toEqual(policy.tells === 'dialog' ? [text] : []);
    expect(decision).toEqual(FAIL);
  });

  it.each(Object.entries(OUTCOMES))(
    'shows nothing in the background for %s, which fails at once',
    async (_name, outcome) => {
      // The background policy is settled before the outcome's kind is looked at, so even an
      // unknown or expired card gives a bare failure, with no `card` to act on.
      expect(await presented(outcome, IN_THE_BACKGROUND)).toEqual({ decision: FAIL, shown: [] });
    },
  );
});

describe('how the call goes on', () => {
  // The policy's `settles` decides here: a call that must settle fails, the others end without an
  // outcome once the dialog is open.
  it.each([
    ['interactive', INTERACTIVE, NONE],
    ['in its own box', IN_OWN_BOX, NONE],
    ['under the first-start lock', UNDER_FIRST_START_LOCK, FAIL],
    ['awaited', AWAITED, FAIL],
  ] as const)('%s: after a ban or a taken account id is told', async (_name, policy, decision) => {
    expect((await presented(OUTCOMES.banned, policy)).decision).toEqual(decision);
    expect((await presented(OUTCOMES.emailInUse, policy)).decision).toEqual(decision);
  });

  it.each(TELLING)(
    '%s: an unknown card is let go, an expired one set aside, and neither is shown',
    async (_name, policy) => {
      expect(await presented(OUTCOMES.cardUnknown, policy)).toEqual({
        decision: { next: 'fail', card: 'discard' },
        shown: [],
      });
      expect(await presented(OUTCOMES.cardExpired, policy)).toEqual({
        decision: { next: 'fail', card: 'setAside' },
        shown: [],
      });
    },
  );
});

describe('a PIN wanted', () => {
  const wanted: Unanswered = { kind: 'pinWanted', attemptsLeft: 2, response };

  it.each([INTERACTIVE, IN_OWN_BOX, UNDER_FIRST_START_LOCK])(
    'opens the prompt where the presenter says, and repeats with its PIN or ends on dismissal',
    async (policy) => {
      const ui = new ScriptedUi();
      // The answers are used in order: the first prompt yields the PIN, the second is dismissed,
      // which rejects and becomes `noOutcome`.
      const pairing = new ScriptedUi().answer('askPIN', { value: '1234' }, { cancel: true });
      const presenter = new OutcomePresenter(ui).promptingThrough(pairing);
      expect(await presenter.present(wanted, policy)).toEqual({ next: 'repeat', pin: '1234' });
      expect(await presenter.present(wanted, policy)).toEqual(NONE);
      expect(pairing.dialogsNamed('askPIN').map((dialog) => dialog.input)).toEqual([2, 2]);
      // Neither prompt fell back to the app's own Ui, and the dismissal raised no error dialog
      // there.
      expect(ui.dialogs).toEqual([]);
    },
  );

  it('asks nothing in the background', async () => {
    const ui = new ScriptedUi();
    expect(await new OutcomePresenter(ui).present(wanted, IN_THE_BACKGROUND)).toEqual(FAIL);
    expect(ui.dialogs).toEqual([]);
  });
});
