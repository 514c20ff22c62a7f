// Addresses of the devstack that the global set-up started.

/** The address of a devstack service by its printed name, such as "app". */
export function serviceUrl(name: string): string {
  const url = process.env[`BRIMVALE_${name.toUpperCase()}_URL`];
  if (!url) throw new Error(`the devstack did not start a service named ${name}`);
  return url;
}
