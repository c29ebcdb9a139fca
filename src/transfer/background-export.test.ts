/*
 * Runs the background update check on a simulated phone against a simulated GitHub, then looks in
 * the export folder for what the run wrote. An older APK is installed and tracked, a newer release
 * appears, automatic export is switched on, and only then does the check run. The helpers read the
 * shared `phone` variable, which is opened before each test and closed after it, so they work only
 * inside a test.
 */
import { readFileSync } from 'node:fs';

import { devicePaths } from '../../sim/device';
import { withGitHubBench } from '../../sim/internet/handlers/github/jest';

import { bgUpdateCheck } from '@/engine/background-task';
import { SettingsProvider } from '@/settings/settings-provider';
import { registeredSourceNames } from '@/sources/source-provider';
import { apkFixture } from '@/test-support/apps-store';
import { openBackgroundPhone, type BackgroundPhone } from '@/test-support/background-phone';

import { backgroundAutoExport, type ExportJson } from './transfer';

const github = withGitHubBench();
const notes = 'org.example.notes';
const fixtureBytes = (name: string) => new Uint8Array(readFileSync(apkFixture(name)));

let phone: BackgroundPhone;
beforeEach(async () => {
  phone = await openBackgroundPhone(github);
});
afterEach(async () => {
  await phone.close();
});

/** The user picked Documents as the export folder and turned automatic export on. */
async function exportOnChanges(): Promise<void> {
  const { preferences, documentTree, permissions } = phone.platform;
  // The run is not handed this provider, so the choices made on it can reach the run only through
  // what is stored; hence the wait for the writes at the end.
  const settings = new SettingsProvider({ preferences, documentTree, permissions }, { sourceNames: registeredSourceNames });
  await settings.initializeSettings();
  phone.device.control.folderPicker.setPolicy({ answer: devicePaths.documents });
  await settings.pickExportDir();
  settings.autoExportOnChanges = true;
  await settings.whenWritten();
}

const autoExports = async () => (await phone.platform.files.list(devicePaths.documents)).filter((name) => name.endsWith('-auto.json'));

describe('a background run', () => {
  it('exports what it saved when automatic export is on', async () => {
    const repo = github.world.addRepo('example/notes', {
      releases: [{ tag: '1.0', published: '2025-01-01T00:00:00Z', assets: [{ name: 'notes.apk', content: fixtureBytes('notes-1.apk') }] }],
    });
    await phone.install('notes-1.apk', 'outside');
    await phone.track('example/notes', notes);
    github.world.addRelease(repo, { tag: '1.1', published: '2025-02-01T00:00:00Z', assets: [{ name: 'notes.apk', content: fixtureBytes('notes-2.apk') }] });
    await exportOnChanges();
    // Installing and tracking came before the switch was on, so a file found later can only come
    // from the run.
    expect(await autoExports()).toEqual([]);

    await bgUpdateCheck(phone.services({ autoExport: backgroundAutoExport(phone.platform) }), 'task-1');

    const [file] = await autoExports();
    const exported = JSON.parse(await phone.platform.files.readText(`${devicePaths.documents}/${file}`)) as ExportJson;
    // Version 1.1 appeared after tracking, so finding it shows that the export was written after
    // the check had saved its result.
    expect(exported.apps.find((app) => app['id'] === notes)?.['latestVersion']).toBe('1.1');
  });
});
