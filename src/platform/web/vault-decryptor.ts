// VaultDecryptor on a Web Worker: a whole account takes tens of thousands of field decryptions,
// which on the page's thread would hold up taps and typing. Each call's time is noted on the
// performance timeline as "vault-decrypt".
import type { VaultDecryptor } from '../ports.ts';

export interface DecryptRequest {
  id: number;
  value: unknown;
  masterKeyHex: string;
}

export type DecryptReply = { id: number; value: unknown } | { id: number; error: string };

/** The worker could not decrypt the value, or could not be run. */
export class WorkerDecryptError extends Error {
  override name = 'WorkerDecryptError';
}

export function createWorkerDecryptor(): VaultDecryptor {
  let worker: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const failAll = (message: string) => {
    for (const { reject } of waiting.values()) reject(new WorkerDecryptError(message));
    waiting.clear();
    // A new worker is started for the next call.
    worker?.terminate();
    worker = undefined;
  };
  const start = () => {
    const started = new Worker(new URL('./decrypt-worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<DecryptReply>) => {
      const reply = event.data;
      const call = waiting.get(reply.id);
      if (!call) return;
      waiting.delete(reply.id);
      if ('error' in reply) call.reject(new WorkerDecryptError(reply.error));
      else call.resolve(reply.value);
    };
    started.onerror = (event) => {
      event.preventDefault();
      failAll(`the decryption worker failed: ${event.message}`);
    };
    return started;
  };
  return {
    decryptObject<T>(value: T, masterKeyHex: string): Promise<T> {
      worker ??= start();
      const id = nextId++;
      const sentAt = performance.now();
      const request: DecryptRequest = { id, value, masterKeyHex };
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, {
          resolve: (decrypted) => {
            performance.measure('vault-decrypt', { start: sentAt, end: performance.now() });
            resolve(decrypted as T);
          },
          reject,
        });
        worker!.postMessage(request);
      });
    },
  };
}
