/**
 * The process-wide set of trusted certificate authorities: the system roots plus whatever
 * the program added. Each addition starts a new generation, so that pooled connections made
 * under an older set can be told apart from those that must see the new one.
 */
import { X509Certificate } from 'node:crypto';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

const extraCaPems: string[] = [];
const extraCaFingerprints = new Set<string>();
let caGeneration = 0;
let cachedContext: { generation: number; context: SecureContext } | null = null;

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** Adds every certificate of the PEM text; throws when it holds none that parses. */
export function addTrustedCertificates(pem: string): void {
  const blocks = pem.match(pemBlock) ?? [];
  const parsed: { pem: string; fingerprint: string }[] = [];
  for (const block of blocks) {
    try {
      const cert = new X509Certificate(block);
      parsed.push({ pem: block, fingerprint: cert.fingerprint256 });
    } catch {
      // A damaged block among good ones is skipped; the whole text failing is reported below.
    }
  }
  if (parsed.length === 0) throw new Error('No usable certificate in the given PEM text');
  let added = false;
  for (const { pem: block, fingerprint } of parsed) {
    if (extraCaFingerprints.has(fingerprint)) continue;
    extraCaFingerprints.add(fingerprint);
    extraCaPems.push(block);
    added = true;
  }
  if (added) caGeneration++;
}

/** Grows by one whenever a certificate not trusted before is added. */
export function trustGeneration(): number {
  return caGeneration;
}

/** The TLS context of checked connections for the current generation. */
export function trustedContext(): SecureContext {
  if (cachedContext?.generation !== caGeneration) {
    // Building a context parses every root once; doing it per connection would cost more
    // than the handshake it serves.
    cachedContext = {
      generation: caGeneration,
      context: createSecureContext({ ca: [...rootCertificates, ...extraCaPems] }),
    };
  }
  return cachedContext.context;
}
