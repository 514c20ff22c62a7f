// The public suffix list was more than a third of the first chunk and is needed only once an address is matched
// or stored, so it loads in a chunk of its own, in the background once the first screen is up.
// Every path that matches awaits it first; the matching itself stays synchronous.
import type { parse } from 'tldts';

export type SuffixParse = typeof parse;

/** A matching function ran before the list was there: its caller forgot to await it. */
export class PublicSuffixesNotLoadedError extends Error {
  constructor(readonly call: string) {
    super(`${call} ran before the public suffix list was loaded: await publicSuffixesReady() first`);
    this.name = 'PublicSuffixesNotLoadedError';
  }
}

export interface SuffixList {
  /** Resolves once the list is there; a failed load is tried again by the next call. */
  ready(): Promise<void>;
  /** The list's parser, for a caller named `call`; throws when the list is not there yet. */
  parser(call: string): SuffixParse;
}

export function suffixList(load: () => Promise<{ parse: SuffixParse }>): SuffixList {
  let parser: SuffixParse | undefined;
  let loading: Promise<void> | undefined;
  return {
    ready() {
      if (parser) return Promise.resolve();
      loading ??= load().then(
        (module) => {
          parser = module.parse;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    parser(call) {
      if (!parser) throw new PublicSuffixesNotLoadedError(call);
      return parser;
    },
  };
}

const list = suffixList(() => import('tldts'));

export const publicSuffixesReady = (): Promise<void> => list.ready();
export const suffixParser = (call: string): SuffixParse => list.parser(call);
