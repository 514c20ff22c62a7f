// Addresses of the devstack that the global set-up started, and the build it serves.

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
