// `npm start`: builds the web bundle (skip it with --no-build when the last build is current)
// and runs the device host in this process: the app and the device panel side by side on
// http://127.0.0.1:8090/ (see sim/host/main.ts for --port, --data, --reset and --offline).
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/cjs/api';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const args = process.argv.slice(2);

if (!args.includes('--no-build') && !args.includes('--help') && !args.includes('-h')) {
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// The host and the simulated device are TypeScript, compiled on the fly as CommonJS.
register();
const { createRequire } = await import('node:module');
const require = createRequire(import.meta.url);
const { main } = require('./host/main.ts');
await main(args, join(root, 'dist'));
