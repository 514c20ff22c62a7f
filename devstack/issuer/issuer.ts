// The passport issuer: a 2048-bit RSA key pair made on first start and kept in the data folder.
// A passport is its RSASSA-PKCS1-v1_5 SHA-1 signature over a page's addresses joined with "_".
import { generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PassportIssuer {
  /** The issuer's public key (PEM, SubjectPublicKeyInfo), the app's `issuerPublicKey` setting. */
  publicKeyPem: string;
  /** The passport of an address list, as Base64. */
  sign(addresses: readonly string[]): string;
}

const PRIVATE_FILE = 'issuer-private.pem';
const PUBLIC_FILE = 'issuer-public.pem';

/** The issuer whose keys live in `<dataDir>/issuer/`, making them when they are not there yet. */
export function loadOrCreateIssuer(dataDir: string): PassportIssuer {
  const folder = join(dataDir, 'issuer');
  const privatePath = join(folder, PRIVATE_FILE);
  const publicPath = join(folder, PUBLIC_FILE);
  if (!existsSync(privatePath) || !existsSync(publicPath)) {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(privatePath, pair.privateKey, { mode: 0o600 });
    writeFileSync(publicPath, pair.publicKey);
  }
  const privateKeyPem = readFileSync(privatePath, 'utf8');
  return {
    publicKeyPem: readFileSync(publicPath, 'utf8'),
    sign: (addresses) =>
      sign('sha1', Buffer.from(addresses.join('_'), 'utf8'), privateKeyPem).toString('base64'),
  };
}
