// VaultDecryptor on Web Workers: a whole account takes tens of thousands of field decryptions,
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

/** Lists longer than this are cut into one slice per worker. */
const SPLIT_LENGTH = 1000;

/**
 * A pool of workers: a reply's long lists (the sites of a whole account) are cut into slices that
 * the workers decrypt side by side, and put back together in order.
 */
export function createWorkerDecryptor(
  workers = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)),
): VaultDecryptor {
  const pool = Array.from({ length: workers }, () => new DecryptWorker());
  let turn = 0;
  const decryptPart = <T>(value: T, masterKeyHex: string, worker = pool[turn++ % pool.length]!) =>
    worker.decrypt(value, masterKeyHex);
  return {
    async decryptObject<T>(value: T, masterKeyHex: string): Promise<T> {
      const sentAt = performance.now();
      const decrypted = await decryptSplit(value, masterKeyHex, pool.length, decryptPart);
      performance.measure('vault-decrypt', { start: sentAt, end: performance.now() });
      return decrypted;
    },
  };
}

type DecryptPart = <T>(value: T, masterKeyHex: string) => Promise<T>;

/** Decrypts the value's long top-level lists in `slices` parts each and the rest as one part. */
export async function decryptSplit<T>(
  value: T,
  masterKeyHex: string,
  slices: number,
  decryptPart: DecryptPart,
): Promise<T> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || slices < 2) {
    return decryptPart(value, masterKeyHex);
  }
  const rest: Record<string, unknown> = {};
  const lists: [string, Promise<unknown[][]>][] = [];
  for (const [name, field] of Object.entries(value)) {
    if (Array.isArray(field) && field.length > SPLIT_LENGTH) {
      const size = Math.ceil(field.length / slices);
      const parts: Promise<unknown[]>[] = [];
      for (let from = 0; from < field.length; from += size) {
        parts.push(decryptPart(field.slice(from, from + size), masterKeyHex));
      }
      lists.push([name, Promise.all(parts)]);
    } else {
      rest[name] = field;
    }
  }
  if (lists.length === 0) return decryptPart(value, masterKeyHex);
  const [plainRest, ...plainLists] = await Promise.all([
    decryptPart(rest, masterKeyHex),
    ...lists.map(([, parts]) => parts),
  ]);
  const result: Record<string, unknown> = {};
  // The fields keep their order.
  for (const name of Object.keys(value)) {
    const listIndex = lists.findIndex(([listName]) => listName === name);
    result[name] = listIndex >= 0 ? plainLists[listIndex]!.flat() : plainRest[name];
  }
  return result as T;
}

/** One worker and the calls waiting on it; a worker that fails is replaced at the next call. */
class DecryptWorker {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  decrypt<T>(value: T, masterKeyHex: string): Promise<T> {
    this.worker ??= this.start();
    const id = this.nextId++;
    const request: DecryptRequest = { id, value, masterKeyHex };
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: (decrypted) => resolve(decrypted as T), reject });
      this.worker!.postMessage(request);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./decrypt-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<DecryptReply>) => {
      const reply = event.data;
      const call = this.waiting.get(reply.id);
      if (!call) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) call.reject(new WorkerDecryptError(reply.error));
      else call.resolve(reply.value);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(`the decryption worker failed: ${event.message}`);
    };
    return worker;
  }

  private failAll(message: string): void {
    for (const { reject } of this.waiting.values()) reject(new WorkerDecryptError(message));
    this.waiting.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }
}
