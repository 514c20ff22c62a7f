// The proxy lookup: which relay a three-character relay id of a "z" payload names.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonObject, sendJson } from '../json-http.ts';

export const LOOKUP_PATH = '/whereIsPellor';

/** Relay id to that relay's socket address. */
export type RelayTable = Readonly<Record<string, string>>;

/** Answers a POST {"pellorid"} with {error, address}: error 0 for a known relay, 1 for an unknown one. */
export async function answerLookup(
  request: IncomingMessage,
  response: ServerResponse,
  relays: RelayTable,
): Promise<void> {
  const { pellorid } = await readJsonObject(request, 4096);
  if (typeof pellorid !== 'string') throw new HttpError(400, 'pellorid must be a text');
  const address = Object.hasOwn(relays, pellorid) ? relays[pellorid] : undefined;
  sendJson(response, 200, address === undefined ? { error: 1, address: '' } : { error: 0, address });
}
