// The browser's push key: it signs every push notification this browser sends to the phone, and the
// phone knows the browser by its public half. The private half is a non-extractable WebCrypto key
// kept in this page's IndexedDB, so no script can read it out.
import { bytesToBase64 } from '../../../../src/lib/index.ts';
import { pemEncode } from '../../../../src/lib/pem.ts';

const DATABASE = 'brimvale-push-logins';
const STORE = 'keys';
const ENTRY = 'browser';

export interface BrowserKey {
  privateKey: CryptoKey;
  /** SPKI PEM, sent as `pKIframe`. */
  publicKeyPem: string;
}

const SIGNING = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1' } as const;

/** A new key pair; the private key cannot be exported. */
export async function newBrowserKey(): Promise<BrowserKey> {
  const pair = (await crypto.subtle.generateKey(
    { ...SIGNING, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    false,
    ['sign', 'verify'],
  )) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  return { privateKey: pair.privateKey, publicKeyPem: pemEncode('PUBLIC KEY', spki) };
}

/** Base64 of the RSASSA-PKCS1-v1_5 SHA-1 signature over the UTF-8 of the text. */
export async function signText(key: CryptoKey, text: string): Promise<string> {
  return bytesToBase64(
    new Uint8Array(await crypto.subtle.sign(SIGNING, key, new TextEncoder().encode(text))),
  );
}

export async function loadBrowserKey(): Promise<BrowserKey | undefined> {
  return (await inStore('readonly', (store) => store.get(ENTRY))) as BrowserKey | undefined;
}

export async function saveBrowserKey(key: BrowserKey): Promise<void> {
  await inStore('readwrite', (store) => store.put(key, ENTRY));
}

export async function forgetBrowserKey(): Promise<void> {
  await inStore('readwrite', (store) => store.delete(ENTRY));
}

function inStore(mode: IDBTransactionMode, use: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onerror = () => reject(new Error(`the page's key store did not open: ${opening.error?.message}`));
    opening.onsuccess = () => {
      const database = opening.result;
      const request = use(database.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => {
        database.close();
        resolve(request.result);
      };
      request.onerror = () => {
        database.close();
        reject(new Error(`the page's key store failed: ${request.error?.message}`));
      };
    };
  });
}
