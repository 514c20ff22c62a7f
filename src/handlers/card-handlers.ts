// The answers to the card requests: issue a card for another device, tell this device's card id,
// delete a card. A peer that scanned its way in gets no card and deletes none without the user's word.
import type { DeleteCardHandler, RequestCardHandler, RequestCardIdHandler } from '../relay/index.ts';
import { cardExpiry } from '../services/sarvelo/index.ts';
import { findBy_id } from '../services/utilities.ts';
import { linked } from './done-words.ts';
import type { HandlerDeps } from './handler-deps.ts';
import { returnHome } from './handler-deps.ts';
import { MalformedRequestError, RequestDeniedError } from './handler-errors.ts';

export const OWN_CARD_REFUSAL = 'Cannot delete card of the movile that is scanning';
export const OWN_CARD_ALERT_TITLE = 'Cannot remove device';
export const OWN_CARD_ALERT_TEXT = 'You cannot remove the device you are scanning with.';

/** Cards issued to other devices run for a year. */
const CARD_YEARS = 1;

function isPrivileges(value: unknown): value is string | string[] {
  return (
    typeof value === 'string' || (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

export function createRequestCardHandler({ ui, clock, sarvelo }: HandlerDeps): RequestCardHandler {
  return (description, privileges, deviceID, done, requester) => {
    const fail = (error: unknown) => {
      done(null, error);
      returnHome(ui);
    };
    if (typeof description !== 'string' || typeof deviceID !== 'string' || !isPrivileges(privileges)) {
      fail(
        new MalformedRequestError(
          'requestCard',
          'description and deviceID must be texts, privileges a text or a list of texts',
        ),
      );
      return;
    }
    ui.openDialog('confirmCard', { description, privileges, deviceID, requester }).then(
      () =>
        sarvelo
          .createCard(privileges, description, deviceID, cardExpiry(new Date(clock.now()), CARD_YEARS))
          .then((card) => {
            done(card, null);
            ui.announce(linked(description));
            returnHome(ui);
          }, fail),
      () => fail(new RequestDeniedError('requestCard')),
    );
  };
}

export function createRequestCardIdHandler({ ui, sarvelo }: HandlerDeps): RequestCardIdHandler {
  return (done) => {
    let cardId: string;
    try {
      cardId = sarvelo.getCard().id;
    } catch (error) {
      done(null, error);
      return;
    }
    done(cardId, null);
    ui.reloadScreen();
  };
}

export function createDeleteCardHandler({ ui, sarvelo }: HandlerDeps): DeleteCardHandler {
  return (cardId, done) => {
    const deleted = () => {
      done();
      returnHome(ui);
    };
    const end = (error: unknown) => {
      done(error);
      returnHome(ui);
    };
    if (typeof cardId !== 'string') {
      end(new MalformedRequestError('deleteCard', 'card_id must be a text'));
      return;
    }
    let ownCardId: string;
    try {
      ownCardId = sarvelo.getCard().id;
    } catch (error) {
      end(error);
      return;
    }
    if (cardId === ownCardId) {
      done(OWN_CARD_REFUSAL);
      ui.alert(OWN_CARD_ALERT_TEXT, OWN_CARD_ALERT_TITLE).then(
        () => returnHome(ui),
        () => returnHome(ui),
      );
      return;
    }
    const description = findBy_id(sarvelo.model().cards, cardId)?.description;
    ui.openDialog('confirmDeleteCard', description ? { cardId, description } : { cardId }).then(
      () => sarvelo.deleteCard(cardId).then(deleted, end),
      () => end(new RequestDeniedError('deleteCard')),
    );
  };
}
