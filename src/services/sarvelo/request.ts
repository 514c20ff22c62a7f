// The one road to the vault service: builds each request with this card's credentials and handles
// the service's own statuses (PIN prompt and repeat, ban, taken account id, unknown card) in one place.
// Every write carries an idempotency key of its own, so that a write whose reply was lost can be
// sent again, with the same key, without being carried out twice.

import { accessCodeHash, bytesToBase64 } from '../../lib/index.ts';
import type {
  Clock,
  HttpClient,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  RandomSource,
  Ui,
} from '../../platform/ports.ts';
import { HOME_RETURN } from '../../routes.ts';
import { CardChangedError, type VaultIdentity } from './identity.ts';
import { noOutcome } from './no-outcome.ts';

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

export const CONNECTION_ERROR_MESSAGE =
  "Connection error. It seems we couldn't connect to our server, please check your internet connection";
export const EMAIL_IN_USE_MESSAGE = 'Error during registration. This email is already in use';
export const TOO_LARGE_MESSAGE = 'This is more than the vault service takes at once, so nothing was stored.';
export const REFUSED_MESSAGE = 'The vault service refused this request, so nothing was changed.';
export const CARD_CHANGED_MESSAGE = "This phone's account changed in another window. Try again.";

/** The text shown when the service bans this device for `ms` milliseconds. */
export function banMessage(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return `This device is temporary banned. Please wait for ${minutes} ${minutes === 1 ? 'minute.' : 'minutes.'}`;
}

/**
 * A path from its segments. Ids come from the service and from pairing peers, so each segment is
 * encoded, dots included: no id can climb out of its place in the path.
 */
export function vaultPath(...segments: string[]): string {
  return segments.map((segment) => encodeURIComponent(segment).replaceAll('.', '%2E')).join('/');
}

/** One operation's request. */
export interface VaultCall {
  method: HttpMethod;
  /** Relative to the base URL, without a leading "/"; "" is the base URL itself. */
  path: string;
  body?: unknown;
  query?: Record<string, string>;
  /** Credentials that replace the current card's `card_id` and `access_code_hash`. */
  headers?: Record<string, string>;
  /** What the error dialog says for these statuses instead of the connection error. */
  statusMessages?: Record<number, string>;
  /**
   * Fails, once the dialog has told the user why, where the request would otherwise end with no
   * outcome: for a caller that holds a lock until its request settles.
   */
  mustSettle?: boolean;
  /** The caller shows a failed connection in a box of its own, so no error dialog covers it. */
  quiet?: boolean;
  /**
   * A read ahead of need: any failure ends it at once, with no dialog, no PIN prompt and the card
   * kept, so that the ordinary request made when the data is needed meets the failure and reports it.
   */
  ahead?: boolean;
  /** Where the PIN prompt opens, such as the dialogs of a pairing; the app's Ui by default. */
  prompts?: Pick<Ui, 'openDialog'>;
  /** Hears when the request goes out and when its exchange with the service, repeats included, ends. */
  tracker?: RequestTracker;
}

export interface RequestTracker {
  started(): void;
  ended(): void;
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

export type SendVaultRequest = (call: VaultCall) => Promise<unknown>;

export interface VaultRequesterDeps {
  http: HttpClient;
  ui: Ui;
  identity: VaultIdentity;
  /** The vault service base URL, ending with "/". */
  baseUrl: string;
  /** Times the repeats of a write whose reply was lost. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** For the idempotency keys. */
  random: RandomSource;
}

const PIN_REQUIRED = 482;
const PIN_WRONG = 483;
const BANNED = 484;
const EMAIL_IN_USE = 409;
const UNKNOWN_CARD = 481;
const TOO_LARGE = 413;
const NOT_FOUND = 404;

/** The service knows the card but refuses it: its time is past. */
export function isExpiredCard(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { status, body } = failure as { status?: unknown; body?: unknown };
  return (
    status === UNKNOWN_CARD &&
    typeof body === 'object' &&
    body !== null &&
    (body as { reason?: unknown }).reason === 'expired'
  );
}

/** What the error dialog says for a failure that no status of its own explains. */
export function failureMessage(status: number): string {
  if (status === TOO_LARGE) return TOO_LARGE_MESSAGE;
  // A refusal: the service heard the request and will not carry it out, so trying again is no help.
  if (status >= 400 && status < 500) return REFUSED_MESSAGE;
  // No reply at all, or the service could not carry it out now.
  return CONNECTION_ERROR_MESSAGE;
}

/** The error dialog, whose closing leads home, where the start-up goes on. */
export function showVaultError(ui: Pick<Ui, 'openDialog' | 'navigate'>, message: string): void {
  const home = () => ui.navigate(HOME_RETURN);
  ui.openDialog('errorMessage', message).then(home, home);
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

/** No outcome, or the failure for a caller that must see one. */
function unsettled(call: VaultCall, response: HttpResponse): Promise<never> {
  return call.mustSettle
    ? Promise.reject(new VaultRequestError(call.method, call.path, response))
    : noOutcome();
}

/** Resolves with the parsed reply, fails with VaultRequestError, or, for some statuses, never settles. */
export function createVaultRequester(deps: VaultRequesterDeps): SendVaultRequest {
  const { http, ui, identity, clock, random } = deps;
  // PIN prompts are shown one after another: a second prompt would close the first, whose request
  // would then repeat without a PIN and be challenged again, and the two would take turns forever.
  let promptsDone: Promise<unknown> = Promise.resolve();

  function askPin(call: VaultCall, attemptsLeft: number | undefined): Promise<string | undefined> {
    const prompt = promptsDone.then(() => (call.prompts ?? ui).openDialog('askPIN', attemptsLeft));
    promptsDone = prompt.catch(() => undefined);
    return prompt;
  }

  const showError = (message: string) => showVaultError(ui, message);

  function cardHeaders(): Record<string, string> {
    const card = identity.currentCard();
    return card ? { card_id: card._id, access_code_hash: accessCodeHash(card.access_code) } : {};
  }

  /**
   * Sends the request; a write whose reply was lost (no connection, or no reply in time) is sent
   * again with the same key while its window lasts: the service carries a key out only once.
   */
  async function deliver(call: VaultCall, request: HttpRequest): Promise<HttpResponse> {
    const started = clock.now();
    call.tracker?.started();
    try {
      for (let repeat = 0; ; repeat++) {
        const response = await http.request(request);
        if (response.status !== 0 || call.ahead || !isWrite(request.method)) return response;
        const wait = WRITE_RETRY_PAUSES_MS[Math.min(repeat, WRITE_RETRY_PAUSES_MS.length - 1)]!;
        if (clock.now() + wait - started >= WRITE_RETRY_WINDOW_MS) return response;
        await pause(clock, wait);
      }
    } finally {
      call.tracker?.ended();
    }
  }

  /** The request went out for a card that another window replaced: its reply is not this card's. */
  function changedCard(call: VaultCall, generation: number, response: HttpResponse): boolean {
    if (call.headers) return false;
    if (generation !== identity.generation()) return true;
    // Once another window has replaced the card, a 404 is an id of the old account's model.
    return response.status === NOT_FOUND && identity.generation() > 0;
  }

  async function attempt(call: VaultCall, request: HttpRequest): Promise<unknown> {
    const generation = identity.generation();
    const response = await deliver(call, request);
    if (changedCard(call, generation, response)) {
      if (!call.quiet && !call.ahead) showError(CARD_CHANGED_MESSAGE);
      throw new CardChangedError(`${call.method} /${call.path}`);
    }
    if (response.status >= 200 && response.status < 300) return response.body;
    if (call.ahead) throw new VaultRequestError(call.method, call.path, response);
    switch (response.status) {
      case PIN_REQUIRED:
      case PIN_WRONG: {
        const attemptsLeft = response.status === PIN_WRONG ? Number(response.body) : undefined;
        let pin: string | undefined;
        try {
          pin = await askPin(call, Number.isNaN(attemptsLeft) ? undefined : attemptsLeft);
        } catch {
          // The user dismissed the prompt: the request ends here, with no outcome. A prompt closed
          // with its pairing never settles, which ends the request the same way.
          return noOutcome();
        }
        const { pin: _previous, ...headers } = request.headers;
        // A challenged write was not carried out, so its repeat is a write of its own.
        if (isWrite(request.method)) headers[IDEMPOTENCY_HEADER] = idempotencyKey(random);
        return attempt(call, { ...request, headers: pin ? { ...headers, pin } : headers });
      }
      case BANNED:
        showError(banMessage(Number(response.body)));
        return unsettled(call, response);
      case EMAIL_IN_USE:
        showError(EMAIL_IN_USE_MESSAGE);
        return unsettled(call, response);
      case UNKNOWN_CARD:
        // Only the current card's credentials can be disowned this way; a 481 to the replacement
        // credentials of a recovery says nothing about this device's card, which it keeps.
        if (!call.headers) {
          // An expired card is kept aside for the user to decide on; an unknown one is let go.
          if (isExpiredCard(response)) identity.setAsideExpired();
          // Forgotten in memory at once; should the write fail, the next start meets the 481 again.
          else await identity.discard().catch(() => {});
          throw new VaultRequestError(call.method, call.path, response);
        }
        break;
    }
    if (!call.quiet) showError(call.statusMessages?.[response.status] ?? failureMessage(response.status));
    throw new VaultRequestError(call.method, call.path, response);
  }

  return (call) => {
    if (call.path !== '' && call.path.split('/').some(isDotOrEmpty)) {
      showError(CONNECTION_ERROR_MESSAGE);
      return Promise.reject(new VaultIdError(call.method, call.path));
    }
    const request: HttpRequest = {
      method: call.method,
      url: deps.baseUrl + call.path,
      headers: { ...(call.headers ?? cardHeaders()), 'Content-Type': 'application/json' },
      timeoutMs: isWrite(call.method) ? WRITE_TIMEOUT_MS : VAULT_TIMEOUT_MS,
    };
    if (isWrite(call.method)) request.headers[IDEMPOTENCY_HEADER] = idempotencyKey(random);
    if (call.query) request.query = call.query;
    if (call.body !== undefined && call.method !== 'GET' && call.method !== 'DELETE')
      request.body = call.body;
    return attempt(call, request);
  };
}
