// The service worker of the installed web app. The build prepends SHELL_VERSION and SHELL_FILES
// (every file of the build and of public/), so each build is a new worker that browsers pick up.
//
// Navigations and config.json go to the network first and fall back to the cache, so an online
// start always runs the newest build and settings, and an offline one still shows the splash and
// the bad-connection box on the settings last seen; config.json is cached at install too. Everything else of the shell has a hashed or fixed name and comes from the
// cache. A new worker takes over at once without claiming open pages: a page already running keeps
// the build it started with, and the previous shell's cache stays until the next version, so its
// lazily loaded files are still there.

declare const SHELL_VERSION: string;
declare const SHELL_FILES: readonly string[];

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE_PREFIX = 'brimvale-shell-';
const CURRENT_CACHE = `${CACHE_PREFIX}${SHELL_VERSION}`;
/** How long a navigation waits for the network before the cached shell answers. */
const NETWORK_WAIT_MS = 4000;
const SETTINGS = '/config.json';
const NETWORK_FIRST = new Set([SETTINGS]);

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CURRENT_CACHE);
      await cache.addAll(SHELL_FILES.map((file) => new Request(file, { cache: 'reload' })));
      // The settings too: the page that installs the worker read them before the worker was there,
      // and an offline start needs them. A deployment without them still installs.
      await cache.add(new Request(SETTINGS, { cache: 'reload' })).catch(() => {});
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Cache names come back in the order they were made: the last other one is the previous shell.
      const others = (await caches.keys()).filter(
        (name) => name.startsWith(CACHE_PREFIX) && name !== CURRENT_CACHE,
      );
      await Promise.all(others.slice(0, -1).map((name) => caches.delete(name)));
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The vault service, the relay and the other services are never cached.
  if (url.origin !== scope.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, '/index.html'));
  } else if (NETWORK_FIRST.has(url.pathname)) {
    event.respondWith(networkFirst(request, url.pathname));
  } else {
    event.respondWith(cacheFirst(request));
  }
});

async function networkFirst(request: Request, cacheKey: string): Promise<Response> {
  try {
    const response = await withDeadline(fetch(request), NETWORK_WAIT_MS);
    if (response.ok && cacheKey !== '/index.html') {
      const cache = await caches.open(CURRENT_CACHE);
      await cache.put(cacheKey, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await fromShell(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  return (await fromShell(request)) ?? fetch(request);
}

/** This shell's copy, else the previous shell's (a page started on it may still ask for its files). */
async function fromShell(key: Request | string): Promise<Response | undefined> {
  const current = await caches.open(CURRENT_CACHE);
  return (
    (await current.match(key, { ignoreSearch: true })) ?? (await caches.match(key, { ignoreSearch: true }))
  );
}

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
