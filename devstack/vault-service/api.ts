// The vault's REST operations: authentication by card, the PIN gate, and one handler per operation.
import { timingSafeEqual } from 'node:crypto';
import { HttpError } from '../json-http.ts';
import type { CardRow, JsonRecord, SiteChild, VaultDatabase } from './database.ts';
import { withoutPassword } from './database.ts';
import { parseObjectBody } from './http.ts';
import { checkPin, hashPin, type PinPolicy } from './pin.ts';
import {
  checkDomainId,
  checkId,
  checkSite,
  descriptionField,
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
}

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
  card: CardRow;
  email: string;
}

type Handler = (request: ApiRequest, params: string[]) => ApiReply;

interface Route {
  method: string;
  pattern: string[];
  handler: Handler;
}

const ok = (body: unknown): ApiReply => ({ status: 200, body });
const created = (body: unknown): ApiReply => ({ status: 201, body });

/** The special card id of the recovery lookup: the card the request authenticated with. */
const OWN_CARD = '0';

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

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
  private readonly routes: Route[];

  constructor(
    private readonly db: VaultDatabase,
    private readonly options: ApiOptions,
  ) {
    const route = (method: string, path: string, handler: Handler): Route => ({
      method,
      pattern: path === '' ? [] : path.split('/'),
      handler: handler.bind(this),
    });
    this.routes = [
      route('GET', '', () => ok({ service: 'vault', status: 'ok' })),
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

  handle(request: ApiRequest): ApiReply {
    for (const route of this.routes) {
      const params = this.match(route, request);
      if (params) return route.handler(request, params);
    }
    throw new HttpError(404, `no operation ${request.method} /${request.segments.join('/')}`);
  }

  private match(route: Route, request: ApiRequest): string[] | undefined {
    if (route.method !== request.method || route.pattern.length !== request.segments.length) return undefined;
    const params: string[] = [];
    for (const [index, part] of route.pattern.entries()) {
      const segment = request.segments[index]!;
      if (part.startsWith(':')) params.push(segment);
      else if (part !== segment) return undefined;
    }
    return params;
  }

  /**
   * Finds the card the request names and lets it through the PIN gate. The recovery paths also
   * accept `email` with the `access_code_hash` of any card of that account.
   */
  private authenticate(request: ApiRequest, recovery = false): Caller {
    const hash = request.header('access_code_hash');
    const cardId = request.header('card_id');
    const email = request.header('email');
    let card: CardRow | undefined;
    if (cardId !== undefined) card = this.db.card(cardId);
    else if (recovery && email !== undefined && hash !== undefined) card = this.db.cardByHash(email, hash);
    if (!card || hash === undefined || !sameText(card.access_code_hash, hash)) {
      throw new HttpError(481, 'unknown card');
    }
    const verdict = checkPin(card, request.header('pin'), this.options.now(), this.options.pin);
    this.db.saveCard(card);
    switch (verdict.kind) {
      case 'pass':
        return { card, email: card.account };
      case 'required':
        throw new HttpError(482, 'this card needs its PIN');
      case 'wrong':
        throw new HttpError(483, 'wrong PIN', verdict.attemptsLeft);
      case 'banned':
        throw new HttpError(484, 'this card is banned for a while', verdict.msLeft);
    }
  }

  private register(request: ApiRequest): ApiReply {
    const body = parseObjectBody(request.body);
    const email = body.email;
    if (typeof email !== 'string' || email === '' || email.length > 64) {
      throw new HttpError(400, '"email" must be a text of 1 to 64 characters');
    }
    const card = newCard(recordField(body, 'card'));
    const keyText = (field: string): string | null => {
      const value = body[field];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new HttpError(400, `"${field}" must be a text`);
      return value;
    };
    const publicKey = keyText('public_key');
    const privateKey = keyText('private_key');
    if (this.db.accountExists(email)) throw new HttpError(409, 'this account id is already in use');
    return created(cardView(this.db.createAccount(email, publicKey, privateKey, card), true));
  }

  private readAccount(request: ApiRequest): ApiReply {
    const { email } = this.authenticate(request);
    const passwords = request.query.get('passwords');
    if (passwords !== null && passwords !== 'true' && passwords !== 'false') {
      throw new HttpError(400, '"passwords" must be true or false');
    }
    return ok({
      email,
      domains: this.db.sites(email, passwords === 'true'),
      blacklist: this.db.blacklist(email),
      cards: this.db.cards(email).map((row) => cardView(row, false)),
      personal: this.db.personal(email),
    });
  }

  private listCards(request: ApiRequest): ApiReply {
    const { email } = this.authenticate(request);
    return ok(this.db.cards(email).map((row) => cardView(row, false)));
  }

  private viewCard(request: ApiRequest, [id]: string[]): ApiReply {
    const own = id === OWN_CARD;
    const caller = this.authenticate(request, own);
    return ok(cardView(own ? caller.card : this.accountCard(caller, id!), true));
  }

  private createCard(request: ApiRequest): ApiReply {
    const { email } = this.authenticate(request, true);
    const card = newCard(recordField(parseObjectBody(request.body), 'card'));
    return created(cardView(this.db.createCard(email, card), true));
  }

  /** Only the description and the PIN of a card change; other fields of the body are ignored. */
  private modifyCard(request: ApiRequest, [id]: string[]): ApiReply {
    const caller = this.authenticate(request);
    const target = this.accountCard(caller, id!);
    const fields = recordField(parseObjectBody(request.body), 'card');
    const pin = pinField(fields);
    const description = descriptionField(fields);
    const timeout = pinTimeoutField(fields);
    if (description !== undefined) target.description = description;
    if (timeout !== undefined) target.pin_timeout = timeout;
    if (pin !== undefined) {
      target.pin_hash = pin === null ? null : hashPin(pin);
      target.pin_valid_until = 0;
      target.pin_failures = 0;
      target.banned_until = 0;
    }
    this.db.saveCard(target);
    return ok(cardView(target, false));
  }

  private deleteCard(request: ApiRequest, [id]: string[]): ApiReply {
    const target = this.accountCard(this.authenticate(request), id!);
    this.db.deleteCard(target.id);
    return ok(cardView(target, false));
  }

  private accountCard(caller: Caller, id: string): CardRow {
    const card = this.db.card(checkId(id, 'card'));
    if (!card || card.account !== caller.email) throw new HttpError(404, 'no such card in this account');
    return card;
  }

  private modifyPersonal(request: ApiRequest): ApiReply {
    const { email } = this.authenticate(request);
    const personal = recordField(parseObjectBody(request.body), 'personal');
    this.db.setPersonal(email, personal);
    return ok(personal);
  }

  private addSites(request: ApiRequest): ApiReply {
    const { email } = this.authenticate(request);
    const { records, many } = recordsField(parseObjectBody(request.body), 'domain');
    const sites = this.db.addSites(email, records.map(checkSite));
    return created(many ? sites : sites[0]);
  }

  private modifySite(request: ApiRequest, [site]: string[]): ApiReply {
    const { email } = this.authenticate(request);
    const id = this.siteId(email, site!);
    const fields = checkSite(recordField(parseObjectBody(request.body), 'domain'));
    return ok(this.db.replaceSite(email, id, fields));
  }

  private deleteSite(request: ApiRequest, [site]: string[]): ApiReply {
    const { email } = this.authenticate(request);
    const record = this.db.site(email, this.siteId(email, site!))!;
    this.db.deleteSite(record._id as string);
    return ok(record);
  }

  private siteId(email: string, id: string): string {
    if (!this.db.site(email, checkId(id, 'site'))) throw new HttpError(404, 'no such site in this account');
    return id;
  }

  private addChildren(request: ApiRequest, site: string, kind: SiteChild): ApiReply {
    const { email } = this.authenticate(request);
    const siteId = this.siteId(email, site);
    const body = parseObjectBody(request.body);
    const { records, many } = recordsField(body, kind === 'users' ? 'user' : 'url');
    checkDomainId(body, siteId);
    const added = this.db.addChildren(kind, siteId, records).map(withoutPassword);
    return created(many ? added : added[0]);
  }

  /** The one read that gives a user's password. */
  private readPassword(request: ApiRequest, [site, user]: string[]): ApiReply {
    const { email } = this.authenticate(request);
    return ok(this.child(email, site!, 'users', user!).record);
  }

  private modifyChild(request: ApiRequest, site: string, kind: SiteChild, id: string): ApiReply {
    const { email } = this.authenticate(request);
    const { siteId } = this.child(email, site, kind, id);
    const fields = recordField(parseObjectBody(request.body), kind === 'users' ? 'user' : 'url');
    return ok(withoutPassword(this.db.mergeChild(kind, siteId, id, fields)));
  }

  private deleteChild(request: ApiRequest, site: string, kind: SiteChild, id: string): ApiReply {
    const { email } = this.authenticate(request);
    const { record } = this.child(email, site, kind, id);
    this.db.deleteChild(kind, id);
    return ok(withoutPassword(record));
  }

  private child(email: string, site: string, kind: SiteChild, id: string) {
    const siteId = this.siteId(email, site);
    const record = this.db.child(kind, siteId, checkId(id, kind === 'users' ? 'user' : 'url'));
    if (!record) throw new HttpError(404, `no such ${kind === 'users' ? 'user' : 'address'} in this site`);
    return { siteId, record };
  }

  private addBlacklistItem(request: ApiRequest): ApiReply {
    const { email } = this.authenticate(request);
    const item = recordField(parseObjectBody(request.body), 'blacklist_item');
    return created(this.db.addBlacklistItem(email, item));
  }

  private deleteBlacklistItem(request: ApiRequest, [item]: string[]): ApiReply {
    const { email } = this.authenticate(request);
    const record = this.db.blacklistItem(email, checkId(item!, 'blacklist item'));
    if (!record) throw new HttpError(404, 'no such blacklist item in this account');
    this.db.deleteBlacklistItem(item!);
    return ok(record);
  }
}
