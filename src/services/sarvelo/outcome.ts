// What a vault request came to, as the service's statuses say it: the transport gives this back and
// the presenter decides, by the caller's policy, what the user is shown and how the call ends.
import type { HttpResponse } from '../../platform/ports.ts';

/** The vault service's statuses of its own. */
const STATUS = {
  pinRequired: 482,
  pinWrong: 483,
  banned: 484,
  emailInUse: 409,
  unknownCard: 481,
  tooLarge: 413,
} as const;

export type VaultOutcome =
  | { readonly kind: 'ok'; readonly body: unknown }
  /** 482 asks for the PIN; 483 says the last one was wrong and how many attempts are left. */
  | { readonly kind: 'pinWanted'; readonly attemptsLeft: number | undefined; readonly response: HttpResponse }
  /** The device is banned for `ms` milliseconds after too many wrong PINs. */
  | { readonly kind: 'banned'; readonly ms: number; readonly response: HttpResponse }
  /** The account id of a registration is taken. */
  | { readonly kind: 'emailInUse'; readonly response: HttpResponse }
  /** The service disowns this device's card; `expired` when it knows the card but its time is past. */
  | { readonly kind: 'cardUnknown'; readonly expired: boolean; readonly response: HttpResponse }
  /** The request went out for a card that another window replaced: its reply is not this card's. */
  | { readonly kind: 'cardChanged' }
  /** An id in the path names nothing: the request was never sent. */
  | { readonly kind: 'badId' }
  | { readonly kind: 'failed'; readonly reason: FailureReason; readonly response: HttpResponse };

/**
 * Why a request failed that no status of its own explains: more than the service takes at once, a
 * refusal (it heard the request and will not carry it out, so trying again is no help), or no reply
 * at all, a rolled-back deadline or a service that could not carry it out now.
 */
export type FailureReason = 'tooLarge' | 'refused' | 'unreached';

export function failureReason(status: number): FailureReason {
  if (status === STATUS.tooLarge) return 'tooLarge';
  if (status >= 400 && status < 500) return 'refused';
  return 'unreached';
}

/** The service knows the card but refuses it: its time is past. */
export function isExpiredCard(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { status, body } = failure as { status?: unknown; body?: unknown };
  return (
    status === STATUS.unknownCard &&
    typeof body === 'object' &&
    body !== null &&
    (body as { reason?: unknown }).reason === 'expired'
  );
}

/**
 * The outcome of a reply. Only the current card's credentials can be disowned: a 481 to the
 * replacement credentials of a recovery says nothing about this device's card, and is a refusal.
 */
export function outcomeOf(response: HttpResponse, withCurrentCard: boolean): VaultOutcome {
  const { status, body } = response;
  if (status >= 200 && status < 300) return { kind: 'ok', body };
  switch (status) {
    case STATUS.pinRequired:
      return { kind: 'pinWanted', attemptsLeft: undefined, response };
    case STATUS.pinWrong: {
      const attemptsLeft = Number(body);
      return {
        kind: 'pinWanted',
        attemptsLeft: Number.isNaN(attemptsLeft) ? undefined : attemptsLeft,
        response,
      };
    }
    case STATUS.banned:
      return { kind: 'banned', ms: Number(body), response };
    case STATUS.emailInUse:
      return { kind: 'emailInUse', response };
    case STATUS.unknownCard:
      if (withCurrentCard) return { kind: 'cardUnknown', expired: isExpiredCard(response), response };
      break;
  }
  return { kind: 'failed', reason: failureReason(status), response };
}
