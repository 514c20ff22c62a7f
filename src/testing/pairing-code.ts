// A text read as the home loop reads a code it hands to the relay client.
import { defaultConfig } from '../config.ts';
import { type PairingCode, readPairingCode } from '../relay/payload.ts';

export function pairingCode(
  text: string,
  scanPagePrefixes: readonly [string, string] = defaultConfig.scanPagePrefixes,
): PairingCode {
  return readPairingCode(text, scanPagePrefixes);
}
