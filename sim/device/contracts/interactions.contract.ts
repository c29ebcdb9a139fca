/*
 * Checks the ports through which the program hands control or content to the phone and its user. A
 * test first decides how the user will react, by a policy set through `user`, then calls the port
 * and checks the result, what was recorded and whether the window left the foreground. A policy
 * holding an answer settles the request by itself, while `later` leaves it pending until the test
 * answers, so such a call must not be awaited before the answer. The policy therefore has to be
 * set before the call it is meant for. Refused requests are expected to leave no record.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import {
  INTENT_ACTION_APPLICATION_DETAILS_SETTINGS,
  INTENT_ACTION_DELETE,
  INTENT_ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
  INTENT_ACTION_VIEW,
  INTENT_FLAG_ACTIVITY_NEW_TASK,
  type AndroidIntent,
} from '@/platform/ports';

import { settle } from '../clock';
import type { IntentRecord, ShareRecord } from '../interactions';
import { devicePerTest, until, type DeviceHarness, type HarnessFactory } from './harness';

/**
 * A path as the program sees it on the phone. It is not a host path and must go through the
 * `files` port or a picker; `fixture` below, in contrast, gives a path on the host.
 */
const root = '/storage/emulated/0';
const fixture = (name: string) => join(__dirname, '..', 'fixtures', 'apks', name);

/**
 * Puts version 1 of the notes app on the phone without going through the program. The status is
 * checked here so that a failed install is reported as such, and not later as an uninstall that
 * finds no package.
 */
async function installNotes(h: DeviceHarness): Promise<void> {
  const { status } = await h.user.packages.installFromOutside([fixture('notes-1.apk')], { installer: null });
  expect(status).toBe(0);
}

/** The system screens and small services the program opens, as it relies on them. */
export function describeInteractionsContract(name: string, factory: HarnessFactory): void {
  describe(`${name}: system intents and the URL launcher`, () => {
    const phone = devicePerTest(factory);

    // The intents leave out `flags` and `extras`, and the record must fill them in as 0 and an
    // empty object. Comparing the whole list also proves that one start makes exactly one record.
    it.each<[string, AndroidIntent, string]>([
      ['application settings', { action: INTENT_ACTION_APPLICATION_DETAILS_SETTINGS, data: 'package:org.example.notes' }, 'settings'],
      [
        'battery optimisation settings',
        { action: INTENT_ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS, data: 'package:org.pellwick.quilvane' },
        'settings',
      ],
      ['a web page', { action: INTENT_ACTION_VIEW, data: 'https://example.org/app' }, 'browser'],
    ])('starts %s, records it and leaves the program for it', async (_name, intent, handledBy) => {
      const { platform, user } = phone();
      await platform.intents.startActivity(intent);
      expect(user.records<IntentRecord>('intent').map((r) => r.data)).toEqual([
        { action: intent.action, data: intent.data, flags: 0, extras: {}, handledBy },
      ]);
      expect(platform.lifecycle.current()).toBe('background');
    });

    // Refusal has to come before any effect: the record list stays empty and the window stays in
    // front. The last row has the `package:` prefix but no name after it, so checking for the
    // prefix alone would let it through.
    it.each<[string, AndroidIntent]>([
      ['an unknown action', { action: 'org.example.NOTHING' }],
      ['a page of no scheme the phone handles', { action: INTENT_ACTION_VIEW, data: 'javascript:alert(1)' }],
      ['app settings without a package', { action: INTENT_ACTION_APPLICATION_DETAILS_SETTINGS }],
      ['an uninstall of no package', { action: INTENT_ACTION_DELETE, data: 'package:' }],
    ])('refuses %s as no activity found, recording nothing', async (_name, intent) => {
      const { platform, user } = phone();
      await expect(platform.intents.startActivity(intent)).rejects.toMatchObject({ code: 'ACTIVITY_NOT_FOUND' });
      expect(user.records('intent')).toEqual([]);
      expect(platform.lifecycle.current()).toBe('foreground');
    });

    // `startActivity` resolves once the uninstaller is started, so its success says nothing about
    // whether the package is gone. The program learns the outcome by coming back to the foreground
    // and asking for the package again.
    it('starts the uninstall without waiting for the user, who then confirms and the package goes', async () => {
      const h = phone();
      await installNotes(h);
      h.user.packages.setConfirmationPolicy('later');
      await h.platform.intents.startActivity({ action: INTENT_ACTION_DELETE, data: 'package:org.example.notes', flags: INTENT_FLAG_ACTIVITY_NEW_TASK });
      // The flag is passed on unchanged: 268435456 is 0x10000000, the value of the new-task flag.
      expect(h.user.records<IntentRecord>('intent')[0].data).toMatchObject({ action: INTENT_ACTION_DELETE, flags: 268435456, handledBy: 'packageUninstaller' });
      // The confirmation may appear only after `startActivity` has returned, hence the polling.
      // The length test is needed because an empty array would count as a result.
      const [pending] = await until(() => h.user.packages.pendingConfirmations().length > 0 && h.user.packages.pendingConfirmations());
      expect(pending).toMatchObject({ kind: 'uninstall', packageName: 'org.example.notes' });
      expect(h.platform.lifecycle.current()).toBe('background');
      h.user.packages.answerConfirmation(pending.id, true);
      // The removal runs on after the answer is given. The return to the foreground marks its end,
      // so the package is looked up only after this wait.
      await until(() => h.platform.lifecycle.current() === 'foreground');
      await expect(h.platform.packageQuery.getPackageInfo('org.example.notes')).rejects.toMatchObject({ code: 'NameNotFound' });
    });

    // Under `decline` the user answers without a step from the test, so the return to the
    // foreground is the only sign to wait for. Finding version code 1, the one installed from the
    // fixture, together with no pending confirmation shows that the request ended and changed
    // nothing.
    it('keeps the package when the user declines the uninstall', async () => {
      const h = phone();
      await installNotes(h);
      h.user.packages.setConfirmationPolicy('decline');
      await h.platform.intents.startActivity({ action: INTENT_ACTION_DELETE, data: 'package:org.example.notes', flags: INTENT_FLAG_ACTIVITY_NEW_TASK });
      await until(() => h.platform.lifecycle.current() === 'foreground');
      expect((await h.platform.packageQuery.getPackageInfo('org.example.notes')).versionCode).toBe(1);
      expect(h.user.packages.pendingConfirmations()).toEqual([]);
    });

    // A link the launcher does not take gives `false`, where `startActivity` rejects. The `file:`
    // and `intent:` rows are well-formed URLs and are still refused, so the scheme decides, not
    // just whether the text parses.
    it.each([
      ['https://example.org/', true],
      ['http://example.org/', true],
      ['mailto:someone@example.org', true],
      ['file:///storage/emulated/0/Download/x.apk', false],
      ['intent://scan/#Intent;scheme=zxing;end', false],
      ['not a url', false],
    ])('opens %p: %p', async (url, opened) => {
      const { platform, user } = phone();
      expect(await platform.urlLauncher.openUrl(url)).toBe(opened);
      expect(user.records<{ url: string }>('urlOpened').map((r) => r.data.url)).toEqual(opened ? [url] : []);
    });
  });

  describe(`${name}: file picker and share sheet`, () => {
    const phone = devicePerTest(factory);

    // The program gets a path inside its own cache, not the place the user picked from, and can
    // read it through `files` like its other files. The size is counted from the content:
    // `{"apps":[]}` is 11 bytes.
    it('copies the picked file into the program cache and hands over its path', async () => {
      const { platform, user } = phone();
      user.interactions.filePicker.setPolicy({ answer: { name: 'quilvane-export.json', data: '{"apps":[]}' } });
      const picked = await platform.filePicker.pickFile({ mimeTypes: ['application/json'] });
      expect(picked).toMatchObject({ name: 'quilvane-export.json', size: 11, mimeType: 'application/json' });
      expect(picked!.path.startsWith(`${root}/Android/data/org.pellwick.quilvane/cache/`)).toBe(true);
      expect(await platform.files.readText(picked!.path)).toBe('{"apps":[]}');
    });

    // An answer can name a file on the phone by `devicePath` instead of carrying its content. With
    // no `mimeTypes` in the request, a text file is accepted.
    it('picks a file that is already on the phone', async () => {
      const { platform, user } = phone();
      await platform.files.writeAtomic(`${root}/Download/urls.txt`, 'https://example.org/a.apk');
      user.interactions.filePicker.setPolicy({ answer: { devicePath: `${root}/Download/urls.txt` } });
      const picked = await platform.filePicker.pickFile();
      expect(await platform.files.readText(picked!.path)).toBe('https://example.org/a.apk');
    });

    // `settle` gives the request time to reach the pending list, as the promise itself stays open
    // until the answer. Answering null means the user backed out: that is a normal result and not
    // an error, and the window returns just as it does after a choice.
    it('waits while the user chooses, and gives null when they cancel', async () => {
      const { platform, user } = phone();
      user.interactions.filePicker.setPolicy('later');
      const picking = platform.filePicker.pickFile({ mimeTypes: ['*/*'] });
      await settle();
      const [pending] = user.interactions.filePicker.pending();
      expect(pending.request).toEqual({ mimeTypes: ['*/*'] });
      expect(platform.lifecycle.current()).toBe('background');
      user.interactions.filePicker.answer(pending.id, null);
      expect(await picking).toBeNull();
      expect(platform.lifecycle.current()).toBe('foreground');
    });

    // Joined as it stands, `../../escape.json` would climb two folders, from
    // `cache/DocumentPicker/<folder>/` up to `cache/`. The pattern allows exactly one folder
    // between `DocumentPicker` and the file, so it also fails if any part of the climb is kept.
    it('keeps only the last segment of a picked name, so the copy stays in the cache', async () => {
      const { platform, user } = phone();
      user.interactions.filePicker.setPolicy({ answer: { name: '../../escape.json', data: 'x' } });
      const picked = await platform.filePicker.pickFile({ mimeTypes: ['application/json'] });
      expect(picked?.name).toBe('escape.json');
      expect(picked!.path).toMatch(/\/cache\/DocumentPicker\/[^/]+\/escape\.json$/);
    });

    // Both cases reject and do not give null, since null is kept for a user who cancels. The error
    // patterns tell the two reasons apart: a type the request did not offer, and a path outside
    // what the program can reach.
    it.each([
      ['a file of a type not offered', { name: 'notes.apk', data: 'x' }, /offers only/],
      ['a file the program may not reach', { devicePath: '/etc/passwd' }, /Permission denied/],
    ])('does not hand over %s', async (_name, answer, error) => {
      const { platform, user } = phone();
      user.interactions.filePicker.setPolicy({ answer });
      await expect(platform.filePicker.pickFile({ mimeTypes: ['application/json'] })).rejects.toThrow(error);
    });

    // The record keeps a file's size and SHA-256 in place of its bytes; the exact comparison would
    // fail if the data were kept as well. The policy is set once and still answers the second
    // share, which has text only and so records an empty file list.
    it('records what was shared and with whom', async () => {
      const { platform, user } = phone();
      const apk = new Uint8Array([80, 75, 3, 4, 1, 2, 3]);
      user.interactions.shareSheet.setPolicy({ answer: { status: 'shared', target: 'dev.soupslurpr.appverifier' } });
      const result = await platform.share.share({ files: [{ name: 'notes.apk', mimeType: 'application/vnd.android.package-archive', data: apk }] });
      expect(result).toEqual({ status: 'shared', target: 'dev.soupslurpr.appverifier' });
      await platform.share.share({ text: 'https://github.com/a/b\nhttps://github.com/c/d', subject: 'Quilvane - Apps' });
      const shared = user.records<ShareRecord>('share').map((r) => r.data);
      expect(shared[0].files).toEqual([
        { name: 'notes.apk', mimeType: 'application/vnd.android.package-archive', size: 7, sha256: createHash('sha256').update(apk).digest('hex') },
      ]);
      expect(shared[1]).toMatchObject({ text: 'https://github.com/a/b\nhttps://github.com/c/d', subject: 'Quilvane - Apps', files: [], result: { status: 'shared' } });
    });

    // No policy is set, so the sheet is dismissed by default, with a null target. A dismissed
    // share is still recorded, and a file given by path has its size read from the phone: `{}` is
    // 2 bytes.
    it('shares a file by its path and reports a dismissed sheet', async () => {
      const { platform, user } = phone();
      await platform.files.writeAtomic(`${root}/Download/export.json`, '{}');
      const result = await platform.share.share({ files: [{ name: 'export.json', mimeType: 'application/json', path: `${root}/Download/export.json` }] });
      expect(result).toEqual({ status: 'dismissed', target: null });
      expect(user.records<ShareRecord>('share')[0].data.files[0]).toMatchObject({ name: 'export.json', size: 2 });
    });

    // An empty text counts as no text. Unlike a dismissed sheet, a refused request never gets as
    // far as a record.
    it.each([
      ['nothing', {}],
      ['an empty text', { text: '' }],
    ])('refuses to share %s', async (_name, request) => {
      const { platform, user } = phone();
      await expect(platform.share.share(request)).rejects.toThrow(/Nothing to share/);
      expect(user.records('share')).toEqual([]);
    });
  });

  describe(`${name}: clipboard, toast and haptics`, () => {
    const phone = devicePerTest(factory);

    // A clipboard nobody has written to gives null, not an empty string. The last step writes
    // through the first phone's user and reads through the second instance, which must not go on
    // answering with the text it read before.
    it('keeps the clipboard text for every instance, and reads what another app copied', async () => {
      const h = phone();
      expect(await h.platform.clipboard.getText()).toBeNull();
      await h.platform.clipboard.setText('https://github.com/a/b');
      const other = await h.reopen();
      expect(await other.platform.clipboard.getText()).toBe('https://github.com/a/b');
      h.user.interactions.setClipboard('copied elsewhere');
      expect(await other.platform.clipboard.getText()).toBe('copied elsewhere');
    });

    // The casts let unknown values past the type checker so that the check at run time is reached.
    // Records are fetched without a kind and then filtered, because only the combined list shows
    // the order between toasts and haptics; the exact comparison also proves that the two refused
    // calls recorded nothing.
    it('records toasts and haptic feedback in order, refusing kinds the phone has not', async () => {
      const { platform, user } = phone();
      await platform.toast.show('Please allow installing apps', 'short');
      await platform.haptics.perform('selectionClick');
      await platform.haptics.perform('heavyImpact');
      await expect(platform.toast.show('x', 'forever' as 'short')).rejects.toThrow(RangeError);
      await expect(platform.haptics.perform('buzz' as 'vibrate')).rejects.toThrow(RangeError);
      expect(user.records().filter((r) => r.kind === 'toast' || r.kind === 'haptic').map((r) => [r.kind, r.data])).toEqual([
        ['toast', { text: 'Please allow installing apps', duration: 'short' }],
        ['haptic', { kind: 'selectionClick' }],
        ['haptic', { kind: 'heavyImpact' }],
      ]);
    });
  });

  describe(`${name}: document tree`, () => {
    const phone = devicePerTest(factory);

    // The folder is made first because picking one that does not exist is refused. The grant
    // belongs to the phone and not to the instance that asked: the second instance writes through
    // it without picking again, and when it releases the grant, the first loses access too.
    // `createFile` returns the same URI that `listFiles` reports, so it can be passed straight to
    // `deleteFile`.
    it('grants a picked folder for good: another instance lists, creates and deletes documents in it', async () => {
      const h = phone();
      await h.platform.files.mkdirs(`${root}/Documents/Quilvane`);
      h.user.folderPicker.setPolicy({ answer: `${root}/Documents/Quilvane` });
      const tree = await h.platform.documentTree.pickFolder();
      expect(tree).toBe('file:///storage/emulated/0/Documents/Quilvane');
      const other = await h.reopen();
      expect(await other.platform.documentTree.persistedPermissions()).toEqual([tree]);
      expect(await other.platform.documentTree.canWrite(tree!)).toBe(true);
      const doc = await other.platform.documentTree.createFile(tree!, 'quilvane-export-2026.json', 'application/json', '{"apps":[]}');
      expect(await h.platform.files.readText(`${root}/Documents/Quilvane/quilvane-export-2026.json`)).toBe('{"apps":[]}');
      expect(await h.platform.documentTree.listFiles(tree!)).toEqual([{ name: 'quilvane-export-2026.json', uri: doc }]);
      await h.platform.documentTree.deleteFile(doc!);
      expect(await other.platform.documentTree.listFiles(tree!)).toEqual([]);
      await other.platform.documentTree.releasePermission(tree!);
      expect(await h.platform.documentTree.canRead(tree!)).toBe(false);
    });

    // No policy is set, and the folder picker then acts as if the user had cancelled.
    it('gives null when the user cancels the folder picker', async () => {
      expect(await phone().platform.documentTree.pickFolder()).toBeNull();
    });

    // A bad folder makes `pickFolder` reject, which keeps it apart from the null of a cancelled
    // picker. The empty permission list shows that the folder is checked before a grant is stored.
    it.each([
      ['a folder outside the storage', '/etc'],
      ['a folder that does not exist', `${root}/Documents/Missing`],
    ])('refuses %s picked by the user', async (_name, folder) => {
      const h = phone();
      h.user.folderPicker.setPolicy({ answer: folder });
      await expect(h.platform.documentTree.pickFolder()).rejects.toThrow();
      expect(await h.platform.documentTree.persistedPermissions()).toEqual([]);
    });

    // The first URI begins with the granted folder but resolves to `/storage/emulated/0/Download`:
    // the two `..` steps undo `Quilvane` and `Documents`. Comparing the raw text with the grant
    // would accept it, so the path must be resolved before it is compared. `canRead` answers such
    // a URI with false, while listing or deleting outside the grant rejects.
    it('reaches nothing outside a granted folder through a crafted URI', async () => {
      const h = phone();
      await h.platform.files.mkdirs(`${root}/Documents/Quilvane`);
      h.user.folderPicker.setPolicy({ answer: `${root}/Documents/Quilvane` });
      await h.platform.documentTree.pickFolder();
      expect(await h.platform.documentTree.canRead('file:///storage/emulated/0/Documents/Quilvane/../../Download')).toBe(false);
      await expect(h.platform.documentTree.listFiles('file:///storage/emulated/0/Download')).rejects.toThrow(/No access/);
      await expect(h.platform.documentTree.deleteFile('file:///etc/passwd')).rejects.toThrow();
    });
  });
}
