// The answers to the card requests: issue a card for another device, tell this device's card id,
// delete a card. A peer that scanned its way in gets no card and deletes none without the user's word.
import type { DeleteCardHandler, RequestCardHandler, RequestCardIdHandler } from '../relay/index.ts';
import { cardExpiry } from '../services/sarvelo/index.ts';
import { findBy_id } from '../services/utilities.ts';
import { linked } from './done-words.ts';
import type { HandlerDeps } from './handler-deps.ts';
import { MalformedRequestError, RequestDeniedError } from './handler-errors.ts';

/**
 * Handed to the pairing's error action as it stands, as a plain string. Tests compare the exact
 * text, so its spelling is part of the behaviour.
 */
export const OWN_CARD_REFUSAL = 'Cannot delete card of the movile that is scanning';
export const OWN_CARD_ALERT_TITLE = 'Cannot remove device';
export const OWN_CARD_ALERT_TEXT = 'You cannot remove the device you are scanning with.';

/** Cards issued to other devices run for a year. */
const CARD_YEARS = 1;

/**
 * An empty list passes, since `every` holds for no items; what the privileges say is not judged
 * here.
 */
function isPrivileges(value: unknown): value is string | string[] {
  return (
    typeof value === 'string' || (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/**
 * The order is check, ask, issue: nothing reaches the dialog before its fields are known to be
 * texts, and no card is created before the user agrees. The handler does not throw for a failure
 * but returns a refusal, whose `after` leads home.
 */
export function createRequestCardHandler({
  ui,
  clock,
  sarvelo,
  returnHome,
  activity,
}: HandlerDeps): RequestCardHandler {
  // Wrapped so that the `sent` flag passed to `after` does not travel on to returnHome.
  const home = () => returnHome();
  return async ({ description, privileges, deviceID }, requester) => {
    if (typeof description !== 'string' || typeof deviceID !== 'string' || !isPrivileges(privileges)) {
      const error = new MalformedRequestError(
        'requestCard',
        'description and deviceID must be texts, privileges a text or a list of texts',
      );
      return { kind: 'refusal', error, after: home };
    }
    try {
      // The dialog resolves when the user accepts. Any rejection, whatever its cause, counts as a
      // denial.
      await ui.openDialog('confirmCard', { description, privileges, deviceID, requester });
    } catch {
      return { kind: 'refusal', error: new RequestDeniedError('requestCard'), after: home };
    }
    try {
      // The time is read after the user has answered, so the year runs from the moment of issue
      // and not from the request.
      const expiry = cardExpiry(new Date(clock.now()), CARD_YEARS);
      const card = await sarvelo.createCard(privileges, description, deviceID, expiry);
      return {
        kind: 'card',
        card,
        after: (sent) => {
          // A card that never reached the device linked nothing.
          if (!sent) return home();
          ui.announce(linked(description));
          // Recorded under the same condition as the toast, so the log names only devices whose
          // card was sent.
          activity.record({ kind: 'linked', description }, requester);
          home();
        },
      };
    } catch (error) {
      return { kind: 'refusal', error, after: home };
    }
  };
}

export function createRequestCardIdHandler({ ui, sarvelo }: HandlerDeps): RequestCardIdHandler {
  return async () => {
    try {
      return { kind: 'cardId', cardId: sarvelo.getCard().id, after: () => ui.reloadScreen() };
    } catch (error) {
      // Has no `after`, unlike the other refusals here: the screen is neither reloaded nor left.
      return { kind: 'refusal', error };
    }
  };
}

export function createDeleteCardHandler({
  ui,
  sarvelo,
  returnHome,
  activity,
}: HandlerDeps): DeleteCardHandler {
  const home = () => returnHome();
  return async ({ cardId }, requester) => {
    if (typeof cardId !== 'string') {
      return {
        kind: 'refusal',
        error: new MalformedRequestError('deleteCard', 'card_id must be a text'),
        after: home,
      };
    }
    let ownCardId: string;
    try {
      // Read before anything is asked, because the check below depends on it. If it cannot be
      // read, the request is refused and nothing is deleted.
      ownCardId = sarvelo.getCard().id;
    } catch (error) {
      return { kind: 'refusal', error, after: home };
    }
    if (cardId === ownCardId) {
      // Home follows the alert whether it resolves or rejects, so a failing alert cannot strand
      // the flow. The promise is not awaited by the caller.
      const alertThenHome = () => void ui.alert(OWN_CARD_ALERT_TEXT, OWN_CARD_ALERT_TITLE).then(home, home);
      return { kind: 'refusal', error: OWN_CARD_REFUSAL, after: alertThenHome };
    }
    // Looked up before the deletion, while the model can still hold the card; undefined when it
    // knows no such id.
    const description = findBy_id(sarvelo.model().cards, cardId)?.description;
    try {
      await ui.openDialog('confirmDeleteCard', description ? { cardId, description } : { cardId });
    } catch {
      return { kind: 'refusal', error: new RequestDeniedError('deleteCard'), after: home };
    }
    try {
      await sarvelo.deleteCard(cardId);
    } catch (error) {
      return { kind: 'refusal', error, after: home };
    }
    // Recorded at once and not in `after`: the card is gone whether or not the reply arrives.
    // Without a description the id names it.
    activity.record({ kind: 'cardDeleted', description: description ?? cardId }, requester);
    return { kind: 'deleted', after: home };
  };
}
