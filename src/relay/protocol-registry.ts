// The protocols a pairing may speak, by name: what the relay client looks a decrypted message up in.
// It holds what each protocol declared of itself, so the relay client needs to know none by name.
import type { ProtocolHandler, VersionHandler } from './relay-types.ts';

export const INCORRECT_ARGUMENT = 'Incorrect argument type';

/** A registration that the registry refused; the message is the system's text. */
export class ProtocolRegistrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolRegistrationError';
  }
}

export interface RegisteredProtocol {
  name: string;
  handler: ProtocolHandler;
  /** The newest version served; a request of a newer one goes to `versionHandler`. */
  version: string;
  versionHandler?: VersionHandler;
  /** Its replies carry a password, an access code or keys: served only to a request that came encrypted. */
  secretReply: boolean;
}

export class ProtocolRegistry {
  private readonly entries = new Map<string, RegisteredProtocol>();

  register(entry: RegisteredProtocol): void {
    if (typeof entry.name !== 'string' || typeof entry.handler !== 'function') {
      throw new ProtocolRegistrationError(INCORRECT_ARGUMENT);
    }
    if (this.entries.has(entry.name))
      throw new ProtocolRegistrationError(`Brimvale protocol ${entry.name} already registered`);
    this.entries.set(entry.name, entry);
  }

  /** The protocol a message names; none for a name that is no text or not registered. */
  find(name: unknown): RegisteredProtocol | undefined {
    return typeof name === 'string' ? this.entries.get(name) : undefined;
  }
}
