// Pages get their passport over HTTP: POST /passport {"addresses": [...]} answers {"passport"}.
// A devstack stand-in: it signs whatever list it is asked for, so it listens on loopback only.
import { createServer } from 'node:http';
import { HttpError, handleCors, originPolicy, readJsonObject, sendFailure, sendJson } from '../json-http.ts';
import { listen } from '../listen.ts';
import type { ListenOptions, RunningService } from '../service.ts';
import type { PassportIssuer } from './issuer.ts';

export const PASSPORT_PATH = '/passport';

export interface IssuerServiceOptions extends ListenOptions {
  issuer: PassportIssuer;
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

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.every((entry) => typeof entry === 'string');
}
