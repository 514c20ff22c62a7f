// The folder where the devstack keeps its data between runs.
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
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
