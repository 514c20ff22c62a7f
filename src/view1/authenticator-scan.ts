// A scanned `otpauth://` code: the user picks the login it belongs to, and the key is stored on that
// user, encrypted by the vault client as a typed key is.
import { loginsForKey } from '../dialogs/choose-login-dialog.ts';
import type { Ui } from '../platform/ports.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import {
  authenticatorKeyOwner,
  isAuthenticatorKey,
  NOT_AN_AUTHENTICATOR_KEY,
  storedAuthenticatorKey,
} from '../services/totp/authenticator-key.ts';

export const keyAdded = (username: string) => `Authenticator key added to ${username}.`;

export interface AuthenticatorScanDeps {
  ui: Ui;
  sarvelo: Pick<Sarvelo, 'model_async' | 'modifyUser'>;
}

/** Any `otpauth:` code is taken as meant for a key, so that one of another kind is told so. */
export function isAuthenticatorUri(text: string): boolean {
  return /^otpauth:/i.test(text.trim());
}

/**
 * Asks which login the key goes to and stores it there; settles once done, cancelled or refused (a
 * refused request has been shown by the request layer).
 */
export async function addScannedKey({ ui, sarvelo }: AuthenticatorScanDeps, text: string): Promise<void> {
  if (!isAuthenticatorKey(text)) {
    ui.toast(NOT_AN_AUTHENTICATOR_KEY);
    return;
  }
  try {
    const model = await sarvelo.model_async();
    const choice = await ui.openDialog(
      'chooseLogin',
      loginsForKey(model.domains, authenticatorKeyOwner(text)),
    );
    const { _id, nickname, username } = choice.user;
    // Without the password field the service keeps the stored password.
    await sarvelo.modifyUser({ _id, nickname, username, totp: storedAuthenticatorKey(text) }, choice.siteId);
    ui.announce(keyAdded(username));
  } catch {
    // Cancelled, or refused and shown: the scanner simply opens again.
  }
}
