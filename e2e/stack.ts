// Addresses of the devstack that the global set-up started, the build it serves, and passports of
// its issuer.
import { loadOrCreateIssuer } from '../devstack/issuer/issuer.ts';

/** The address of a devstack service by its printed name, such as "app". */
export function serviceUrl(name: string): string {
  const url = process.env[`BRIMVALE_${name.toUpperCase()}_URL`];
  if (!url) throw new Error(`the devstack did not start a service named ${name}`);
  return url;
}

/** The folder of the app's build that the devstack serves, for tests that serve it themselves. */
export function builtAppDir(): string {
  const dir = process.env.BRIMVALE_DIST_DIR;
  if (!dir) throw new Error('the e2e global set-up did not say where the build is');
  return dir;
}

/**
 * The devstack issuer's passport for any addresses, signed with its key in the stack's data folder.
 * Its service signs only a demo page's own addresses, for that page; tests that play pages of
 * made-up hosts (shop.demo.test) sign here, as a real issuer would for those hosts' owner.
 */
export function issuerPassport(addresses: readonly string[]): string {
  const dir = process.env.BRIMVALE_DATA_DIR;
  if (!dir) throw new Error('the devstack did not say where its data folder is');
  return loadOrCreateIssuer(dir).sign(addresses);
}
