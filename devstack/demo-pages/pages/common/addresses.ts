// The address list a page names in its requests, with the issuer's passport when the page wants one.
import { requestPassport } from '../../../peer/index.ts';

export type AddressFields = { passportContent: string[]; passport?: string };

/** Addresses typed with commas or spaces between them, in order, without repeats. */
export function parseAddresses(text: string): string[] {
  return [...new Set(text.split(/[\s,]+/).filter((address) => address !== ''))];
}

export async function addressFields(
  addresses: string[],
  withPassport: boolean,
  passportUrl: string,
): Promise<AddressFields> {
  if (addresses.length === 0) throw new Error('Name at least one site address');
  if (!withPassport) return { passportContent: addresses };
  return { passportContent: addresses, passport: await requestPassport(passportUrl, addresses) };
}
