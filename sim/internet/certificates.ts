/**
 * Certificates for the offline internet: one test CA per process, and leaf certificates
 * issued on demand for whatever host name a client asks for through SNI.
 *
 * Keys come from Node's native generator (fast); node-forge only builds and signs the
 * certificates, which Node cannot do. Every leaf shares one key pair, so a new host costs
 * one signature, not a key generation.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

import forge from 'node-forge';

export interface Keyed {
  keyPem: string;
  certPem: string;
}

interface Material {
  ca: Keyed & { key: forge.pki.rsa.PrivateKey; subject: forge.pki.CertificateField[] };
  leafKeyPem: string;
  leafPublicKey: forge.pki.rsa.PublicKey;
  leafPrivateKey: forge.pki.rsa.PrivateKey;
}

let material: Material | null = null;
const issued = new Map<string, Keyed>();

const dayMs = 24 * 60 * 60 * 1000;

function rsaPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { privatePem: privateKey, publicPem: publicKey };
}

function serial(): string {
  // A leading 01 keeps the DER integer positive.
  return `01${randomBytes(15).toString('hex')}`;
}

function materials(): Material {
  if (material) return material;
  const caPair = rsaPair();
  const caKey = forge.pki.privateKeyFromPem(caPair.privatePem) as forge.pki.rsa.PrivateKey;
  const caCert = forge.pki.createCertificate();
  caCert.publicKey = forge.pki.publicKeyFromPem(caPair.publicPem);
  caCert.serialNumber = serial();
  caCert.validity.notBefore = new Date(Date.now() - dayMs);
  caCert.validity.notAfter = new Date(Date.now() + 3650 * dayMs);
  const subject: forge.pki.CertificateField[] = [
    { name: 'commonName', value: 'Offline Internet Test CA' },
    { name: 'organizationName', value: 'Quilvane tests' },
  ];
  caCert.setSubject(subject);
  caCert.setIssuer(subject);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  caCert.sign(caKey, forge.md.sha256.create());

  const leafPair = rsaPair();
  material = {
    ca: { keyPem: caPair.privatePem, certPem: forge.pki.certificateToPem(caCert), key: caKey, subject },
    leafKeyPem: leafPair.privatePem,
    leafPublicKey: forge.pki.publicKeyFromPem(leafPair.publicPem) as forge.pki.rsa.PublicKey,
    leafPrivateKey: forge.pki.privateKeyFromPem(leafPair.privatePem) as forge.pki.rsa.PrivateKey,
  };
  return material;
}

/** The test CA's certificate (PEM); generated on first use, then the same for the process. */
export function testCaPem(): string {
  return materials().ca.certPem;
}

/**
 * A certificate for one host name: signed by the test CA, or by itself (a certificate no
 * client trusts) when `selfSigned` is true.
 */
export function certificateFor(hostname: string, selfSigned = false): Keyed {
  const cacheKey = `${selfSigned ? 'self' : 'ca'}:${hostname}`;
  const cached = issued.get(cacheKey);
  if (cached) return cached;
  const m = materials();
  const cert = forge.pki.createCertificate();
  cert.publicKey = m.leafPublicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - dayMs);
  cert.validity.notAfter = new Date(Date.now() + 365 * dayMs);
  const subject: forge.pki.CertificateField[] = [{ name: 'commonName', value: hostname }];
  cert.setSubject(subject);
  cert.setIssuer(selfSigned ? subject : m.ca.subject);
  const altName = isIP(hostname) ? { type: 7, ip: hostname } : { type: 2, value: hostname };
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [altName] },
  ]);
  cert.sign(selfSigned ? m.leafPrivateKey : m.ca.key, forge.md.sha256.create());
  const keyed = { keyPem: m.leafKeyPem, certPem: forge.pki.certificateToPem(cert) };
  issued.set(cacheKey, keyed);
  return keyed;
}
