// The relay channel's cipher operations and the passport check, shared by the client and the modules.
import { rabbitPassphraseDecrypt, rabbitPassphraseEncrypt, walkTexts } from '../lib/index.ts';
import { withRsa } from '../lib/rsa-loader.ts';
import { vouchedAddresses } from './passport-check.ts';

export interface RelayCrypto {
  /** Rabbit passphrase-format encryption of the text, the key as passphrase. */
  encryptString(text: string, key: string): string;
  /** The inverse; throws when the result is not UTF-8. */
  decryptString(text: string, key: string): string;
  /** Encrypts every text of the value at any depth, in place, and gives the value back. */
  encryptObject<T>(value: T, key: string): T;
  /** Decrypts every text of the value at any depth, in place, and gives the value back. */
  decryptObject<T>(value: T, key: string): T;
  /**
   * Calls exactly one of the actions, once. `success` receives the addresses the page is vouched
   * for: those its origin lies under, or the whole list when a valid passport signs it.
   */
  checkSecurity(
    origin: unknown,
    addresses: unknown,
    passport: unknown,
    success: (vouched: string[]) => void,
    failure: () => void,
  ): void;
}

export function createRelayCrypto(issuerPublicKey: string): RelayCrypto {
  const encryptString = (text: string, key: string) => rabbitPassphraseEncrypt(text, key);
  const decryptString = (text: string, key: string) => rabbitPassphraseDecrypt(text, key);
  return {
    encryptString,
    decryptString,
    encryptObject: (value, key) => walkTexts(value, (text) => encryptString(text, key)),
    decryptObject: (value, key) => walkTexts(value, (text) => decryptString(text, key)),
    checkSecurity(origin, addresses, passport, success, failure) {
      withRsa(
        ({ rsaVerifySha1 }) => {
          const verify = (signedText: string, signature: string) =>
            rsaVerifySha1(issuerPublicKey, signedText, signature);
          const vouched = vouchedAddresses(origin, addresses, passport, verify);
          if (vouched) success(vouched);
          else failure();
        },
        // Without the RSA code no passport can be checked: the request goes no further.
        () => failure(),
      );
    },
  };
}
