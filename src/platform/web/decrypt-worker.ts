// The worker that decrypts vault replies away from the page's main thread.
import { decryptObject } from '../../lib/index.ts';
import type { DecryptReply, DecryptRequest } from './vault-decryptor.ts';

self.onmessage = (event: MessageEvent<DecryptRequest>) => {
  const { id, value, masterKeyHex } = event.data;
  let reply: DecryptReply;
  try {
    reply = { id, value: decryptObject(value, masterKeyHex) };
  } catch (error) {
    // Only the error's kind and text go back; neither carries the key.
    reply = { id, error: error instanceof Error ? `${error.name}: ${error.message}` : 'decryption failed' };
  }
  self.postMessage(reply);
};
