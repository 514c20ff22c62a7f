// Accounts for the load bench, made through the vault service's REST API with fields shaped like
// the app's ciphertext.
import { createHash, randomBytes } from 'node:crypto';

export interface Credentials {
  email: string;
  headers: Record<string, string>;
}

/** About the length of a short field after the app's field cipher. */
export function cipherLike(): string {
  // 32 random bytes become 44 base64 characters.
  return randomBytes(32).toString('base64');
}

/**
 * Gives back any HTTP status without throwing, so callers have to check it themselves. It rejects
 * when the request fails or when a body that is not empty is not valid JSON.
 */
export async function vaultCall(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  // Base and path are joined as they are, and callers pass paths such as accounts with no leading
  // slash, so base must end with one.
  const response = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, since parsing an empty body as JSON would throw.
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

export async function registerAccount(base: string, label: string): Promise<Credentials> {
  // The random suffix lets a label be used again on the same database, as when the vault client
  // run is repeated with two processes.
  const email = `${label}-${randomBytes(4).toString('hex')}`;
  const accessCode = randomBytes(32).toString('hex').toUpperCase();
  // The hash is taken over the upper-case hex text, not over the raw bytes, and the same base64
  // string later serves as the access_code_hash header.
  const card = {
    access_code_hash: createHash('sha256').update(accessCode).digest('base64'),
    master_key_encrypted: cipherLike(),
    pin: null,
    description: 'load bench',
    privileges: 'ALL',
    deviceID: 'a1700000000123',
    expires: null,
  };
  // No credentials are sent here, because the card id they need only comes with this reply.
  const reply = await vaultCall(base, 'POST', 'accounts', {}, { email, card });
  if (reply.status !== 201) throw new Error(`registering ${label} failed with ${reply.status}`);
  const cardId = (reply.body as { _id: string })._id;
  return { email, headers: { card_id: cardId, access_code_hash: card.access_code_hash } };
}

function siteLike(): Record<string, unknown> {
  return {
    name: cipherLike(),
    requestQR: false,
    urls: [{ path: cipherLike(), subdomain: true }],
    users: Array.from({ length: 2 }, () => ({
      nickname: cipherLike(),
      username: cipherLike(),
      password: cipherLike(),
    })),
  };
}

/** Adds `count` sites of two users and one address each, a thousand per request. */
export async function addSites(base: string, account: Credentials, count: number): Promise<void> {
  // Batches go one at a time: 2,500 sites are sent as 1,000, 1,000 and 500. A failed batch throws
  // and leaves the earlier ones in place.
  for (let done = 0; done < count; done += 1000) {
    const batch = Array.from({ length: Math.min(1000, count - done) }, () => siteLike());
    const reply = await vaultCall(base, 'POST', 'domains', account.headers, { domain: batch });
    if (reply.status !== 201) throw new Error(`adding sites failed with ${reply.status}`);
  }
}
