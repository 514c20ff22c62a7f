// The account id, read from the vault service with the new backup card itself: "Restore Account"
// needs it beside the backup code.
import { accessCodeHash } from '../../../../src/lib/index.ts';
import type { IssuedCard } from './card-summary.ts';

/** The web vault reaches the vault service on its own origin, under this path. */
const ACCOUNT_URL = '/vault/accounts';

export async function accountIdOf(card: IssuedCard): Promise<string> {
  const response = await fetch(ACCOUNT_URL, {
    headers: { card_id: card.summary.id, access_code_hash: accessCodeHash(card.accessCode) },
  });
  const body = (await response.json().catch(() => null)) as { email?: unknown } | null;
  if (!response.ok || typeof body?.email !== 'string') {
    throw new Error(`The vault service did not give the backup card's account (status ${response.status})`);
  }
  return body.email;
}
