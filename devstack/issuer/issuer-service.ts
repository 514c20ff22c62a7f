// Pages get their passport over HTTP: POST /passport {"addresses": [...]} answers {"passport"}.
// The devstack's issuer vouches only for its own demo pages: a page may have signed a list of its
// own addresses (host:port, as the page names them), and only when the request comes from that
// page, by its Origin. Anything else is a 403, so no other caller gets a passport for any host.
import { createServer } from 'node:http';
import { HttpError, handleCors, originPolicy, readJsonObject, sendFailure, sendJson } from '../json-http.ts';
import { listen } from '../listen.ts';
import type { ListenOptions, RunningService } from '../service.ts';
import type { PassportIssuer } from './issuer.ts';

export const PASSPORT_PATH = '/passport';

/** The addresses of one page: the host:port of each origin it is served on. */
export type PageAddresses = readonly string[];

export interface IssuerServiceOptions extends ListenOptions {
  issuer: PassportIssuer;
  /** The pages it vouches for; read at each request, since the pages start after the issuer. */
  pages: () => readonly PageAddresses[];
  /** Origins of the pages that may ask; by default any loopback origin. */
  allowedOrigins?: readonly string[];
}

export interface RunningIssuer extends RunningService {
  /** Where pages POST their address list. */
  passportUrl: string;
  publicKeyPem: string;
}

export async function startIssuer(options: IssuerServiceOptions): Promise<RunningIssuer> {
  const allow = originPolicy(options.allowedOrigins);
  const server = createServer((request, response) => {
    if (handleCors(request, response, { allow, methods: 'POST, OPTIONS', headers: 'Content-Type' })) return;
    const path = new URL(request.url ?? '/', 'http://issuer').pathname;
    if (path !== PASSPORT_PATH) return sendJson(response, 404, { error: 'not found' });
    if (request.method !== 'POST') return sendJson(response, 405, { error: 'method not allowed' });
    readJsonObject(request, 16 * 1024)
      .then(({ addresses }) => {
        if (!isTextList(addresses)) throw new HttpError(400, 'addresses must be a non-empty list of texts');
        const page = pageOf(request.headers.origin, options.pages());
        if (!page) throw new HttpError(403, 'only a demo page of this devstack may ask for a passport');
        const foreign = addresses.filter((address) => !page.includes(address));
        if (foreign.length > 0) {
          throw new HttpError(
            403,
            `the asking page may have its own addresses signed, not ${foreign.join(', ')}`,
          );
        }
        sendJson(response, 200, { passport: options.issuer.sign(addresses) });
      })
      .catch((error: unknown) => sendFailure(response, error, 'issuer'));
  });
  const service = await listen(server, options.port);
  return {
    ...service,
    passportUrl: new URL(PASSPORT_PATH, service.url).href,
    publicKeyPem: options.issuer.publicKeyPem,
  };
}

/** The page whose own address the request's Origin names; none for a missing or other origin. */
function pageOf(origin: string | undefined, pages: readonly PageAddresses[]): PageAddresses | undefined {
  if (origin === undefined || !URL.canParse(origin)) return undefined;
  const url = new URL(origin);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) return undefined;
  return pages.find((addresses) => addresses.includes(url.host));
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.every((entry) => typeof entry === 'string');
}
