// What the pairing request handlers are built from, and where they send the user when done.

import type { BrimvaleConfig } from '../config.ts';
import type { RsaKeyPairPem } from '../lib/rsa.ts';
import type { AppShell, Clock, Ui } from '../platform/ports.ts';
import { HOME_RETURN } from '../routes.ts';
import type { Credentials } from '../services/credentials.ts';
import type { Generators } from '../services/generators.ts';
import type { Sarvelo } from '../services/sarvelo/index.ts';
import type { Store } from '../services/store.ts';

export interface HandlerDeps {
  store: Store;
  ui: Ui;
  shell: AppShell;
  clock: Clock;
  generators: Generators;
  sarvelo: Pick<Sarvelo, 'getCard' | 'createCard' | 'deleteCard' | 'model'>;
  credentials: Pick<Credentials, 'getCredentials' | 'saveCredentials'>;
  config: Pick<BrimvaleConfig, 'closePageUrl'>;
  /** A 2048-bit RSA key pair, made without blocking the event loop. */
  generateKeyPair(): Promise<RsaKeyPairPem>;
}

/** Back to the scanner home, whose start-up reopens the camera. */
export function returnHome(ui: Ui): void {
  ui.navigate(HOME_RETURN);
}
