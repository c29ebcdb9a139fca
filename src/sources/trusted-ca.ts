import type { HttpPort } from '@/platform/ports';

/**
 * Adds the program's extra certificate authority to the process-wide trusted set. A missing
 * or damaged certificate must never stop start-up, so every failure is swallowed; the result
 * tells whether the authority is now trusted.
 */
export async function trustExtraCertificateAuthority(http: HttpPort, loadPem: () => Promise<string>): Promise<boolean> {
  try {
    http.addTrustedCertificates(await loadPem());
    return true;
  } catch {
    return false;
  }
}
