// The response headers of the app and the demo pages: a Content-Security-Policy that lets a page
// reach only the services it is configured with, no MIME sniffing and no referrer sent anywhere.
import type { OutgoingHttpHeaders } from 'node:http';
import { type BrimvaleConfig, resolveConfig } from '../src/config.ts';

/** The settings of the app that name a service it sends requests to. */
const APP_SERVICE_SETTINGS = [
  'vaultBaseUrl',
  'relayUrl',
  'proxyLookupUrl',
  'pushServiceUrl',
  'statsUrl',
  'ticketCheckUrl',
] as const satisfies readonly (keyof BrimvaleConfig)[];

export interface PolicyOptions {
  /** Origins (or URLs, of which the origin counts) that the page may connect to beside its own. */
  connectTo: readonly string[];
  /**
   * Whether the policy refuses to be framed. A meta tag cannot say so (browsers ignore
   * frame-ancestors there), so the native build's copy leaves it out.
   */
  frameAncestors: boolean;
}

export function contentSecurityPolicy({ connectTo, frameAncestors }: PolicyOptions): string {
  const directives = [
    "default-src 'self'",
    // sql.js compiles its WebAssembly; nothing else is evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic's components set inline styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src ${["'self'", ...originsOf(connectTo)].join(' ')}`,
    ...(frameAncestors ? ["frame-ancestors 'none'"] : []),
    "object-src 'none'",
    "base-uri 'none'",
  ];
  return directives.join('; ');
}

/** The services the app, run with these settings, sends requests to. */
export function appServiceUrls(settings: Partial<BrimvaleConfig> | undefined): string[] {
  const config = resolveConfig(settings);
  return APP_SERVICE_SETTINGS.map((name) => config[name]);
}

/** The headers every response of a page carries under this policy. */
export function securityHeaders(policy: string): OutgoingHttpHeaders {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** Each URL's origin once, in order; a value that is no http(s) URL is left out. */
function originsOf(urls: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const url of urls) {
    if (!URL.canParse(url)) continue;
    const { protocol, origin } = new URL(url);
    if (protocol === 'http:' || protocol === 'https:') origins.add(origin);
  }
  return [...origins];
}
