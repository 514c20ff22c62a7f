// The certificates of a devstack on the local network, made at each start: an authority that a
// phone can be told to trust, and the servers' certificate for the one address they serve on.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

export interface LanCertificates {
  /** The servers' private key and certificate chain (PEM), for TLS servers. */
  key: string;
  cert: string;
  /** The authority's certificate (PEM), to install on the phone or pass to a client as `ca`. */
  authority: string;
}

const LIFETIME_MS = 30 * 86_400_000;

function keyPair(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.PrivateKey; pem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    privateKey: forge.pki.privateKeyFromPem(pem),
    pem,
  };
}

function newCertificate(publicKey: forge.pki.PublicKey, now: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: the first hex digit stays below 8.
  cert.serialNumber = `0${randomBytes(15).toString('hex')}`;
  cert.validity.notBefore = new Date(now - 60_000);
  cert.validity.notAfter = new Date(now + LIFETIME_MS);
  return cert;
}

export function lanCertificates(address: string, now = Date.now()): LanCertificates {
  const authorityKeys = keyPair();
  const authority = newCertificate(authorityKeys.publicKey, now);
  const authorityName = [
    { name: 'commonName', value: `Brimvale devstack authority ${address}` },
    { name: 'organizationName', value: 'Brimvale devstack' },
  ];
  authority.setSubject(authorityName);
  authority.setIssuer(authorityName);
  authority.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  authority.sign(authorityKeys.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  const serverKeys = keyPair();
  const server = newCertificate(serverKeys.publicKey, now);
  server.setSubject([
    { name: 'commonName', value: address },
    { name: 'organizationName', value: 'Brimvale devstack' },
  ]);
  server.setIssuer(authorityName);
  server.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: address }] },
    { name: 'authorityKeyIdentifier', keyIdentifier: authority.generateSubjectKeyIdentifier().getBytes() },
  ]);
  server.sign(authorityKeys.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());

  const authorityPem = forge.pki.certificateToPem(authority);
  return {
    key: serverKeys.pem,
    cert: forge.pki.certificateToPem(server) + authorityPem,
    authority: authorityPem,
  };
}
