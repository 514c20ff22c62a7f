// What the service keeps of a card's access-code hash: a salted SHA-256 of it. The hash the app
// presents is itself the bearer credential, so a copy of the database must not hold it. It is the
// digest of 32 random bytes, so one round of SHA-256 leaves nothing to search offline.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const SALT_BYTES = 16;

function digest(salt: Buffer, presented: string): Buffer {
  return createHash('sha256').update(salt).update(presented, 'utf8').digest();
}

/** "salt:digest", both Base64, under a new random salt. */
export function accessVerifier(accessCodeHash: string): string {
  const salt = randomBytes(SALT_BYTES);
  return `${salt.toString('base64')}:${digest(salt, accessCodeHash).toString('base64')}`;
}

/** Whether the presented access-code hash is the one the verifier was made of, in constant time. */
export function verifierMatches(verifier: string, presented: string): boolean {
  const [salt, expected] = verifier.split(':');
  if (salt === undefined || expected === undefined) return false;
  const wanted = Buffer.from(expected, 'base64');
  const actual = digest(Buffer.from(salt, 'base64'), presented);
  return wanted.length === actual.length && timingSafeEqual(wanted, actual);
}
