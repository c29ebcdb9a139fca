// Bundles every engine module (all of src/ but the Node platform, tests and test support)
// for the browser, so an engine import of a Node-only module fails the build even before
// the app's screens reach that module.
import { build } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = join(root, 'src');
const skip = [join(src, 'platform', 'node'), join(src, 'test-support')];

function engineFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (skip.some((s) => full === s || full.startsWith(s + sep))) continue;
    if (statSync(full).isDirectory()) out.push(...engineFiles(full));
    else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) && !/\.web\.tsx?$/.test(entry)) out.push(full);
  }
  return out;
}

const files = engineFiles(src).filter((f) => !f.endsWith('.tsx'));
const entry = files.map((f) => `import './${relative(root, f).split(sep).join('/')}';`).join('\n');

try {
  const result = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    logLevel: 'silent',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.js', '.mjs', '.json'],
    conditions: ['browser', 'import', 'default'],
    alias: { '@': join(root, 'src') },
  });
  const size = result.outputFiles.reduce((n, f) => n + f.contents.length, 0);
  console.log(`engine bundles for the browser: ${files.length} modules, ${(size / 1024).toFixed(0)} KiB`);
} catch (error) {
  for (const e of error.errors ?? [error]) {
    const where = e.location ? `${e.location.file}:${e.location.line}: ` : '';
    console.error(`${where}${e.text ?? e.message}`);
  }
  console.error('engine code must not depend on Node-only modules');
  process.exit(1);
}
