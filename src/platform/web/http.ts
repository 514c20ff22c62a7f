// HttpClient over fetch, for the browser and Node alike. The time-out runs on the platform clock so
// that tests can drive it; it covers the whole exchange, reading the body included.
import type { Clock, HttpClient, HttpRequest, HttpResponse } from '../ports.ts';

export interface FetchHttpClientOptions {
  clock: Clock;
  /** Defaults to the global fetch, looked up at each request. */
  fetch?: typeof fetch;
}

function urlOf(request: HttpRequest): string {
  if (!request.query) return request.url;
  const url = new URL(request.url);
  for (const [name, value] of Object.entries(request.query)) url.searchParams.set(name, value);
  return url.toString();
}

/** Replies this large have their parse time noted on the performance timeline ("json-parse <path>"). */
const NOTED_BODY_LENGTH = 100_000;

function parseBody(text: string, url: string): unknown {
  if (text === '') return undefined;
  const start = performance.now();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  } finally {
    if (text.length >= NOTED_BODY_LENGTH) {
      performance.measure(`json-parse ${new URL(url).pathname}`, { start, end: performance.now() });
    }
  }
}

export function createFetchHttpClient(options: FetchHttpClientOptions): HttpClient {
  const { clock } = options;
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      const carriesBody =
        request.body !== undefined && request.method !== 'GET' && request.method !== 'DELETE';
      try {
        const doFetch = options.fetch ?? globalThis.fetch;
        const url = urlOf(request);
        const response = await doFetch(url, {
          method: request.method,
          headers: request.headers,
          body: carriesBody ? JSON.stringify(request.body) : undefined,
          signal: controller.signal,
        });
        const body = parseBody(await response.text(), url);
        return { status: response.status, body, timedOut: false };
      } catch {
        // No reply: the connection failed or the time-out aborted it.
        return { status: 0, body: undefined, timedOut };
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}
