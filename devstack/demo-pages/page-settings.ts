// What the demo pages are told about the devstack: one JSON document that each page's server
// serves beside it, so the built pages carry no addresses.

export const SETTINGS_PATH = '/settings.json';

export interface DemoPageSettings {
  /** The relay socket address the pages pair through. */
  relayUrl: string;
  /** The passport issuer's POST address. */
  passportUrl: string;
  /** The push service's send address. */
  pushSendUrl: string;
  /** The phone app's web build, which opens "brimvale://" links given after "#open=". */
  appUrl: string;
  demoSite: {
    /** The site's address as a ticket names it: host and port. */
    address: string;
    changePasswordUrl: string;
    /** User names of the site's seeded accounts. */
    users: string[];
  };
}
