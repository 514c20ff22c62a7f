// "brimvale://" links: one carries a pairing payload, the other a list of logins in the legacy
// form. The web build of the app takes such a link after "#open=" in its address.

export const SCHEME = 'brimvale://';

export interface LegacyLogin {
  address: string;
  user: string;
  password: string;
}

export function pairingLink(payload: string): string {
  return SCHEME + payload;
}

/**
 * The legacy list: "////" before and after every site, "///" before each of its logins, "//"
 * between user name and password. Logins of one address travel together, in the order given.
 */
export function legacyLink(logins: readonly LegacyLogin[], hidePasswords = false): string {
  const sites = new Map<string, string[]>();
  for (const login of logins) {
    for (const value of [login.address, login.user, login.password]) checkLegacyValue(value);
    const password = hidePasswords ? '•'.repeat(8) : login.password;
    const credentials = sites.get(login.address) ?? [];
    credentials.push(`${login.user}//${password}`);
    sites.set(login.address, credentials);
  }
  let list = '////';
  for (const [address, credentials] of sites) list += `${[address, ...credentials].join('///')}////`;
  return SCHEME + list;
}

/** Slashes at the ends of a value or two in a row would be read as the list's own separators. */
export function checkLegacyValue(value: string): void {
  if (value === '') throw new Error('Fill in the address, the user name and the password');
  if (value.includes('//') || value.startsWith('/') || value.endsWith('/')) {
    throw new Error('A legacy list cannot carry "//", nor a "/" at the start or end of a value');
  }
}

/**
 * The app's address that opens the link. Everything but the scheme's ":" and "/" is percent-encoded,
 * so the link reads as itself and the app decodes it whole.
 */
export function openInApp(appUrl: string, link: string): string {
  const encoded = encodeURIComponent(link).replaceAll('%3A', ':').replaceAll('%2F', '/');
  return `${appUrl.split('#')[0]}#open=${encoded}`;
}
