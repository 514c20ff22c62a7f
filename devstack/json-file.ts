// A service's state as one JSON document in its data folder, or in memory when it has no folder.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface JsonDocument<T> {
  /** The live state; change it in place, then call save(). */
  readonly value: T;
  /** Writes the state out; a no-op in memory. */
  save(): void;
}

/** Loads `<dataDir>/<fileName>`, or starts from `initial` when the file does not exist yet. */
export function openJsonDocument<T>(
  dataDir: string | undefined,
  fileName: string,
  initial: () => T,
): JsonDocument<T> {
  if (dataDir === undefined) return { value: initial(), save: () => {} };
  const path = join(dataDir, fileName);
  const value = readOrInitial(path, initial);
  return {
    value,
    save() {
      // Written beside and renamed over, so a crash never leaves half a document.
      const temporary = `${path}.tmp`;
      writeFileSync(temporary, JSON.stringify(value), { mode: 0o600 });
      renameSync(temporary, path);
    },
  };
}

function readOrInitial<T>(path: string, initial: () => T): T {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return initial();
    throw error;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${path} is not valid JSON; remove it or start the devstack with --fresh`);
  }
}
