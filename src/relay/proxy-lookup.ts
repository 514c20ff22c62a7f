// Which relay a "z" payload's relay id names, asked of the proxy lookup service.
import type { HttpClient } from '../platform/ports.ts';

export const LOOKUP_TIMEOUT_MS = 13_500;

export type LookupOutcome =
  /** Open a fresh connection to this relay. */
  | { kind: 'address'; address: string }
  /** Open a fresh connection to the default relay. */
  | { kind: 'default' }
  /** Go on over the connection in use. */
  | { kind: 'keep' }
  /** No usable answer: the pairing stops. */
  | { kind: 'stop' };

export async function lookUpRelay(
  http: HttpClient,
  lookupUrl: string,
  relayId: string,
): Promise<LookupOutcome> {
  let response: Awaited<ReturnType<HttpClient['request']>>;
  try {
    response = await http.request({
      method: 'POST',
      url: lookupUrl,
      headers: { 'Content-type': 'application/json' },
      body: { pellorid: relayId },
      timeoutMs: LOOKUP_TIMEOUT_MS,
    });
  } catch {
    return { kind: 'stop' };
  }
  if (response.timedOut || response.status === 0) return { kind: 'stop' };
  if (response.status !== 200) return { kind: 'keep' };
  const body = response.body;
  // The client parses JSON for us and hands back raw text otherwise; raw text or nothing means no JSON.
  if (body === undefined || typeof body === 'string') return { kind: 'stop' };
  if (typeof body !== 'object' || body === null) return { kind: 'default' };
  const { error, address } = body as { error?: unknown; address?: unknown };
  if (error === 0 && typeof address === 'string' && address !== '') return { kind: 'address', address };
  return { kind: 'default' };
}
