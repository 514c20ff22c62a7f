// What the web vault shows of an issued card. The access code stays apart from it: it is the card.

export interface CardSummary {
  id: string;
  description: string;
  deviceID: string;
  privileges: string;
  expires: string;
}

export interface IssuedCard {
  summary: CardSummary;
  accessCode: string;
}

/** The card of a requestCard reply, read field by field so that nothing else travels on. */
export function issuedCard(value: unknown): IssuedCard {
  if (typeof value !== 'object' || value === null) throw new Error('The phone answered without a card');
  const card = value as Record<string, unknown>;
  if (typeof card._id !== 'string' || typeof card.access_code !== 'string') {
    throw new Error('The phone answered with a card that has no id or no access code');
  }
  const { privileges } = card;
  return {
    accessCode: card.access_code,
    summary: {
      id: card._id,
      description: text(card.description),
      deviceID: text(card.deviceID),
      privileges: Array.isArray(privileges) ? privileges.map(text).join(', ') : text(privileges),
      expires: text(card.expires),
    },
  };
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
