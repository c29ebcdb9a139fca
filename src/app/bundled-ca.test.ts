/*
 * Reads the shipped PEM file from disk and pins which certificate it holds, by fingerprint,
 * subject and issuer.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const pemPath = join(__dirname, '..', '..', 'assets', 'ca', 'lets-encrypt-r3.pem');

describe('the shipped certificate authority', () => {
  const certificate = new X509Certificate(readFileSync(pemPath));

  it('is the Let\'s Encrypt R3 intermediate', () => {
    expect(certificate.fingerprint256).toBe(
      '67:AD:D1:16:6B:02:0A:E6:1B:8F:5F:C9:68:13:C0:4C:2A:A5:89:96:07:96:86:55:72:A3:C7:E7:37:61:3D:FD',
    );
    expect(certificate.subject).toContain('CN=R3');
    expect(certificate.ca).toBe(true);
  });

  it('is issued by ISRG Root X1', () => {
    // Node puts each attribute of the issuer on its own line, so the match needs neither their
    // order nor the full list.
    expect(certificate.issuer.split('\n')).toEqual(expect.arrayContaining(['O=Internet Security Research Group', 'CN=ISRG Root X1']));
  });
});
