// RSA runs on node-forge, a large library that only pairings and push logins need: the app loads it
// on first use instead of with its first screen. Node code imports ./rsa.ts directly.
import type * as Rsa from './rsa.ts';

export type RsaOperations = typeof Rsa;

let loading: Promise<RsaOperations> | undefined;
let loaded: RsaOperations | undefined;

/** The RSA operations when they have loaded already, so that callers can go on without a turn. */
export function loadedRsa(): RsaOperations | undefined {
  return loaded;
}

/** The RSA operations, loaded once; a failed load is tried again on the next call. */
export function loadRsa(): Promise<RsaOperations> {
  loading ??= import('./rsa.ts').then(
    (rsa) => {
      loaded = rsa;
      return rsa;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Runs the work with the RSA operations: at once when they have loaded, else once they have. */
export function withRsa(work: (rsa: RsaOperations) => void, failed: (error: unknown) => void): void {
  if (loaded) work(loaded);
  else loadRsa().then(work, failed);
}
