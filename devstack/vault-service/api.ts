// The vault's REST operations: authentication by card, the PIN gate, and one handler per operation.
import { createHash } from 'node:crypto';
import { HttpError, parseJsonObject } from '../json-http.ts';
import { verifierMatches } from './access-verifier.ts';
import type { Deadline } from './deadline.ts';
import { checkPin, hashPin, type PinPolicy, type PinVerdict } from './pin.ts';
import {
  type CardRow,
  type JsonRecord,
  JsonText,
  type SiteChild,
  type VaultStore,
  withoutPassword,
} from './records.ts';
import {
  checkDomainId,
  checkId,
  checkSite,
  descriptionField,
  hasExpired,
  newCard,
  pinField,
  pinTimeoutField,
  recordField,
  recordsField,
} from './validate.ts';

/** One request as the routes see it. */
export interface ApiRequest {
  method: string;
  /** The decoded segments of the path. */
  segments: string[];
  query: URLSearchParams;
  header(name: string): string | undefined;
  body: string;
  /** The path and query exactly as sent. */
  target: string;
  /** By when a write must have committed. */
  deadline: Deadline;
}

/**
 * A successful answer. Failures do not travel this way: they are thrown as HttpError and leave
 * handle as a rejected promise.
 */
export interface ApiReply {
  status: number;
  body: unknown;
}

export interface ApiOptions {
  now: () => number;
  pin: PinPolicy;
}

/** The authenticated card, found by `card_id` or, on the recovery paths, by `email`. */
interface Caller {
  /**
   * The row as it stood after the PIN check; viewCard shows it directly for the card id "0".
   */
  card: CardRow;
  /**
   * Taken from the card's account, not from the request header, so every later store call is bound
   * to the account that the credentials proved.
   */
  email: string;
}

/** A card's verdict: its PIN's, or that it has expired. */
type CardVerdict = PinVerdict | { kind: 'expired' };

/**
 * The params are the path segments that stood at the ":" parts of the pattern, in the order of the
 * pattern.
 */
type Handler = (request: ApiRequest, params: string[]) => Promise<ApiReply>;

/**
 * One operation: a method, and a pattern where a part such as ":id" takes any segment and other
 * parts must be equal to theirs.
 */
interface Route {
  method: string;
  pattern: string[];
  handler: Handler;
}

const ok = (body: unknown): ApiReply => ({ status: 200, body });
const created = (body: unknown): ApiReply => ({ status: 201, body });

const NO_SUCH_SITE = 'no such site in this account';
/**
 * Answers both for a card that does not exist and for one of another account, so the reply does
 * not tell the two apart.
 */
const NO_SUCH_CARD = 'no such card in this account';

/** How long a write's idempotency key and reply are kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60_000;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** The special card id of the recovery lookup: the card the request authenticated with. */
const OWN_CARD = '0';

/**
 * Turns a row into what a client sees. The access code hash is left out and the PIN hash shrinks
 * to a yes or no; the encrypted master key is added just for the replies that create a card or
 * view a single one. Privileges are stored as JSON text and must be parsed here, or they would
 * reach the client as a quoted string.
 */
function cardView(row: CardRow, withKey: boolean): JsonRecord {
  return {
    _id: row.id,
    ...(withKey ? { master_key_encrypted: row.master_key_encrypted } : {}),
    description: row.description,
    privileges: JSON.parse(row.privileges) as unknown,
    deviceID: row.device_id,
    expires: row.expires,
    pin_enabled: row.pin_hash !== null,
    pin_timeout: row.pin_timeout,
  };
}

export class VaultApi {
  /**
   * Tried from first to last. No two entries accept the same request, so their order is free; a
   * new pattern that overlaps another would make it matter.
   */
  private readonly routes: Route[];

  constructor(
    private readonly db: VaultStore,
    private readonly options: ApiOptions,
  ) {
    // The handlers are passed as plain method references, so without bind they would lose this.
    // The root needs its own case because "".split("/") gives one empty segment, while the pattern
    // needs none; "domains/:site/users" becomes three parts.
    const route = (method: string, path: string, handler: Handler): Route => ({
      method,
      pattern: path === '' ? [] : path.split('/'),
      handler: handler.bind(this),
    });
    // Users and addresses share their add, modify and delete methods, and the arrow functions
    // supply which list is meant. The non-null marks hold because match returns one param for each
    // ":" part.
    this.routes = [
      route('GET', '', async () => ok({ service: 'vault', status: 'ok' })),
      route('POST', 'accounts', this.register),
      route('GET', 'accounts', this.readAccount),
      route('GET', 'cards', this.listCards),
      route('GET', 'cards/:id', this.viewCard),
      route('POST', 'cards', this.createCard),
      route('PATCH', 'cards/:id', this.modifyCard),
      route('DELETE', 'cards/:id', this.deleteCard),
      route('PATCH', 'personal', this.modifyPersonal),
      route('POST', 'domains', this.addSites),
      route('PATCH', 'domains/:site', this.modifySite),
      route('DELETE', 'domains/:site', this.deleteSite),
      route('POST', 'domains/:site/users', (request, [site]) => this.addChildren(request, site!, 'users')),
      route('GET', 'domains/:site/users/:user', this.readPassword),
      route('PATCH', 'domains/:site/users/:user', (request, [site, user]) =>
        this.modifyChild(request, site!, 'users', user!),
      ),
      route('DELETE', 'domains/:site/users/:user', (request, [site, user]) =>
        this.deleteChild(request, site!, 'users', user!),
      ),
      route('POST', 'domains/:site/urls', (request, [site]) => this.addChildren(request, site!, 'urls')),
      route('PATCH', 'domains/:site/urls/:url', (request, [site, url]) =>
        this.modifyChild(request, site!, 'urls', url!),
      ),
      route('DELETE', 'domains/:site/urls/:url', (request, [site, url]) =>
        this.deleteChild(request, site!, 'urls', url!),
      ),
      route('POST', 'blacklist', this.addBlacklistItem),
      route('DELETE', 'blacklist/:item', this.deleteBlacklistItem),
    ];
  }

  async handle(request: ApiRequest): Promise<ApiReply> {
    for (const route of this.routes) {
      const params = this.match(route, request);
      if (!params) continue;
      const empty = params.indexOf('');
      if (empty >= 0)
        throw new HttpError(400, `the ${route.pattern.filter(isParam)[empty]!.slice(1)} id is empty`);
      return (await this.replayOf(request)) ?? route.handler(request, params);
    }
    throw new HttpError(404, `no operation ${request.method} /${request.segments.join('/')}`);
  }

  /**
   * Returns the params on a match and undefined otherwise. A pattern without ":" parts gives an
   * empty array, which is still truthy, so the test in handle does not mistake it for a miss.
   */
  private match(route: Route, request: ApiRequest): string[] | undefined {
    // Equal lengths are what makes reading the segment at each index below sound.
    if (route.method !== request.method || route.pattern.length !== request.segments.length) return undefined;
    const params: string[] = [];
    for (const [index, part] of route.pattern.entries()) {
      const segment = request.segments[index]!;
      if (isParam(part)) params.push(segment);
      else if (part !== segment) return undefined;
    }
    return params;
  }

  /**
   * Finds the card the request names and lets it through the expiry and the PIN gate. The recovery
   * paths also accept `email` with the `access_code_hash` of any card of that account.
   */
  private async authenticate(request: ApiRequest, recovery = false): Promise<Caller> {
    const hash = request.header('access_code_hash');
    const cardId = request.header('card_id');
    const email = request.header('email');
    const pin = request.header('pin');
    let id = cardId;
    if (id === undefined && recovery && email !== undefined && hash !== undefined) {
      id = await this.cardOpenedBy(email, hash);
    }
    const checked =
      id !== undefined && hash !== undefined
        ? await this.checkCard(id, (card): CardVerdict | undefined => {
            if (!verifierMatches(card.access_verifier, hash)) return undefined;
            const now = this.options.now();
            // No PIN is counted for a card that opens nothing any more.
            return hasExpired(card.expires, now)
              ? { kind: 'expired' }
              : checkPin(card, pin, now, this.options.pin);
          })
        : undefined;
    const verdict = checked?.result;
    if (!checked || !verdict) throw new HttpError(481, 'unknown card');
    switch (verdict.kind) {
      case 'expired':
        throw new HttpError(481, 'this card has expired', { reason: 'expired' });
      case 'pass':
        return { card: checked.card, email: checked.card.account };
      case 'required':
        throw new HttpError(482, 'this card needs its PIN');
      case 'wrong':
        throw new HttpError(483, 'wrong PIN', verdict.attemptsLeft);
      case 'banned':
        throw new HttpError(484, 'this card is banned for a while', verdict.msLeft);
    }
  }

  /**
   * The first reply of a write sent again under its idempotency key, for the card that sent it. Looked
   * up before the PIN gate: the write may have set or changed that card's PIN, so the repeat, which
   * carries the headers of the first attempt, would otherwise be challenged or counted as a wrong PIN
   * for a change that landed. Anything else (no key, another card, another write) goes the usual way.
   */
  private async replayOf(request: ApiRequest): Promise<ApiReply | undefined> {
    if (request.method === 'GET') return undefined;
    const key = request.header('idempotency-key');
    const cardId = request.header('card_id');
    const hash = request.header('access_code_hash');
    if (key === undefined || !IDEMPOTENCY_KEY.test(key) || cardId === undefined || hash === undefined) {
      return undefined;
    }
    const card = await this.db.card(cardId);
    const now = this.options.now();
    if (!card || !verifierMatches(card.access_verifier, hash) || hasExpired(card.expires, now))
      return undefined;
    const kept = await this.db.keptReply(card.account, key, now - KEY_LIFETIME_MS);
    if (!kept || kept.fingerprint !== writeFingerprint(request)) return undefined;
    return { status: kept.status, body: new JsonText(kept.body) };
  }

  /** The account's first card that the access-code hash opens; every card is checked alike. */
  private async cardOpenedBy(email: string, hash: string): Promise<string | undefined> {
    const matching = (await this.db.cards(email)).filter((card) =>
      verifierMatches(card.access_verifier, hash),
    );
    return matching[0]?.id;
  }

  /** A card that may write: an ALL card. Any other may only read. */
  private async authenticateWriter(request: ApiRequest, recovery = false): Promise<Caller> {
    const caller = await this.authenticate(request, recovery);
    if (!mayWrite(caller.card)) throw new HttpError(403, 'this card may only read');
    return caller;
  }

  /**
   * A card without a PIN has no counters to change, so it is only read; a card with one is checked
   * and counted under the store's lock.
   */
  private async checkCard(id: string, check: (card: CardRow) => CardVerdict | undefined) {
    const card = await this.db.card(id);
    if (card && card.pin_hash === null) return { card, result: check(card) };
    return this.db.updateCard(id, check);
  }

  /**
   * Runs a write of the account as one unit. Under an idempotency key the first write's reply is
   * kept in the same transaction, and the same write again gets that reply and changes nothing; a
   * failed write keeps nothing, so that it can be tried again, with a PIN say, under the same key.
   */
  private async write(
    request: ApiRequest,
    account: string,
    work: (db: VaultStore) => Promise<ApiReply>,
  ): Promise<ApiReply> {
    const key = idempotencyKey(request);
    return this.db.unit(request.deadline, async (db) => {
      if (key === undefined) return work(db);
      const fingerprint = writeFingerprint(request);
      const now = this.options.now();
      const kept = await db.claimKey(account, key, fingerprint, now, now - KEY_LIFETIME_MS);
      if (kept) {
        if (kept.fingerprint !== fingerprint) {
          throw new HttpError(422, 'this idempotency key was used for another write', {
            reason: 'idempotency key reused',
          });
        }
        return { status: kept.status, body: new JsonText(kept.body) };
      }
      const reply = await work(db);
      await db.keepReply(account, key, reply.status, replyText(reply.body));
      return reply;
    });
  }

  private async register(request: ApiRequest): Promise<ApiReply> {
    const body = parseJsonObject(request.body);
    const email = body.email;
    if (typeof email !== 'string' || email === '' || email.length > 64) {
      throw new HttpError(400, '"email" must be a text of 1 to 64 characters');
    }
    const card = newCard(recordField(body, 'card'), this.options.now());
    const keyText = (field: string): string | null => {
      const value = body[field];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new HttpError(400, `"${field}" must be a text`);
      return value;
    };
    const publicKey = keyText('public_key');
    const privateKey = keyText('private_key');
    return this.write(request, email, async (db) => {
      const first = await db.createAccount(email, publicKey, privateKey, card);
      if (!first) throw new HttpError(409, 'this account id is already in use');
      return created(cardView(first, true));
    });
  }

  /**
   * Sends the whole account in one reply: sites, blacklist, cards and personal data. User
   * passwords are asked for just when the query says passwords=true; leaving it out counts as
   * false.
   */
  private async readAccount(request: ApiRequest): Promise<ApiReply> {
    const { email } = await this.authenticate(request);
    const passwords = request.query.get('passwords');
    if (passwords !== null && passwords !== 'true' && passwords !== 'false') {
      throw new HttpError(400, '"passwords" must be true or false');
    }
    const account = await this.db.account(email, passwords === 'true');
    // The sites arrive as ready JSON text and are placed into the reply unparsed. The other parts
    // must go through stringify, or a quote in an email would break the object around it.
    const part = (value: unknown) => JSON.stringify(value);
    return ok(
      new JsonText(
        `{"email":${part(email)},"domains":${account.domains.text},"blacklist":${part(account.blacklist)},` +
          `"cards":${part(account.cards.map((row) => cardView(row, false)))},"personal":${part(account.personal)}}`,
      ),
    );
  }

  /**
   * Lists the cards without their encrypted master keys; those are read one card at a time through
   * viewCard.
   */
  private async listCards(request: ApiRequest): Promise<ApiReply> {
    const { email } = await this.authenticate(request);
    return ok((await this.db.cards(email)).map((row) => cardView(row, false)));
  }

  private async viewCard(request: ApiRequest, [id]: string[]): Promise<ApiReply> {
    const own = id === OWN_CARD;
    const caller = await this.authenticate(request, own);
    const card = own ? caller.card : await this.accountCard(caller, id!);
    // The master key encrypted under another card's access code serves that card alone.
    return ok(cardView(card, card.id === caller.card.id));
  }

  private async createCard(request: ApiRequest): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request, true);
    const card = newCard(recordField(parseJsonObject(request.body), 'card'), this.options.now());
    return this.write(request, email, async (db) =>
      created(cardView(await db.createCard(email, card), true)),
    );
  }

  /** Only the description and the PIN of a card change; other fields of the body are ignored. */
  private async modifyCard(request: ApiRequest, [id]: string[]): Promise<ApiReply> {
    const caller = await this.authenticateWriter(request);
    const target = await this.accountCard(caller, id!);
    const fields = recordField(parseJsonObject(request.body), 'card');
    const pin = pinField(fields);
    const description = descriptionField(fields);
    const timeout = pinTimeoutField(fields);
    if (target.id !== caller.card.id && (pin !== undefined || timeout !== undefined)) {
      throw new HttpError(403, "only a card itself may change its PIN or the PIN's time-out");
    }
    const pinHash = typeof pin === 'string' ? hashPin(pin) : null;
    return this.write(request, caller.email, (db) =>
      this.changeCard(db, target.id, { pin, pinHash, description, timeout }),
    );
  }

  private async changeCard(
    db: VaultStore,
    id: string,
    { pin, pinHash, description, timeout }: CardChange,
  ): Promise<ApiReply> {
    // Applied to the card as it is now, so a PIN counted meanwhile is neither lost nor brought back.
    const changed = await db.updateCard(id, (card) => {
      if (description !== undefined) card.description = description;
      if (timeout !== undefined) card.pin_timeout = timeout;
      if (pin !== undefined) {
        card.pin_hash = pinHash;
        card.pin_valid_until = 0;
        card.pin_failures = 0;
        card.banned_until = 0;
      }
    });
    if (!changed) throw new HttpError(404, NO_SUCH_CARD);
    return ok(cardView(changed.card, false));
  }

  private async deleteCard(request: ApiRequest, [id]: string[]): Promise<ApiReply> {
    const caller = await this.authenticateWriter(request);
    return this.write(request, caller.email, async (db) => {
      const target = await this.accountCard(caller, id!, db);
      await db.deleteCard(target.id);
      return ok(cardView(target, false));
    });
  }

  private async accountCard(caller: Caller, id: string, db = this.db): Promise<CardRow> {
    const card = await db.card(checkId(id, 'card'));
    if (!card || card.account !== caller.email) throw new HttpError(404, NO_SUCH_CARD);
    return card;
  }

  private async modifyPersonal(request: ApiRequest): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request);
    const personal = recordField(parseJsonObject(request.body), 'personal');
    return this.write(request, email, async (db) => {
      await db.setPersonal(email, personal);
      return ok(personal);
    });
  }

  private async addSites(request: ApiRequest): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request);
    const { records, many } = recordsField(parseJsonObject(request.body), 'domain');
    const checked = records.map(checkSite);
    return this.write(request, email, async (db) => {
      const sites = await db.addSites(email, checked);
      return created(many ? sites : sites[0]);
    });
  }

  private async modifySite(request: ApiRequest, [site]: string[]): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request);
    checkId(site!, 'site');
    const fields = checkSite(recordField(parseJsonObject(request.body), 'domain'));
    return this.write(request, email, async (db) => {
      await this.accountSite(email, site!, db);
      return ok(await db.replaceSite(email, site!, fields));
    });
  }

  private async deleteSite(request: ApiRequest, [site]: string[]): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request);
    checkId(site!, 'site');
    return this.write(request, email, async (db) => {
      const record = await db.site(email, site!);
      if (!record) throw new HttpError(404, NO_SUCH_SITE);
      await db.deleteSite(site!);
      return ok(record);
    });
  }

  private async accountSite(email: string, id: string, db = this.db): Promise<void> {
    if (!(await db.hasSite(email, checkId(id, 'site')))) throw new HttpError(404, NO_SUCH_SITE);
  }

  private async addChildren(request: ApiRequest, site: string, kind: SiteChild): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request);
    checkId(site, 'site');
    const body = parseJsonObject(request.body);
    const { records, many } = recordsField(body, singular(kind));
    checkDomainId(body, site);
    return this.write(request, email, async (db) => {
      const added = await db.addChildren(kind, email, site, records);
      if (!added) throw new HttpError(404, NO_SUCH_SITE);
      const shown = added.map(withoutPassword);
      return created(many ? shown : shown[0]);
    });
  }

  /** The one read that gives a user's password. */
  private async readPassword(request: ApiRequest, [site, user]: string[]): Promise<ApiReply> {
    const { email } = await this.authenticate(request);
    // The record goes out whole, without the withoutPassword step that the other replies with a
    // user record take.
    return ok(await this.child(email, site!, 'users', user!));
  }

  private async modifyChild(
    request: ApiRequest,
    site: string,
    kind: SiteChild,
    id: string,
  ): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request);
    checkId(site, 'site');
    const childId = checkId(id, singular(kind));
    const fields = recordField(parseJsonObject(request.body), singular(kind));
    return this.write(request, email, async (db) => {
      // Read only under the merge's own lock: a read before it would cost a query and prove nothing.
      const merged = await db.mergeChild(kind, email, site, childId, fields);
      if (!merged) return this.notFound(email, site, kind, db);
      return ok(withoutPassword(merged));
    });
  }

  private async deleteChild(
    request: ApiRequest,
    site: string,
    kind: SiteChild,
    id: string,
  ): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request);
    return this.write(request, email, async (db) => {
      const record = await this.child(email, site, kind, id, db);
      await db.deleteChild(kind, id);
      return ok(withoutPassword(record));
    });
  }

  private async child(
    email: string,
    site: string,
    kind: SiteChild,
    id: string,
    db = this.db,
  ): Promise<JsonRecord> {
    checkId(site, 'site');
    const record = await db.child(kind, email, site, checkId(id, singular(kind)));
    return record ?? this.notFound(email, site, kind, db);
  }

  /** Says which is missing, the site or its user or address; only asked once one of them is. */
  private async notFound(email: string, site: string, kind: SiteChild, db = this.db): Promise<never> {
    await this.accountSite(email, site, db);
    throw new HttpError(404, noSuchChild(kind));
  }

  private async addBlacklistItem(request: ApiRequest): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request);
    const item = recordField(parseJsonObject(request.body), 'blacklist_item');
    return this.write(request, email, async (db) => created(await db.addBlacklistItem(email, item)));
  }

  private async deleteBlacklistItem(request: ApiRequest, [item]: string[]): Promise<ApiReply> {
    const { email } = await this.authenticateWriter(request);
    checkId(item!, 'blacklist item');
    return this.write(request, email, async (db) => {
      const record = await db.blacklistItem(email, item!);
      if (!record) throw new HttpError(404, 'no such blacklist item in this account');
      await db.deleteBlacklistItem(item!);
      return ok(record);
    });
  }
}

/** Only an ALL card writes: privileges "ALL", or a list that holds it. */
function mayWrite(card: CardRow): boolean {
  const privileges = JSON.parse(card.privileges) as unknown;
  return privileges === 'ALL' || (Array.isArray(privileges) && privileges.includes('ALL'));
}

interface CardChange {
  pin: string | null | undefined;
  pinHash: string | null;
  description: string | null | undefined;
  timeout: number | undefined;
}

function idempotencyKey(request: ApiRequest): string | undefined {
  const key = request.header('idempotency-key');
  if (key !== undefined && !IDEMPOTENCY_KEY.test(key)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 64 characters of A-Z, a-z, 0-9, "_" and "-"');
  }
  return key;
}

/** What makes two writes the same: method, path with query, and body, byte for byte. */
function writeFingerprint(request: ApiRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.target}\n`)
    .update(request.body)
    .digest('base64');
}

function replyText(body: unknown): string {
  return body instanceof JsonText ? body.text : JSON.stringify(body);
}

/**
 * Used by match to collect params and by handle to name them; both must agree on what a param is,
 * or the error would name the wrong id.
 */
function isParam(part: string): boolean {
  return part.startsWith(':');
}

/** What one record of the list is called in a request body and in errors about its id. */
function singular(kind: SiteChild): 'user' | 'url' {
  return kind === 'users' ? 'user' : 'url';
}

/**
 * Says "address" to the reader where the paths and bodies say "url".
 */
function noSuchChild(kind: SiteChild): string {
  return `no such ${kind === 'users' ? 'user' : 'address'} in this site`;
}
