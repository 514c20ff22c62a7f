// Public surface of the cryptographic formats: the vault field cipher, the passphrase ciphers and
// the digests. Runs in Node and in browsers. RSA lives in ./rsa.ts, which the app loads on first use
// (./rsa-loader.ts).

export { accessCodeHash, accountIdFromRandom, backupCodeToAccessCode } from './digests.ts';
export {
  base64ToBytes,
  bytesToBase64,
  bytesToByteText,
  bytesToHex,
  bytesToHexUpper,
  bytesToUtf8,
  byteTextToBytes,
  EncodingError,
  hexToBytes,
  isBase64,
  randomBytes,
  utf8ToBytes,
} from './encoding.ts';
export { brimDecrypt, brimEncrypt, MasterKeyError } from './field-cipher.ts';
export {
  aesPassphraseDecrypt,
  aesPassphraseEncrypt,
  PassphraseDecryptError,
  type PassphraseErrorCode,
  rabbitPassphraseDecrypt,
  rabbitPassphraseEncrypt,
} from './passphrase-cipher.ts';
export { decryptObject, EXEMPT_FIELDS, encryptObject, walkTexts } from './walkers.ts';
