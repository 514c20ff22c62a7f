// Deployment settings. The web build reads them from config.json served beside the app, so a
// deployment changes addresses without a rebuild; defaults fit the local devstack.

export interface BrimvaleConfig {
  /** Vault service base URL, ending with "/". */
  vaultBaseUrl: string;
  /** Relay socket address used for "a" and "vt:p" payloads. */
  relayUrl: string;
  /** How long a scanned pairing may wait for the page's first request before it is given up. */
  pairingWatchdogMs: number;
  /** Proxy lookup address, path "/whereIsPellor". */
  proxyLookupUrl: string;
  /** The two scan-page prefixes, each ending in "proxy=". */
  scanPagePrefixes: [string, string];
  /** Host of the web vault, which alone may ask for cards. */
  webVaultHost: string;
  /** PEM public key of the passport issuer. */
  issuerPublicKey: string;
  /** Page opened in the system browser when a bookmarklet request is done (path "resources/close"). */
  closePageUrl: string;
  /** Sender id of the push service. */
  pushSenderId: string;
  /**
   * Whether this build can receive push notifications. The phone builds' sync writes it: false for
   * an Android build without google-services.json, where the app calls no push method at all.
   */
  pushConfigured: boolean;
  /** Base URL of the push service that the web build registers with and polls, ending with "/". */
  pushServiceUrl: string;
  /** Push registration report address (path "api/stats/registerpush"). */
  statsUrl: string;
  /** Paper-ticket check address (path "api/vtpaper/check"). */
  ticketCheckUrl: string;
  /** IV of the paper-ticket cipher, as text. */
  ticketIv: string;
  /** The product's web site and privacy page, opened in the system browser. */
  websiteUrl: string;
  privacyUrl: string;
}

export const defaultConfig: BrimvaleConfig = {
  vaultBaseUrl: 'http://127.0.0.1:8081/',
  relayUrl: 'http://127.0.0.1:8082/',
  pairingWatchdogMs: 20_000,
  proxyLookupUrl: 'http://127.0.0.1:8082/whereIsPellor',
  scanPagePrefixes: ['http://127.0.0.1:8080/scan.php?proxy=', 'https://127.0.0.1:8080/scan.php?proxy='],
  webVaultHost: '127.0.0.1',
  issuerPublicKey: '',
  closePageUrl: 'http://127.0.0.1:8080/resources/close',
  pushSenderId: 'brimvale-devstack',
  pushConfigured: true,
  pushServiceUrl: 'http://127.0.0.1:8084/',
  statsUrl: 'http://127.0.0.1:8083/api/stats/registerpush',
  ticketCheckUrl: 'http://127.0.0.1:8085/api/vtpaper/check',
  ticketIv: '',
  websiteUrl: 'http://127.0.0.1:8080/website',
  privacyUrl: 'http://127.0.0.1:8080/privacy',
};

/** Settings from a partial object, the rest from the defaults; unknown fields are dropped. */
export function resolveConfig(partial: Partial<BrimvaleConfig> | undefined): BrimvaleConfig {
  const config = { ...defaultConfig };
  if (!partial) return config;
  for (const key of Object.keys(defaultConfig) as (keyof BrimvaleConfig)[]) {
    if (partial[key] !== undefined) (config as Record<string, unknown>)[key] = partial[key];
  }
  return config;
}
