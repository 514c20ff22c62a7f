// Failures of pairing requests that the handlers report to the pairing's error action.

/** The user said no to what a paired page asked for. */
export class RequestDeniedError extends Error {
  constructor(readonly protocol: string) {
    super(`the user denied the ${protocol} request`);
    this.name = 'RequestDeniedError';
  }
}

/** A request field is not of the kind its handler needs. */
export class MalformedRequestError extends Error {
  constructor(
    readonly protocol: string,
    detail: string,
  ) {
    super(`${protocol} request: ${detail}`);
    this.name = 'MalformedRequestError';
  }
}

/** Every address a page named is a public suffix: nothing may be matched or stored under one. */
export class PublicSuffixOnlyError extends Error {
  constructor(readonly protocol: string) {
    super(`${protocol} request names only public suffixes`);
    this.name = 'PublicSuffixOnlyError';
  }
}
