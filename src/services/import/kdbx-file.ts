// KeePass databases (KDBX 3.1 and 4), opened with their master password. KDBX 4 derives its key
// with Argon2, which kdbxweb leaves to the caller: hash-wasm's WebAssembly build serves it.
import { argon2d, argon2id } from 'hash-wasm';
import kdbxweb from 'kdbxweb';
import { type ImportEntry, importEntry } from './import-entry.ts';
import { ImportFileError } from './import-errors.ts';

const SIGNATURE = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];
const ARGON2_VERSION_13 = 0x13;

/** Whether the bytes begin as every KDBX file does. */
export function isKdbx(bytes: Uint8Array): boolean {
  return SIGNATURE.every((byte, i) => bytes[i] === byte);
}

const deriveArgon2: kdbxweb.CryptoEngine.Argon2Fn = async (
  password,
  salt,
  memory,
  iterations,
  length,
  parallelism,
  type,
  version,
) => {
  if (version !== ARGON2_VERSION_13) {
    throw new kdbxweb.KdbxError(kdbxweb.Consts.ErrorCodes.Unsupported, `Argon2 version ${version}`);
  }
  const derive = type === kdbxweb.CryptoEngine.Argon2TypeArgon2id ? argon2id : argon2d;
  const hash = await derive({
    password: new Uint8Array(password),
    salt: new Uint8Array(salt),
    memorySize: memory,
    iterations,
    hashLength: length,
    parallelism,
    outputType: 'binary',
  });
  return hash.slice().buffer;
};

/** Gives kdbxweb, whose crypto engine is one for the whole page, its Argon2. */
export function installArgon2(): void {
  kdbxweb.CryptoEngine.setArgon2Impl(deriveArgon2);
}

function fieldText(entry: kdbxweb.KdbxEntry, name: string): string {
  const value = entry.fields.get(name);
  return value instanceof kdbxweb.ProtectedValue ? value.getText() : (value ?? '');
}

/** Every entry outside the recycle bin, whose entries the user has deleted. */
function* liveEntries(db: kdbxweb.Kdbx): Generator<kdbxweb.KdbxEntry> {
  const bin = db.meta.recycleBinEnabled ? db.meta.recycleBinUuid : undefined;
  function* walk(group: kdbxweb.KdbxGroup): Generator<kdbxweb.KdbxEntry> {
    if (bin !== undefined && group.uuid.equals(bin)) return;
    yield* group.entries;
    for (const child of group.groups) yield* walk(child);
  }
  for (const group of db.groups) yield* walk(group);
}

/** The entries of the database; fails with "wrong-password" or "not-readable". */
export async function readKdbx(bytes: Uint8Array, password: string): Promise<ImportEntry[]> {
  installArgon2();
  const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password));
  let db: kdbxweb.Kdbx;
  try {
    db = await kdbxweb.Kdbx.load(bytes.slice().buffer, credentials);
  } catch (error) {
    const wrongKey =
      error instanceof kdbxweb.KdbxError && error.code === kdbxweb.Consts.ErrorCodes.InvalidKey;
    throw new ImportFileError(wrongKey ? 'wrong-password' : 'not-readable');
  }
  return [...liveEntries(db)].map((entry) =>
    importEntry({
      title: fieldText(entry, 'Title'),
      address: fieldText(entry, 'URL'),
      username: fieldText(entry, 'UserName'),
      password: fieldText(entry, 'Password'),
      totp: fieldText(entry, 'otp'),
    }),
  );
}
