// What the user is shown of a vault request's outcome, and how the call then ends, by the caller's
// policy: the error dialog, whose closing leads home, the PIN prompt and its repeat, or nothing.
import type { Ui } from '../../platform/ports.ts';
import { HOME_RETURN } from '../../routes.ts';
import { type FailureReason, failureReason, type VaultOutcome } from './outcome.ts';
import type { RequestPolicy } from './request-policy.ts';

export const CONNECTION_ERROR_MESSAGE =
  "Connection error. It seems we couldn't connect to our server, please check your internet connection";
export const EMAIL_IN_USE_MESSAGE = 'Error during registration. This email is already in use';
export const TOO_LARGE_MESSAGE = 'This is more than the vault service takes at once, so nothing was stored.';
export const REFUSED_MESSAGE = 'The vault service refused this request, so nothing was changed.';
export const CARD_CHANGED_MESSAGE = "This phone's account changed in another window. Try again.";

const FAILURE_MESSAGES: Record<FailureReason, string> = {
  tooLarge: TOO_LARGE_MESSAGE,
  refused: REFUSED_MESSAGE,
  unreached: CONNECTION_ERROR_MESSAGE,
};

/** The text shown when the service bans this device for `ms` milliseconds. */
export function banMessage(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return `This device is temporary banned. Please wait for ${minutes} ${minutes === 1 ? 'minute.' : 'minutes.'}`;
}

/** What the error dialog says for a failure that no status of its own explains. */
export function failureMessage(status: number): string {
  return FAILURE_MESSAGES[failureReason(status)];
}

/** The error dialog, whose closing leads home, where the start-up goes on. */
export function showVaultError(ui: Pick<Ui, 'openDialog' | 'navigate'>, message: string): void {
  const home = () => ui.navigate(HOME_RETURN);
  ui.openDialog('errorMessage', message).then(home, home);
}

/** How a call goes on after an outcome that is not its reply. */
export type Decision =
  /** It fails; `card` says what becomes of this device's card, which the service disowned. */
  | { readonly next: 'fail'; readonly card?: 'setAside' | 'discard' }
  /** It ends with no outcome (see no-outcome.ts). */
  | { readonly next: 'noOutcome' }
  /** It is sent again with the PIN the user gave, or with none when another dialog took the prompt's place. */
  | { readonly next: 'repeat'; readonly pin: string | undefined };

/**
 * PIN prompts are shown one after another, whichever dialogs they open in: a second prompt would
 * close the first, whose request would then repeat without a PIN and be challenged again, and the
 * two would take turns forever.
 */
export class PinPromptTurns {
  private promptsDone: Promise<unknown> = Promise.resolve();

  ask(place: Pick<Ui, 'openDialog'>, attemptsLeft: number | undefined): Promise<string | undefined> {
    const prompt = this.promptsDone.then(() => place.openDialog('askPIN', attemptsLeft));
    this.promptsDone = prompt.catch(() => undefined);
    return prompt;
  }
}

export type Unanswered = Exclude<VaultOutcome, { kind: 'ok' }>;

const FAIL: Decision = { next: 'fail' };
const NO_OUTCOME: Decision = { next: 'noOutcome' };

export class OutcomePresenter {
  /**
   * `prompts` is where the PIN prompt opens: the app's Ui, or the dialogs of a pairing, which
   * close with it. The turns are shared by all the presenters of one app.
   */
  constructor(
    private readonly ui: Pick<Ui, 'openDialog' | 'navigate'>,
    private readonly turns: PinPromptTurns = new PinPromptTurns(),
    private readonly prompts: Pick<Ui, 'openDialog'> = ui,
  ) {}

  /** The same presenter, with its PIN prompts opening through `prompts`. */
  promptingThrough(prompts: Pick<Ui, 'openDialog'>): OutcomePresenter {
    return new OutcomePresenter(this.ui, this.turns, prompts);
  }

  /** The error dialog, for what the user is told outside any request. */
  tell(message: string): void {
    showVaultError(this.ui, message);
  }

  /** Shows what the policy asks for, at once where it shows anything, and decides how the call goes on. */
  async present(outcome: Unanswered, policy: RequestPolicy): Promise<Decision> {
    if (policy.tells === 'nobody') return FAIL;
    const inDialog = policy.tells === 'dialog';
    switch (outcome.kind) {
      case 'badId':
        // Never sent, so no box of the caller's knows of it.
        this.tell(CONNECTION_ERROR_MESSAGE);
        return FAIL;
      case 'cardChanged':
        if (inDialog) this.tell(CARD_CHANGED_MESSAGE);
        return FAIL;
      case 'pinWanted':
        try {
          return { next: 'repeat', pin: await this.turns.ask(this.prompts, outcome.attemptsLeft) };
        } catch {
          // The user dismissed the prompt: the request ends here, with no outcome. A prompt closed
          // with its pairing never settles, which ends the request the same way.
          return NO_OUTCOME;
        }
      case 'banned':
        this.tell(banMessage(outcome.ms));
        return policy.settles ? FAIL : NO_OUTCOME;
      case 'emailInUse':
        this.tell(EMAIL_IN_USE_MESSAGE);
        return policy.settles ? FAIL : NO_OUTCOME;
      case 'cardUnknown':
        // Nothing is shown: the caller that meets the failure decides what follows. An expired card
        // is kept aside for the user to decide on; an unknown one is let go.
        return { next: 'fail', card: outcome.expired ? 'setAside' : 'discard' };
      case 'failed':
        if (inDialog) this.tell(FAILURE_MESSAGES[outcome.reason]);
        return FAIL;
    }
  }
}
