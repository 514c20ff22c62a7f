// What the pairing request handlers are built from.

import type { ActivityRecorder } from '../activity/activity-log.ts';
import type { BrimvaleConfig } from '../config.ts';
import type { RsaKeyPairPem } from '../lib/rsa.ts';
import type { AppShell, Clock, Ui } from '../platform/ports.ts';
import type { Credentials } from '../services/credentials.ts';
import type { Generators } from '../services/generators.ts';
import type { RunFlags } from '../services/run-flags.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import type { Store } from '../services/store.ts';
import type { AuthenticatorKey } from '../services/totp/authenticator-key.ts';

export interface HandlerDeps {
  store: Store;
  flags: RunFlags;
  ui: Ui;
  shell: AppShell;
  clock: Clock;
  generators: Generators;
  sarvelo: Pick<Sarvelo, 'getCard' | 'createCard' | 'deleteCard' | 'model'>;
  credentials: Pick<Credentials, 'getCredentials' | 'saveCredentials'>;
  config: Pick<BrimvaleConfig, 'closePageUrl'>;
  activity: ActivityRecorder;
  /**
   * Shows the current code of the key for the user to type on the page's next step; settles when
   * the user closes it. Not through the pairing's dialogs, which close when the page leaves.
   */
  showAuthenticatorCode(username: string, key: AuthenticatorKey): Promise<void>;
  /** A 2048-bit RSA key pair, made without blocking the event loop. */
  generateKeyPair(): Promise<RsaKeyPairPem>;
  /** Where a pairing's flow goes once it is done: the scanner home, as the home's pairings decide. */
  returnHome(): void;
}
