/*
 * Checks that an extra certificate authority can be added while the process runs, and that a
 * failed load gives false instead of an error. The tests share one offline internet, one HTTP port
 * routed to it and one temporary folder. Trust is process-wide, so the failing loads come first
 * and anything that needs the authority untrusted must run before the test that adds it.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { bundledCaPath, loadBundledCaPem } from '@/platform/node/assets';
import { createNodeHttpPort, type NodeHttp } from '@/platform/node/http';
import { trustExtraCertificateAuthority } from '@/sources/trusted-ca';

import { faults, startOfflineInternet, type OfflineInternet } from '../../sim/internet';

// The offline internet is started by hand here: its usual helpers trust its CA at once,
// and these tests need a process that does not trust it yet.
let internet: OfflineInternet;
let http: NodeHttp;
let dir: string;

beforeAll(async () => {
  internet = await startOfflineInternet();
  http = createNodeHttpPort({ route: internet.route() });
  dir = mkdtempSync(join(tmpdir(), 'quilvane-ca-'));
});

afterAll(async () => {
  await http.shutdown();
  await internet.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Verification stays on through `insecure: false`; otherwise the untrusted authority would go
 * unnoticed. Only the status matters, so the body is cancelled unread.
 */
async function fetchStatus(): Promise<number> {
  const response = await http.createClient({ insecure: false }).request({ method: 'GET', url: 'https://ca.example.org/' });
  response.cancel();
  return response.status;
}

// Each case is a function, so its error arises inside the `try` of
// `trustExtraCertificateAuthority`. The last one throws at once rather than returning a rejected
// promise, and must be caught just the same.
test.each([
  ['a missing file', () => loadBundledCaPem(join(dir, 'absent.pem'))],
  ['an empty file', () => {
    writeFileSync(join(dir, 'empty.pem'), '');
    return loadBundledCaPem(join(dir, 'empty.pem'));
  }],
  ['a damaged certificate', () => {
    writeFileSync(join(dir, 'broken.pem'), '-----BEGIN CERTIFICATE-----\nnot base64 at all\n-----END CERTIFICATE-----\n');
    return loadBundledCaPem(join(dir, 'broken.pem'));
  }],
  ['a loader that throws', () => {
    throw new Error('no assets here');
  }],
])('%s is ignored without an error', async (_label, load) => {
  await expect(trustExtraCertificateAuthority(http, load)).resolves.toBe(false);
});

test('an authority added later is trusted by the connections opened after it', async () => {
  internet.host('ca.example.org').get('/', faults.reply(200));
  // Without this rejection first, the later 200 would not show that adding the authority made the
  // difference.
  await expect(fetchStatus()).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });

  writeFileSync(join(dir, 'ca.pem'), internet.caPem);
  await expect(trustExtraCertificateAuthority(http, () => loadBundledCaPem(join(dir, 'ca.pem')))).resolves.toBe(true);
  await expect(fetchStatus()).resolves.toBe(200);
});

test('the bundled authority is looked for in the assets folder of the program', () => {
  // Checks the folder by a neighbour known to be in the assets, not that the certificate itself
  // exists.
  expect(existsSync(join(dirname(bundledCaPath), '..', 'translations', 'en.json'))).toBe(true);
});
