// The vault as a file the user takes out of the app: every site with its addresses and its users'
// passwords, as JSON encrypted in the salted AES passphrase format, which
// `openssl enc -d -aes-256-cbc -md md5 -a -A -pass pass:…` opens without this app. The README
// documents the layout.
import { aesPassphraseDecrypt, aesPassphraseEncrypt } from '../lib/index.ts';
import type { Account } from '../services/sarvelo/index.ts';

export const EXPORT_FORMAT = 'brimvale-vault-export';
export const EXPORT_VERSION = 1;
export const EXPORT_MEDIA_TYPE = 'text/plain';

export interface ExportedUser {
  nickname: string;
  username: string;
  /** Null when the vault holds no password for the user. */
  password: string | null;
  /** The authenticator key as stored (Base32 or an `otpauth://` URI); null when the user has none. */
  totp: string | null;
}

export interface ExportedSite {
  name: string;
  addresses: { path: string; subdomain: boolean }[];
  users: ExportedUser[];
}

export interface VaultExport {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  /** The account id. */
  account: string;
  /** When the file was made, as an ISO 8601 UTC time. */
  exported: string;
  sites: ExportedSite[];
}

/** The export of an account read with its passwords. */
export function vaultExport(account: Account, at: Date): VaultExport {
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    account: account.email,
    exported: at.toISOString(),
    sites: account.domains.map((site) => ({
      name: site.name,
      addresses: site.urls.map(({ path, subdomain }) => ({ path, subdomain })),
      users: site.users.map(({ nickname, username, password, totp }) => ({
        nickname,
        username,
        password: password ?? null,
        totp: totp || null,
      })),
    })),
  };
}

/** The file's text: one line of Base64, as `openssl enc -a -A` reads and writes it. */
export function encryptExport(exported: VaultExport, passphrase: string): string {
  return aesPassphraseEncrypt(JSON.stringify(exported, null, 2), passphrase);
}

/** The JSON text of an export file; throws PassphraseDecryptError when the passphrase does not open it. */
export function decryptExport(fileText: string, passphrase: string): string {
  return aesPassphraseDecrypt(fileText.trim(), passphrase);
}

/** Named for the day it was made, in UTC. */
export function exportFileName(at: Date): string {
  return `brimvale-vault-${at.toISOString().slice(0, 10)}.txt`;
}
