// The HTTP road to the vault service: builds each request with this card's credentials, sends it,
// and gives back its outcome; it shows nothing. Every write carries an idempotency key of its own, so
// that a write whose reply was lost can be sent again, with the same key, without being carried out
// twice.
import { accessCodeHash, bytesToBase64 } from '../../lib/index.ts';
import type {
  Clock,
  HttpClient,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  RandomSource,
} from '../../platform/ports.ts';
import type { VaultIdentity } from './identity.ts';
import { outcomeOf, type VaultOutcome } from './outcome.ts';
import type { RequestPolicy } from './request-policy.ts';

/** How long a read waits for its reply. */
export const VAULT_TIMEOUT_MS = 13_500;
/**
 * How long one attempt of a write waits: longer than the service's own 10 s deadline, after which
 * it rolls the write back and says so. A reply that does not come in this time was lost.
 */
export const WRITE_TIMEOUT_MS = 15_000;
/** A write whose reply was lost is sent again while this long has not passed since its first attempt. */
export const WRITE_RETRY_WINDOW_MS = 20_000;
/** The pauses before each repeat of a write; the last one holds for the repeats after it. */
export const WRITE_RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000];

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

const NOT_FOUND = 404;

/** One operation's request. */
export interface VaultCall {
  method: HttpMethod;
  /** Relative to the base URL, without a leading "/"; "" is the base URL itself. */
  path: string;
  body?: unknown;
  query?: Record<string, string>;
  /** Credentials that replace the current card's `card_id` and `access_code_hash`. */
  headers?: Record<string, string>;
  /** How the outcome reaches the user; interactive when absent. */
  policy?: RequestPolicy;
  /** Hears when the request goes out and when its exchange with the service, repeats included, ends. */
  tracker?: RequestTracker;
}

export interface RequestTracker {
  started(): void;
  ended(): void;
}

/**
 * A path from its segments. Ids come from the service and from pairing peers, so each segment is
 * encoded, dots included: no id can climb out of its place in the path.
 */
export function vaultPath(...segments: string[]): string {
  return segments.map((segment) => encodeURIComponent(segment).replaceAll('.', '%2E')).join('/');
}

/** Whether the method changes the vault, so that its request carries an idempotency key. */
export function isWrite(method: HttpMethod): boolean {
  return method !== 'GET';
}

/** An id that would name its parent, itself or nothing in a path: the request is never sent. */
export class VaultIdError extends Error {
  constructor(
    readonly method: HttpMethod,
    readonly path: string,
  ) {
    super(`vault request ${method} /${path} has an empty, "." or ".." id and was not sent`);
    this.name = 'VaultIdError';
  }
}

/** Whether a segment names nothing, the same place or its parent, percent-encoded or not. */
function isDotOrEmpty(segment: string): boolean {
  let decoded = segment;
  // Twice: an id "%2E%2E" is sent as "%252E%252E", which a service that decodes again reads as "..".
  for (let round = 0; round < 2; round++) {
    try {
      decoded = decodeURIComponent(decoded);
    } catch {
      return false;
    }
    if (decoded === '' || decoded === '.' || decoded === '..') return true;
  }
  return false;
}

/** A vault request failed; carries the HTTP response's status, body and time-out flag. */
export class VaultRequestError extends Error {
  readonly status: number;
  readonly timedOut: boolean;
  readonly body: unknown;

  constructor(
    readonly method: HttpMethod,
    readonly path: string,
    response: HttpResponse,
  ) {
    const outcome = response.timedOut
      ? `timed out after ${isWrite(method) ? WRITE_TIMEOUT_MS : VAULT_TIMEOUT_MS} ms`
      : response.status === 0
        ? 'got no reply'
        : `failed with status ${response.status}`;
    super(`vault request ${method} /${path} ${outcome}`);
    this.name = 'VaultRequestError';
    this.status = response.status;
    this.timedOut = response.timedOut;
    this.body = response.body;
  }
}

/** A key of 22 characters of [A-Za-z0-9_-] (128 random bits). */
export function idempotencyKey(random: RandomSource): string {
  return bytesToBase64(random.fill(new Uint8Array(16)))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

function pause(clock: Pick<Clock, 'setTimeout'>, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export interface VaultTransportDeps {
  http: HttpClient;
  identity: VaultIdentity;
  /** The vault service base URL, ending with "/". */
  baseUrl: string;
  /** Times the repeats of a write whose reply was lost. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** For the idempotency keys. */
  random: RandomSource;
}

export class VaultTransport {
  constructor(private readonly deps: VaultTransportDeps) {}

  /** The request for the call, with a fresh key for a write; undefined when an id in its path names nothing. */
  prepare(call: VaultCall): HttpRequest | undefined {
    if (call.path !== '' && call.path.split('/').some(isDotOrEmpty)) return undefined;
    const request: HttpRequest = {
      method: call.method,
      url: this.deps.baseUrl + call.path,
      headers: { ...(call.headers ?? this.cardHeaders()), 'Content-Type': 'application/json' },
      timeoutMs: isWrite(call.method) ? WRITE_TIMEOUT_MS : VAULT_TIMEOUT_MS,
    };
    if (isWrite(call.method)) request.headers[IDEMPOTENCY_HEADER] = idempotencyKey(this.deps.random);
    if (call.query) request.query = call.query;
    if (call.body !== undefined && call.method !== 'GET' && call.method !== 'DELETE')
      request.body = call.body;
    return request;
  }

  /**
   * The request again, with the PIN the user gave or none, and the same key: a challenged attempt
   * was not carried out and keeps nothing under its key, but an earlier attempt whose reply was lost
   * may have been, and the key is what keeps the repeat from carrying it out twice.
   */
  withPin(request: HttpRequest, pin: string | undefined): HttpRequest {
    const { pin: _previous, ...headers } = request.headers;
    return { ...request, headers: pin ? { ...headers, pin } : headers };
  }

  async exchange(call: VaultCall, request: HttpRequest): Promise<VaultOutcome> {
    const { identity } = this.deps;
    const generation = identity.generation();
    const response = await this.deliver(call, request);
    if (this.changedCard(call, generation, response)) return { kind: 'cardChanged' };
    return outcomeOf(response, call.headers === undefined);
  }

  private cardHeaders(): Record<string, string> {
    const card = this.deps.identity.currentCard();
    return card ? { card_id: card._id, access_code_hash: accessCodeHash(card.access_code) } : {};
  }

  /**
   * Sends the request; a write whose reply was lost (no connection, or no reply in time) is sent
   * again with the same key while its window lasts: the service carries a key out only once.
   */
  private async deliver(call: VaultCall, request: HttpRequest): Promise<HttpResponse> {
    const { http, clock } = this.deps;
    const started = clock.now();
    call.tracker?.started();
    try {
      for (let repeat = 0; ; repeat++) {
        const response = await http.request(request);
        if (response.status !== 0 || !isWrite(request.method)) return response;
        const wait = WRITE_RETRY_PAUSES_MS[Math.min(repeat, WRITE_RETRY_PAUSES_MS.length - 1)]!;
        if (clock.now() + wait - started >= WRITE_RETRY_WINDOW_MS) return response;
        await pause(clock, wait);
      }
    } finally {
      call.tracker?.ended();
    }
  }

  /** Whether the request went out for a card that another window has replaced since. */
  private changedCard(call: VaultCall, generation: number, response: HttpResponse): boolean {
    const { identity } = this.deps;
    if (call.headers) return false;
    if (generation !== identity.generation()) return true;
    // Once another window has replaced the card, a 404 is an id of the old account's model.
    return response.status === NOT_FOUND && identity.generation() > 0;
  }
}
