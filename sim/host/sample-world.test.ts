/*
 * Fetches what the sample world publishes through a real Node HTTP port routed to the offline
 * internet, and compares the served APK files with the fixtures or with the hashes the index
 * lists. One internet and one port serve all tests: the port needs the internet's route, so it is
 * opened second and shut down first. The last test uses neither and works on a simulated device of
 * its own.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createSimulatedDevice } from '../device';
import { CatalogueDocumentCache, httpCatalogueTransport, loadCatalogue } from '@/catalogue/catalogue';
import type { HttpPort } from '@/platform/ports';
import { tempDirPerTest } from '@/test-support/temp-dir';
import { createNodeHttpPort } from '@/platform/node/http';

import { fixturesDir, preinstallSampleApp, samplePackage, sampleReleases, startSampleInternet, type SampleInternet } from './sample-world';

const dir = tempDirPerTest('quilvane-sample-');
let sample: SampleInternet;
let http: HttpPort & { shutdown(): Promise<void> };

beforeAll(async () => {
  // This also makes the offline CA trusted, which the secure client in `get` depends on.
  sample = await startSampleInternet();
  http = createNodeHttpPort({ route: sample.route });
});
afterAll(async () => {
  await http.shutdown();
  await sample.close();
});

/**
 * Reads the whole body into memory and doesn't follow redirects, so a caller sees the 302 and
 * fetches its `location` itself.
 */
async function get(url: string): Promise<{ status: number; headers: Record<string, string>; bytes: Buffer }> {
  const response = await http.createClient({ insecure: false }).request({ method: 'GET', url });
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return { status: response.status, headers: { ...response.headers }, bytes: Buffer.concat(chunks) };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The list runs oldest first, so this is version 1.1 with `notes-2.apk`.
 */
const latest = sampleReleases[sampleReleases.length - 1];
const latestBytes = () => readFileSync(join(fixturesDir, latest.fixture));

describe('the offline sample world', () => {
  it('publishes the newest sample release on GitHub with the real APK file', async () => {
    const release = JSON.parse((await get('https://api.github.com/repos/quilvane-samples/sample-notes/releases/latest')).bytes.toString()) as {
      tag_name: string;
      assets: { browser_download_url: string }[];
    };
    expect(release.tag_name).toBe(`v${latest.version}`);
    const redirect = await get(release.assets[0].browser_download_url);
    expect(redirect.status).toBe(302);
    expect(sha256((await get(redirect.headers.location)).bytes)).toBe(sha256(latestBytes()));
  });

  it('lists in its repository index the hashes and sizes of the files it serves', async () => {
    const index = (await get('https://apps.quilvane-samples.example/fdroid/repo/index.xml')).bytes.toString();
    // Matches only when name, hash and size follow each other in this order with nothing but
    // whitespace between them. The count check below matters: with no matches the loop would pass
    // without checking a file.
    const listed = [...index.matchAll(/<apkname>(.+?)<\/apkname>\s*<hash type="sha256">([0-9a-f]+)<\/hash>\s*<size>(\d+)<\/size>/g)];
    expect(listed).toHaveLength(sampleReleases.length);
    for (const [, name, hash, size] of listed) {
      const served = (await get(`https://apps.quilvane-samples.example/fdroid/repo/${name}`)).bytes;
      expect([sha256(served), served.length]).toEqual([hash, Number(size)]);
    }
  });

  it('links the APK files from a plain download page', async () => {
    const page = (await get('https://apps.quilvane-samples.example/')).bytes.toString();
    // Takes the first APK link, which is the newest release because the page lists newest first.
    // The link is a path, `/download/sample-notes-1.1.apk`, hence the base URL below.
    const href = /href="([^"]+\.apk)"/.exec(page)?.[1];
    expect(sha256((await get(new URL(href!, 'https://apps.quilvane-samples.example/').href)).bytes)).toBe(sha256(latestBytes()));
  });

  it('serves a catalogue document that names the sample app first', async () => {
    const apps = await loadCatalogue(new CatalogueDocumentCache(httpCatalogueTransport(http)), 'main');
    expect(apps[0]).toMatchObject({ name: 'Sample Notes', url: 'https://github.com/quilvane-samples/sample-notes' });
    // The sample entry is put in front of a longer catalogue, which must still be there.
    expect(apps.length).toBeGreaterThan(1);
  });

  it('answers no host outside the offline internet', async () => {
    // The route is strict: an unknown name fails as a lookup error instead of going out to the
    // real network.
    await expect(get('https://nowhere.example.net/')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('gives a new phone the oldest release, and a phone with apps nothing', async () => {
    const device = await createSimulatedDevice({ dataDir: dir() });
    try {
      expect(await preinstallSampleApp(device)).toBe(true);
      expect(await device.platform.packageQuery.getPackageInfo(samplePackage)).toMatchObject({ versionCode: sampleReleases[0].versionCode });
      // The first call installed version code 1, so the phone is no longer empty and the second
      // call leaves it alone.
      expect(await preinstallSampleApp(device)).toBe(false);
    } finally {
      await device.close();
    }
  });
});
