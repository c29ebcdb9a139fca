/*
 * Drives one temporary data folder through two platforms in turn. The first stores a preference, a
 * log line and a file and shuts down, and the second must read all three back, which shows that
 * the state lives on disk and not in the platform object.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LogsProvider } from '@/logs/logs-provider';
import { createNodePlatform } from '@/platform/node';

describe('the Node platform', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quilvane-platform-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps preferences, logs and files below its data folder across restarts', async () => {
    const first = createNodePlatform({ dataDir: dir });
    const prefs = await first.preferences.load();
    await prefs.set('theme', { type: 'integer', value: 2 });
    const logs = new LogsProvider(first.sql);
    await logs.add('hello');
    await logs.close();
    await first.files.mkdirs(first.paths.files);
    await first.files.writeAtomic(join(first.paths.files, 'a.json'), '{}');
    // Shutdown closes only the HTTP connections, so the log provider had to be closed separately
    // before it.
    await first.shutdown();

    const second = createNodePlatform({ dataDir: dir });
    expect((await second.preferences.load()).get('theme')).toEqual({ type: 'integer', value: 2 });
    const again = new LogsProvider(second.sql);
    expect((await again.getLogs()).map((l) => l.message)).toContain('hello');
    await again.close();
    expect(await second.files.readText(join(second.paths.files, 'a.json'))).toBe('{}');
    // No device option was passed, so the answer comes from defaultSimulatedDevice.
    expect(await second.deviceInfo.supportedAbis()).toEqual(['arm64-v8a', 'armeabi-v7a', 'armeabi']);
    await second.shutdown();
  });
});
