// The address fields accept a text only when it ends like a host name: a label character, a dot and
// a final label of lower-case letters. Anything else counts as an empty field.

// Final labels run from two letters up to the 63 a DNS label may hold, so ".online" or ".museum"
// pass; a capital letter, a trailing "/" or a port after the name still fail.
const ADDRESS_ENDING = /[a-z0-9-]\.[a-z]{2,63}$/;

/** The text when it matches the address pattern, else undefined (the field counts as empty). */
export function addressOrEmpty(text: string | undefined): string | undefined {
  return text !== undefined && ADDRESS_ENDING.test(text) ? text : undefined;
}
