// Records of the vault as the app holds them decrypted. Field names follow the vault service.

/** An address entry of a site. */
export interface Url {
  _id: string;
  /** The address without scheme. */
  path: string;
  /** Whether subdomains of `path` belong to the site too. */
  subdomain: boolean;
}

/** An account the user holds on a site; `password` and `totp` are absent unless fetched. */
export interface User {
  _id: string;
  nickname: string;
  username: string;
  password?: string;
  /** The authenticator key: a Base32 key or an `otpauth://totp/` URI. */
  totp?: string;
}

/** A site of the vault. */
export interface Site {
  _id: string;
  name: string;
  urls: Url[];
  users: User[];
  requestQR: boolean;
  lastLoggedUser?: string;
}

/** An address, user or site as the app makes it, before the service gives it an id. */
export type NewUrl = Omit<Url, '_id'>;
export type NewUser = Omit<User, '_id'>;
export interface NewSite {
  name: string;
  urls: NewUrl[];
  users: NewUser[];
  requestQR: boolean;
}

/** An entry of the vault's blacklist, kept as the service gives it. */
export interface BlacklistItem {
  _id: string;
  [field: string]: unknown;
}

/** The user's personal data; `email_address` travels unencrypted. */
export interface Personal {
  name?: string;
  surname?: string;
  email_address?: string;
  [field: string]: unknown;
}

/** A device's card as the vault service returns it, plus the access code only the device keeps. */
export interface Card {
  _id: string;
  access_code?: string;
  access_code_hash?: string;
  master_key_encrypted?: string;
  pin?: string | null;
  pin_enabled?: boolean;
  pin_timeout?: number;
  description?: string;
  privileges?: string | string[];
  deviceID?: string;
  expires?: string | null;
  [field: string]: unknown;
}

/** A JSON value as the store keeps it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
