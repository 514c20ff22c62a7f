// Walkers over records: the vault's encryptObject/decryptObject, which skip a fixed list
// of field names at every depth, and the relay's generic walkTexts, which skips nothing.
import { brimDecrypt, brimEncrypt, masterKeyBytes } from './field-cipher.ts';

/** Field names that travel as they are, with everything under them, at any depth. */
export const EXEMPT_FIELDS: readonly string[] = Object.freeze([
  '_id',
  'lastLoggedUser',
  'domainid',
  'domain_id',
  'email',
  'cards',
  'email_address',
]);

const EXEMPT = new Set(EXEMPT_FIELDS);

type TextOp = (text: string) => string;

function walk(value: unknown, op: TextOp, exempt: ReadonlySet<string> | null): unknown {
  if (typeof value === 'string') return op(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = walk(value[i], op, exempt);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (exempt?.has(name)) continue;
    record[name] = walk(record[name], op, exempt);
  }
  return record;
}

/**
 * Replaces every text at any depth of objects and lists by `fn(text)`, in place, without exemptions,
 * and gives the value back (a text given directly gives `fn(text)`). Numbers, booleans, null and
 * undefined stay as they are.
 */
export function walkTexts<T>(value: T, fn: (text: string) => string): T {
  return walk(value, fn, null) as T;
}

/**
 * Encrypts with brimEncrypt every text field of the record and of every object and list in it, except
 * exempt fields (EXEMPT_FIELDS); changes the record in place and gives it back. Throws MasterKeyError,
 * before touching anything, when the master key is not 64 hexadecimal characters.
 */
export function encryptObject<T>(record: T, masterKeyHex: string): T {
  masterKeyBytes(masterKeyHex);
  return walk(record, (text) => brimEncrypt(text, masterKeyHex), EXEMPT) as T;
}

/**
 * The same walk with brimDecrypt (a field that does not decrypt becomes the empty text and the walk
 * goes on). Throws MasterKeyError, before touching anything, for a master key that is not 64
 * hexadecimal characters.
 */
export function decryptObject<T>(record: T, masterKeyHex: string): T {
  masterKeyBytes(masterKeyHex);
  return walk(record, (text) => brimDecrypt(text, masterKeyHex), EXEMPT) as T;
}
