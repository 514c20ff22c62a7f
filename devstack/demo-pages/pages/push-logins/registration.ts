// What this browser knows of its push registration with the phone, kept in the page's storage: the
// name the phone gave it, the phone's push registration id and a public key per registered site.
// None of it is secret; the browser's private key lives apart (browser-key.ts).

const STORAGE_KEY = 'brimvale-push-registration';

export interface RegisteredSite {
  addresses: string[];
  /** The phone's public key for this site (PEM), under which login pushes are encrypted. */
  sitePublicKey: string;
}

export interface Registration {
  browserName: string;
  /** The phone's registration id at the push service, which notifications are addressed to. */
  pushId: string;
  sites: RegisteredSite[];
}

export function loadRegistration(storage: Storage = localStorage): Registration | undefined {
  const text = storage.getItem(STORAGE_KEY);
  return text === null ? undefined : (JSON.parse(text) as Registration);
}

export function saveRegistration(registration: Registration, storage: Storage = localStorage): void {
  storage.setItem(STORAGE_KEY, JSON.stringify(registration));
}

export function forgetRegistration(storage: Storage = localStorage): void {
  storage.removeItem(STORAGE_KEY);
}

/** The site the phone finds for this address: the first one whose list begins with it. */
export function siteFor(registration: Registration, address: string): RegisteredSite | undefined {
  return registration.sites.find((site) => site.addresses[0] === address);
}
