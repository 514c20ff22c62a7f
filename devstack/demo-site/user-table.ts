// The demo site's accounts. Passwords are kept only as salted scrypt digests.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { JsonDocument } from '../json-file.ts';

/**
 * No cost options are passed, so Node's scrypt defaults apply. Stored digests depend on them:
 * other settings would make existing passwords stop matching.
 */
const derive = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;
/**
 * Also the length `matches` derives. `timingSafeEqual` throws on buffers of different lengths, so
 * changing this breaks checks against digests already stored.
 */
const DIGEST_BYTES = 32;

export interface DemoUser {
  username: string;
  password: string;
}

interface StoredUser {
  salt: string;
  digest: string;
}

export interface UserTableState {
  users: Record<string, StoredUser>;
}

export type ChangeOutcome = 'changed' | 'unknown-user' | 'wrong-password';

export class UserTable {
  constructor(private readonly document: JsonDocument<UserTableState>) {}

  /** Adds the users that the table does not hold yet; existing ones keep their passwords. */
  async seed(users: readonly DemoUser[]): Promise<void> {
    let added = false;
    for (const user of users) {
      if (this.find(user.username)) continue;
      this.document.value.users[user.username] = await digestOf(user.password);
      added = true;
    }
    // One save covers all the added users, and a restart that adds nobody writes nothing.
    if (added) this.document.save();
  }

  async verify(username: string, password: string): Promise<boolean> {
    const stored = this.find(username);
    return stored !== undefined && (await matches(stored, password));
  }

  async changePassword(username: string, oldPassword: string, newPassword: string): Promise<ChangeOutcome> {
    const stored = this.find(username);
    if (!stored) return 'unknown-user';
    // The old password is checked before anything is written, so both refusals leave the table as
    // it was.
    if (!(await matches(stored, oldPassword))) return 'wrong-password';
    this.document.value.users[username] = await digestOf(newPassword);
    this.document.save();
    return 'changed';
  }

  /**
   * Looks at own keys only, so a username such as `constructor` is not mistaken for an inherited
   * property of the object.
   */
  private find(username: string): StoredUser | undefined {
    return Object.hasOwn(this.document.value.users, username)
      ? this.document.value.users[username]
      : undefined;
  }
}

async function digestOf(password: string): Promise<StoredUser> {
  // A new salt for each digest, so equal passwords are stored differently; it is kept beside the
  // digest because `matches` needs it to derive again.
  const salt = randomBytes(16);
  const digest = await derive(password, salt, DIGEST_BYTES);
  return { salt: salt.toString('base64'), digest: digest.toString('base64') };
}

async function matches(stored: StoredUser, password: string): Promise<boolean> {
  const digest = await derive(password, Buffer.from(stored.salt, 'base64'), DIGEST_BYTES);
  return timingSafeEqual(digest, Buffer.from(stored.digest, 'base64'));
}
