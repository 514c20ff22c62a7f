// The same formats done with crypto-js, the baseline of the benchmark.
import CryptoJS from 'crypto-js';

const ZERO_IV = CryptoJS.lib.WordArray.create([0, 0, 0, 0], 16);

/** The vault field cipher with crypto-js AES: random block ‖ UTF-16BE, AES-256-CBC, zero IV, PKCS#7. */
export function cryptoJsFieldEncrypt(plaintext: string, masterKeyHex: string): string {
  const key = CryptoJS.enc.Hex.parse(masterKeyHex);
  const plain = CryptoJS.lib.WordArray.random(16).concat(CryptoJS.enc.Utf16BE.parse(plaintext));
  return CryptoJS.AES.encrypt(plain, key, {
    iv: ZERO_IV,
    mode: CryptoJS.mode.CBC,
    padding: CryptoJS.pad.Pkcs7,
  }).ciphertext.toString(CryptoJS.enc.Base64);
}

export function cryptoJsFieldDecrypt(ciphertext: string, masterKeyHex: string): string {
  const key = CryptoJS.enc.Hex.parse(masterKeyHex);
  const params = CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Base64.parse(ciphertext) });
  const plain = CryptoJS.AES.decrypt(params, key, {
    iv: ZERO_IV,
    mode: CryptoJS.mode.CBC,
    padding: CryptoJS.pad.Pkcs7,
  });
  return CryptoJS.enc.Utf16BE.stringify(
    CryptoJS.lib.WordArray.create(plain.words.slice(4), plain.sigBytes - 16),
  );
}

/** crypto-js Rabbit with a passphrase: the OpenSSL salted format with EVP_BytesToKey (MD5). */
export function cryptoJsRabbitEncrypt(text: string, passphrase: string): string {
  return CryptoJS.Rabbit.encrypt(text, passphrase).toString();
}

export function cryptoJsRabbitDecrypt(base64: string, passphrase: string): string {
  return CryptoJS.Rabbit.decrypt(base64, passphrase).toString(CryptoJS.enc.Utf8);
}
