// One login read from another manager's export, before it is placed in the vault. Every field is
// text as the file gave it; a field the file lacks is empty.

export interface ImportEntry {
  title: string;
  /** The address as written in the file: with or without a scheme, possibly not a web address. */
  address: string;
  username: string;
  password: string;
  /** A bare Base32 key or an `otpauth://` URI; empty when the entry has none. */
  totp: string;
}

/** An entry from the fields a file gave; absent or non-text fields count as empty. */
export function importEntry(fields: Partial<Record<keyof ImportEntry, unknown>>): ImportEntry {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    title: text(fields.title),
    address: text(fields.address),
    username: text(fields.username),
    password: text(fields.password),
    totp: text(fields.totp).trim(),
  };
}
