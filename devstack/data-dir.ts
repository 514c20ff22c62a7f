// The folder where the devstack keeps its data between runs.
import { accessSync, chmodSync, constants, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const CHECKOUT = resolve(new URL('..', import.meta.url).pathname);

/** BRIMVALE_DATA when set, otherwise .data/ in the checkout. */
export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  return env.BRIMVALE_DATA ? resolve(env.BRIMVALE_DATA) : resolve(CHECKOUT, '.data');
}

/** Makes sure the folder exists, open to its owner alone (it holds the vault); with `fresh`, empties it first. */
export function prepareDataDir(dir: string, fresh: boolean): string {
  if (fresh) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

export const DIST_DIR = resolve(CHECKOUT, 'dist');

/** The data folder cannot be made, read or written; the message says which and the way out. */
export class DataDirError extends Error {
  constructor(
    readonly dir: string,
    readonly code: string,
  ) {
    super(
      `the data folder ${dir} cannot be read and written (${code}); choose another with BRIMVALE_DATA, or give this user access to it.`,
    );
    this.name = 'DataDirError';
  }
}

/** Prepares the folder as prepareDataDir does, failing with a DataDirError when it is not usable. */
export function usableDataDir(dir: string, fresh: boolean): string {
  try {
    prepareDataDir(dir, fresh);
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
    return dir;
  } catch (error) {
    throw new DataDirError(dir, (error as NodeJS.ErrnoException).code ?? 'unknown error');
  }
}
