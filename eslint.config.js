/**
 * Exports one flat ESLint configuration as an ordered list: Expo's shared rules come first, then
 * the ignored folders, the ban on explicit `any` in TypeScript, and the import and global limits
 * for engine code. Where two entries set the same rule for the same file, the later one wins, so
 * overrides belong after `expoConfig`.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// An entry holding nothing but `ignores` applies to the whole run; beside `files`, it narrows that
// entry alone.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.sim-data/*', 'node_modules/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Engine code must run under Hermes and in browsers: no Node built-ins outside the
    // Node platform, the simulated device, tests and tooling.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**', 'src/test-support/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'net', 'tls', 'http', 'https', 'stream', 'child_process', 'undici', 'better-sqlite3'], message: 'Node-only modules belong in src/platform/node.' },
            { group: ['**/platform/node', '**/platform/node/*', '@/platform/node', '@/platform/node/*'], message: 'Take the platform from the caller instead of importing the Node implementation.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', { name: 'Buffer', message: 'Use Uint8Array.' }, { name: 'process', message: 'Configuration comes from the settings store.' }],
    },
  },
]);
