/*
 * Tests the Telegram source, which takes the version from a channel page on one host and the APK
 * from a fixed address on another. Some tests go through the whole resolve with a simulated
 * channel, others feed a page straight to the version parser or serve a raw body. Handlers must be
 * in place before the call that fetches the page.
 */
import { NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { SourceProvider } from '@/sources/source-provider';
import { downloadPreferredApk, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { channelPage, mountTelegram, telegramSampleWorld } from '../../../sim/internet/handlers/telegram';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { TelegramApp, versionOfChannelPage } from './telegram-app';

const net = withOfflineInternet();

describe('Telegram URLs', () => {
  test.each(['https://telegram.org', 'https://telegram.org/android', 'http://www.telegram.org/apps?setln=en#x'])(
    '%s is the one app at the web root',
    (url) => {
      // The provider picks the source by URL, and the standard form discards path and query, so
      // the three addresses end up as one app.
      const source = new SourceProvider(sourceContext(net.http)).getSource(url);
      expect(source.typeName).toBe('TelegramApp');
      expect(source.standardizeUrl(url)).toBe('https://telegram.org');
      expect(source.name).toBe(`Telegram ${tr('app')}`);
    },
  );

  test('the channel host is not the app', () => {
    // The adapter reads t.me but does not list it among its hosts, so a channel link must not
    // select it.
    expect(new SourceProvider(sourceContext(net.http)).getSource('https://t.me/s/TAndroidAPK').typeName).not.toBe('TelegramApp');
  });
});

describe('Telegram versions', () => {
  test('the newest post names the version; the APK comes from the fixed address and downloads', async () => {
    mountTelegram(net.internet);
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://telegram.org/android');
    expect(app.latestVersion).toBe('11.5.3');
    // The address holds no version, so the file name is built from the version in the post.
    expect(app.apkUrls).toEqual([['telegram-11.5.3.apk', 'https://telegram.org/dl/android/apk']]);
    expect(app.name).toBe('Telegram');
    expect(app.author).toBe('Telegram');
    expect(app.releaseDate).toBeNull();
    expect(app.changeLog).toBeNull();
    expect(net.internet.requests[0].url).toBe('https://t.me/s/TAndroidAPK');
    expect(apkManifestOf((await downloadPreferredApk(context, source, app)).body)).toContain('versionName=11.5.3');
  });

  test.each([
    ['a version in bold', '<b>11.6.0</b> (5700)<br>Notes', '11.6.0'],
    ['lines split by a newline', '11.6.1 (5701)\nNotes', '11.6.1'],
    ['a non-breaking space before the build', '11.6.2&nbsp;(5702)<br/>', '11.6.2'],
    ['leading spaces', '   11.6.3 (5703)', '11.6.3'],
    ['an entity in the word', 'v11&#46;7 (1)', 'v11.7'],
  ])('a post with %s yields %s', (_what, text, version) => {
    // The new text is appended because the parser reads the last post on the page. For
    // "11.6.2&nbsp;(5702)" the non-breaking space counts as white space, so the word ends before
    // the build number.
    expect(versionOfChannelPage(channelPage([...telegramSampleWorld.channel.posts, text]))).toBe(version);
  });

  // In the second row the line before the break is empty. The notes after it are not searched for
  // a version.
  test.each([
    ['no posts', []],
    ['an empty post', ['<br/>Only notes']],
  ])('a page with %s fails with NoVersionError', async (_what, posts) => {
    mountTelegram(net.internet, { posts, currentVersion: '0' });
    await expect(resolveApp(sourceContext(net.http), 'https://telegram.org')).rejects.toThrow(NoVersionError);
  });

  // Both bodies arrive as HTML with nothing that matches the post selector, so the parser returns
  // null and the adapter turns that into the error.
  test.each([['JSON', '{"posts":["11.0 (1)"]}'], ['binary bytes', '\u0000\u00ff\u0001PK']])('a channel page of %s fails with NoVersionError', async (_what, body) => {
    net.internet.host('t.me').get('/s/TAndroidAPK', () => ({ headers: { 'content-type': 'text/html' }, body }));
    await expect(new TelegramApp(sourceContext(net.http)).getLatestAPKDetails('https://telegram.org', {})).rejects.toThrow(NoVersionError);
  });

  test('an unreachable channel reports its status', async () => {
    net.internet.host('t.me').get('/s/TAndroidAPK', () => ({ status: 429, body: 'Too Many Requests' }));
    // The status is checked before the body is parsed; otherwise this answer would look like a
    // page without posts and hide the cause.
    await expect(new TelegramApp(sourceContext(net.http)).getLatestAPKDetails('https://telegram.org', {})).rejects.toThrow(tr('errorWithHttpStatusCode', ['429']));
  });
});
