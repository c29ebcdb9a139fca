/**
 * Reading a large F-Droid-format repository index (thousands of apps, several builds each):
 * the streaming reader the FDroidRepo source uses, against loading the whole document into a
 * DOM and reading the same fields with element selectors. Prints the size, both times and
 * the ratio; the reader also checks the document (no entity declarations, nesting, size).
 */
import { load } from 'cheerio/slim';

import { repoIndexXml, type RepoApp } from '../sim/internet/handlers/fdroid-repo';
import { parseRepoIndex } from '../src/sources/adapters/fdroid-index';

import { bestOf, rounds } from './timing';

const appCount = Number(process.env.BENCH_APPS ?? 4000);

function sampleApps(): RepoApp[] {
  const apps: RepoApp[] = [];
  for (let i = 0; i < appCount; i++) {
    apps.push({
      id: `org.bench.app${i}`,
      name: `Bench App ${i}`,
      desc: `An app with a description that is a few sentences long, number ${i}. `.repeat(4),
      packages: Array.from({ length: 5 }, (_, build) => ({
        version: `1.${5 - build}`,
        versionCode: 100 * i + build,
        apkName: `org.bench.app${i}_${100 * i + build}.apk`,
        added: '2025-01-01',
        nativecode: 'arm64-v8a',
      })),
    });
  }
  return apps;
}

function streaming(bytes: Uint8Array): number {
  const index = parseRepoIndex(bytes);
  return index.applications.reduce((sum, app) => sum + app.packages.length, 0);
}

function dom(bytes: Uint8Array): number {
  const $ = load(new TextDecoder().decode(bytes), { xml: true });
  let builds = 0;
  $('application').each((_i, element) => {
    const app = $(element);
    void app.attr('id');
    void app.find('name').first().text();
    void app.find('desc').first().text();
    app.find('package').each((_j, pkg) => {
      const p = $(pkg);
      void p.find('version').first().text();
      void p.find('versioncode').first().text();
      void p.find('apkname').first().text();
      void p.find('added').first().text();
      builds++;
    });
  });
  return builds;
}

function best(label: string, run: () => number): number {
  const { ms, result } = bestOf(run);
  console.log(`${label.padEnd(30)} ${ms.toFixed(0).padStart(7)} ms  (${result} builds)`);
  return ms;
}

function main(): void {
  const bytes = new TextEncoder().encode(repoIndexXml('Bench repo', 'https://repo.example/fdroid/repo', sampleApps()));
  console.log(`${appCount} apps, ${(bytes.byteLength / (1024 * 1024)).toFixed(1)} MiB of index.xml, best of ${rounds} rounds`);
  streaming(bytes);
  dom(bytes);
  const stream = best('streaming reader', () => streaming(bytes));
  const whole = best('DOM load + selectors', () => dom(bytes));
  console.log(`ratio DOM / streaming reader: ${(whole / stream).toFixed(2)}x`);
}

main();
