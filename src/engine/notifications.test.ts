/*
 * Posts notifications through a `NotificationsProvider` onto a simulated device and checks what
 * comes out on the user's side: the shade, the channels, the recorded alerts and the dialogs
 * opened by taps. The first group fixes the content of the notification kinds, one table row per
 * case. The second covers the provider itself: importance and progress mapping, one-time
 * initialisation, cancelling, tap handling and failures. The tests share only the helpers at the
 * top; a device is fetched inside the running test, and providers made by the `provider` helper
 * are closed after it.
 */
import { LogLevels } from '@/logs/log-sink';
import { App, type AdditionalSettings } from '@/model/app';
import type { NotificationImportance, NotificationsPort } from '@/platform/ports';
import { hashText } from '@/sources/version-formats';
import { RecordingLog } from '@/test-support/recording-log';

import { devicePerTest, simulatedDevice } from '../../sim/device/contracts/harness';
import {
  AppsRemovedNotification,
  CheckingUpdatesNotification,
  completeInstallationNotification,
  DownloadedNotification,
  DownloadNotification,
  ErrorCheckingUpdatesNotification,
  HarbrookNotification,
  NotificationsProvider,
  SilentUpdateAttemptNotification,
  SilentUpdateNotification,
  UpdateNotification,
  type PayloadDialog,
} from './notifications';

/**
 * The id is built from the lower-cased name, so 'Tally' becomes org.example.tally. `appName` goes
 * into the additional settings and not into the name, which lets a row show that the setting wins:
 * the name 'Tally' with the setting 'Tally Pro' is displayed as 'Tally Pro'.
 */
function app(name: string, latestVersion = '2.0', appName?: string): App {
  const settings: AdditionalSettings = appName === undefined ? {} : { appName };
  return new App(`org.example.${name.toLowerCase()}`, `https://example.org/${name}`, 'Example', name, '1.0', latestVersion, [], 0, settings, null, false);
}

/**
 * `phone` is a function to be called inside a test, not a device. The permission is granted up
 * front because the tests read the shade, where a post without permission would not show.
 */
const phone = devicePerTest(simulatedDevice, { notificationPermission: 'granted' });

/**
 * Makes a provider on the running test's device and registers it for closing, so a test that uses
 * this helper needs no clean-up of its own. Providers constructed directly do not get into the
 * list.
 */
function provider(logs?: RecordingLog): NotificationsProvider {
  const made = new NotificationsProvider(phone().platform.notifications, { logs });
  afterEachClose.push(made);
  return made;
}

/**
 * Declared below the function that pushes into it, which works because that function first runs
 * inside a test, when the whole module has been evaluated.
 */
const afterEachClose: NotificationsProvider[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so no provider is closed a second
  // time after a later test.
  for (const made of afterEachClose.splice(0)) made.close();
});

/**
 * What a row states about the posted notification. A row may leave out `payload` and
 * `onlyAlertOnce`, which then count as null and false. The group key has no field here because the
 * assertion derives it from the channel.
 */
interface Expected {
  id: number;
  channel: string;
  importance: NotificationImportance;
  title: string;
  message: string;
  payload?: string | null;
  onlyAlertOnce?: boolean;
}

// The wording, ids and channels of the kinds. Some ids are fixed, such as 2 for available updates
// and 5 for a failed check, so a new post replaces the old one; others come from the caller or
// from a text hash, so several can show side by side.
describe('notification kinds', () => {
  // Each row holds a function, so the notification is built while its test runs and not while the
  // table is read. In the texts for several apps the first app is named and the rest are counted:
  // three apps give "and 2 more apps", two give the singular "and 1 more app".
  it.each<[string, () => HarbrookNotification, Expected]>([
    [
      'updates: none found',
      () => new UpdateNotification([]),
      { id: 2, channel: 'UPDATES_AVAILABLE', importance: 'max', title: 'Updates available', message: 'No new updates.' },
    ],
    [
      'updates: one, shown by its name setting',
      () => new UpdateNotification([app('Tally', '2.0', 'Tally Pro')]),
      { id: 2, channel: 'UPDATES_AVAILABLE', importance: 'max', title: 'Updates available', message: 'Tally Pro has an update.' },
    ],
    [
      'updates: two use the singular of "more"',
      () => new UpdateNotification([app('Tally'), app('Rook')]),
      { id: 2, channel: 'UPDATES_AVAILABLE', importance: 'max', title: 'Updates available', message: 'Tally and 1 more app have updates.' },
    ],
    [
      'updates: three count the two others',
      () => new UpdateNotification([app('Tally', '2', 'Tally Pro'), app('Rook'), app('Fen')]),
      { id: 2, channel: 'UPDATES_AVAILABLE', importance: 'max', title: 'Updates available', message: 'Tally Pro and 2 more apps have updates.' },
    ],
    [
      'installed in the background: one',
      () => new SilentUpdateNotification([app('Tally', '3.1')], true, hashText('org.example.tally')),
      { id: hashText('org.example.tally'), channel: 'APPS_UPDATED', importance: 'default', title: 'Apps updated', message: 'Tally was updated to 3.1.' },
    ],
    [
      'installed in the background: three',
      () => new SilentUpdateNotification([app('Tally'), app('Rook'), app('Fen')], true, 77),
      { id: 77, channel: 'APPS_UPDATED', importance: 'default', title: 'Apps updated', message: 'Tally and 2 more apps were updated.' },
    ],
    [
      'failed in the background: one',
      () => new SilentUpdateNotification([app('Tally', '3.1')], false, 78),
      { id: 78, channel: 'APPS_UPDATED', importance: 'default', title: 'Failed to update applications', message: 'Failed to update Tally to 3.1.' },
    ],
    [
      'failed in the background: two',
      () => new SilentUpdateNotification([app('Tally'), app('Rook')], false, 79),
      { id: 79, channel: 'APPS_UPDATED', importance: 'default', title: 'Failed to update applications', message: 'Failed to update Tally and 1 more app.' },
    ],
    [
      'an empty report of background installs posts without text',
      () => new SilentUpdateNotification([], true, 80),
      { id: 80, channel: 'APPS_UPDATED', importance: 'default', title: 'Apps updated', message: '' },
    ],
    [
      'attempted in the background: one',
      () => new SilentUpdateAttemptNotification([app('Rook', '0.9')], 81),
      { id: 81, channel: 'APPS_POSSIBLY_UPDATED', importance: 'default', title: 'App updates attempted', message: 'Rook may have been updated to 0.9.' },
    ],
    [
      'attempted in the background: four',
      () => new SilentUpdateAttemptNotification([app('Rook'), app('Fen'), app('Tally'), app('Moss')], 82),
      { id: 82, channel: 'APPS_POSSIBLY_UPDATED', importance: 'default', title: 'App updates attempted', message: 'Rook and 3 more apps may have been updated.' },
    ],
    [
      'a failed background check',
      () => new ErrorCheckingUpdatesNotification('No network'),
      {
        id: 5,
        channel: 'BG_UPDATE_CHECK_ERROR',
        importance: 'high',
        title: 'Error checking for updates',
        message: 'No network',
        payload: 'Error checking for updates\nNo network',
      },
    ],
    [
      'a failed background check under an id of its own',
      () => new ErrorCheckingUpdatesNotification('Rate limited', { id: 913 }),
      {
        id: 913,
        channel: 'BG_UPDATE_CHECK_ERROR',
        importance: 'high',
        title: 'Error checking for updates',
        message: 'Rate limited',
        payload: 'Error checking for updates\nRate limited',
      },
    ],
    [
      'apps removed while loading: the last line break is trimmed',
      () => new AppsRemovedNotification([['Tally', 'no source'], ['Rook', 'bad URL']]),
      {
        id: 6,
        channel: 'APPS_REMOVED',
        importance: 'max',
        title: 'Apps removed',
        message: 'Tally was removed due to this error: no source \nRook was removed due to this error: bad URL',
      },
    ],
    [
      'a download under way',
      () => new DownloadNotification('Tally', 40),
      { id: hashText('Tally'), channel: 'APP_DOWNLOADING', importance: 'low', title: 'Downloading Tally', message: '', onlyAlertOnce: true },
    ],
    [
      'a finished download',
      () => new DownloadedNotification('tally-2.0.apk', 'https://example.org/tally-2.0.apk'),
      { id: hashText('https://example.org/tally-2.0.apk'), channel: 'FILE_DOWNLOADED', importance: 'default', title: 'Downloaded tally-2.0.apk', message: '' },
    ],
    [
      'the background check at work',
      () => new CheckingUpdatesNotification('3 apps'),
      { id: 4, channel: 'BG_UPDATE_CHECK', importance: 'min', title: 'Checking for updates', message: '3 apps' },
    ],
    [
      'installs waiting for the window',
      () => completeInstallationNotification(),
      {
        id: 1,
        channel: 'COMPLETE_INSTALL',
        importance: 'max',
        title: 'Complete app installation',
        message: 'Quilvane must be open to install apps',
      },
    ],
  ])('%s', async (_name, make, expected) => {
    const { user } = phone();
    await provider().notify(make());
    // One post on this test's device, so the first entry of the shade is the one to check.
    const [shown] = user.notifications.shade();
    // The order of the spread matters: defaults come first, the row overrides them, and the group
    // key is added last. For the download row `onlyAlertOnce: true` replaces the default false,
    // and the group key becomes org.pellwick.quilvane.APP_DOWNLOADING.
    expect({
      id: shown.id,
      channel: shown.channel.id,
      importance: shown.channel.importance,
      title: shown.title,
      message: shown.message,
      payload: shown.payload,
      onlyAlertOnce: shown.onlyAlertOnce,
      groupKey: shown.groupKey,
    }).toEqual({ payload: null, onlyAlertOnce: false, ...expected, groupKey: `org.pellwick.quilvane.${expected.channel}` });
  });

  // Channel names and descriptions are what the user reads when deciding which notifications to
  // turn off, so they are compared word for word.
  it('names the channels in the system settings', async () => {
    const { user } = phone();
    const notifications = provider();
    await notifications.notify(new DownloadNotification('Tally', 0));
    await notifications.notify(new DownloadedNotification('a.apk', 'https://example.org/a.apk'));
    await notifications.notify(new ErrorCheckingUpdatesNotification('x'));
    // The comparison is exact and ordered: three posts give three channels, in the order of
    // posting. A channel registered ahead of its first notification would fail here.
    expect(user.notifications.channels()).toEqual([
      { id: 'APP_DOWNLOADING', name: 'Downloading App', description: 'Notifies the user of the progress in downloading an app', importance: 'low' },
      { id: 'FILE_DOWNLOADED', name: 'App downloaded', description: 'Downloaded App', importance: 'default' },
      {
        id: 'BG_UPDATE_CHECK_ERROR',
        name: 'Errors checking for updates',
        description: 'A notification that shows when a background update check fails',
        importance: 'high',
      },
    ]);
  });
});

describe('NotificationsProvider', () => {
  // The channel id carries the importance, for example C_HIGH for 'high', so two importances never
  // meet on one channel. Android does not let a program raise a channel's importance once the
  // channel exists. The id 30 is relied on by the test of `cancelExisting`.
  function custom(importance: NotificationImportance, options: { onlyAlertOnce?: boolean; progressPercent?: number | null } = {}) {
    return new HarbrookNotification(30, 'Custom', 'body', `C_${importance.toUpperCase()}`, 'Custom', 'A custom channel', importance, options);
  }

  // Importance belongs to the channel, priority to the single notification, and both must follow
  // from the one value given. 'unspecified' has no channel level of its own and is posted as
  // 'default' with priority 0.
  it.each<[NotificationImportance, number, NotificationImportance]>([
    ['unspecified', 0, 'default'],
    ['none', -2, 'none'],
    ['min', -2, 'min'],
    ['low', -1, 'low'],
    ['default', 0, 'default'],
    ['high', 1, 'high'],
    ['max', 2, 'max'],
  ])('importance %s posts with priority %i on a channel of importance %s', async (importance, priority, channelImportance) => {
    const { user } = phone();
    await provider().notify(custom(importance));
    expect(user.notifications.channels()).toEqual([expect.objectContaining({ importance: channelImportance })]);
    // A channel created turned off shows nothing, as on the device.
    const shade = user.notifications.shade();
    // For 'none' there is no posted entry to read a priority from, so the -2 in that row is not
    // compared; the empty shade is the whole expectation.
    if (channelImportance === 'none') expect(shade).toEqual([]);
    else expect(shade[0].priority).toBe(priority);
  });

  // The bar's scale is fixed at 0 to 100. Null means no bar at all, which differs from 0, an empty
  // bar. Negative numbers and NaN mean that the progress is unknown and give value 0 with the
  // indeterminate flag; 140 is cut to 100 and 33.6 is rounded to 34.
  it.each<[string, number | null, { max: number; value: number; indeterminate: boolean } | null]>([
    ['no progress gives no bar', null, null],
    ['a negative progress gives an indeterminate bar', -1, { max: 100, value: 0, indeterminate: true }],
    ['zero is a bar at its start', 0, { max: 100, value: 0, indeterminate: false }],
    ['a percentage is a bar at that value', 42, { max: 100, value: 42, indeterminate: false }],
    ['beyond 100 the bar is full', 140, { max: 100, value: 100, indeterminate: false }],
    ['a fraction is rounded', 33.6, { max: 100, value: 34, indeterminate: false }],
    ['not a number is indeterminate', Number.NaN, { max: 100, value: 0, indeterminate: true }],
  ])('%s', async (_name, percent, bar) => {
    const { user } = phone();
    await provider().notify(custom('low', { progressPercent: percent }));
    expect(user.notifications.shade()[0].progress).toEqual(bar);
  });

  it('updates one download in place, alerting only for the first report of each', async () => {
    const { user } = phone();
    const notifications = provider();
    // Posted while the channel still has its low importance, so this first report makes no alert.
    // That is why Tally is absent from the alerts checked at the end.
    await notifications.notify(new DownloadNotification('Tally', 10));
    // The user lets the channel alert: only-alert-once is what keeps the later reports quiet.
    user.notifications.setChannelImportance('APP_DOWNLOADING', 'default');
    // Both reports carry the id hashed from 'Tally', so they update the entry already showing. The
    // channel could alert by now; the flag on the notification suppresses it.
    await notifications.notify(new DownloadNotification('Tally', 60));
    await notifications.notify(new DownloadNotification('Tally', 90));
    // Another name hashes to another id, so this is a first report and may alert, even though it
    // shares Tally's channel.
    await notifications.notify(new DownloadNotification('Rook', 5));
    const shade = user.notifications.shade();
    expect(shade.map((n) => [n.title, n.progress?.value])).toEqual([
      ['Downloading Tally', 90],
      ['Downloading Rook', 5],
    ]);
    // Of the four posts just one alerts: Tally's first came on the quiet channel, its next two
    // were updates, and Rook's was new on a channel that alerts.
    expect(user.records<{ id: number }>('notificationAlert').map((r) => r.data.id)).toEqual([hashText('Rook')]);
  });

  it('with cancelExisting takes the showing one away first, so the same id alerts again', async () => {
    const { user } = phone();
    const notifications = provider();
    const quiet = custom('default', { onlyAlertOnce: true });
    await notifications.notify(quiet);
    // The same id is still showing, so only-alert-once keeps this second post silent and the count
    // stays at 1.
    await notifications.notify(quiet);
    expect(user.records('notificationAlert')).toHaveLength(1);
    // Taking the entry away first makes the device treat the post as new, which raises the alert
    // count from 1 to 2. The shade still ends with a single entry of id 30.
    await notifications.notify(quiet, { cancelExisting: true });
    expect(user.records('notificationAlert')).toHaveLength(2);
    expect(user.notifications.shade().map((n) => n.id)).toEqual([30]);
  });

  it('cancels by id, initialising the service first', async () => {
    const { platform, user } = phone();
    await provider().notify(new CheckingUpdatesNotification('checking'));
    // A second provider on the same device that has posted nothing yet, so its first call is a
    // cancel and has to initialise the service by itself. It is made without the helper and is
    // therefore closed at the end of the test.
    const background = new NotificationsProvider(platform.notifications);
    // 4 is the fixed id of the checking notification, which lets a provider cancel what another
    // one posted.
    await background.cancel(4);
    // Cancelling an id that is no longer showing must pass without an error.
    await background.cancel(4);
    expect(user.notifications.shade()).toEqual([]);
    expect(user.notifications.initializedWith()).toBe('ic_notification');
    background.close();
  });

  it('initialises the service once for posts made at the same time', async () => {
    const port = phone().platform.notifications;
    let initialisations = 0;
    // Passes everything on to the device's port and only counts the calls to `initialize`.
    const counting: NotificationsPort = {
      ...port,
      initialize: (options) => {
        initialisations++;
        return port.initialize(options);
      },
    };
    const notifications = new NotificationsProvider(counting);
    // The three posts start before the first initialisation has finished. A flag set on completion
    // would be too late and give a count of 3, so the posts have to share the pending one. The
    // fourth post, made afterwards, must find it done.
    await Promise.all([1, 2, 3].map((i) => notifications.notify(new ErrorCheckingUpdatesNotification(`e${i}`, { id: i }))));
    await notifications.notify(new UpdateNotification([]));
    expect(initialisations).toBe(1);
    expect(notifications.isInitialized).toBe(true);
    notifications.close();
  });

  it('asks again when the service was not ready', async () => {
    const port = phone().platform.notifications;
    // The service reports not ready the first time and ready the second.
    const answers = [false, true];
    let initialisations = 0;
    const hesitant: NotificationsPort = {
      ...port,
      initialize: async (options) => {
        initialisations++;
        // The real port is initialised each time; only the answer given back to the provider is
        // changed.
        await port.initialize(options);
        return answers.shift() ?? true;
      },
    };
    const notifications = new NotificationsProvider(hesitant);
    // A service that is not ready does not make the post reject; the await would fail the test if
    // it did.
    await notifications.notify(new ErrorCheckingUpdatesNotification('first', { id: 1 }));
    expect(notifications.isInitialized).toBe(false);
    await notifications.notify(new ErrorCheckingUpdatesNotification('second', { id: 2 }));
    await notifications.notify(new ErrorCheckingUpdatesNotification('third', { id: 3 }));
    // The answer false must not be remembered, and the answer true must be. The first post asks
    // and gets false, the second asks again and gets true, the third does not ask: two calls.
    expect(initialisations).toBe(2);
    expect(notifications.isInitialized).toBe(true);
  });

  describe('tapping a notification', () => {
    // Title and message travel in one payload string joined by a line break. Only the first break
    // separates them; later ones belong to the body, blank lines included.
    it.each<[string, string]>([
      ['one line', 'No network'],
      ['several lines, kept as they are', 'GitHub: rate limited\nTry again in 5 minutes\n\n(401)'],
    ])('opens the error dialog: title first, the message as body (%s)', async (_name, message) => {
      const { user } = phone();
      const notifications = provider();
      const dialogs: PayloadDialog[] = [];
      notifications.setPayloadHandler((dialog) => dialogs.push(dialog));
      await notifications.notify(new ErrorCheckingUpdatesNotification(message));
      // Sent to the background first, so that the foreground check at the end shows that the tap
      // itself brought the program forward.
      user.app.moveToBackground();
      user.notifications.tap(5);
      // `doublePop` is false because the program was already running when the notification was
      // tapped; a tap that starts the program gives true.
      expect(dialogs).toEqual([{ title: 'Error checking for updates', body: message, doublePop: false }]);
      expect(user.app.current()).toBe('foreground');
    });

    it('opens each tap once however often the handler is set, and nothing once it is removed', async () => {
      const { user } = phone();
      const notifications = provider();
      const dialogs: string[] = [];
      // This handler is replaced by the next call. If both stayed registered, 'replaced' would
      // appear in the list beside 'a'.
      notifications.setPayloadHandler(() => dialogs.push('replaced'));
      notifications.setPayloadHandler((dialog) => dialogs.push(dialog.body));
      await notifications.notify(new ErrorCheckingUpdatesNotification('a', { id: 1 }));
      await notifications.notify(new ErrorCheckingUpdatesNotification('b', { id: 2 }));
      user.notifications.tap(1);
      // Removed between the two taps: the second notification is still in the shade and can be
      // tapped, but its payload reaches nobody.
      notifications.setPayloadHandler(null);
      user.notifications.tap(2);
      expect(dialogs).toEqual(['a']);
    });

    it('a provider that only posts does not listen: the tap starts the program instead', async () => {
      const { platform, user } = phone();
      // No payload handler is set on this provider, so it must not take the tap. The device then
      // keeps it as the launch tap, which a starting program can ask for.
      await provider().notify(new ErrorCheckingUpdatesNotification('from the loader'));
      user.notifications.tap(5);
      expect(await platform.notifications.launchTap()).toEqual({ id: 5, payload: 'Error checking for updates\nfrom the loader' });
    });

    it('opens nothing for a notification without a payload, nor before the shell set its handler', async () => {
      const { user } = phone();
      const notifications = provider();
      const dialogs: PayloadDialog[] = [];
      await notifications.notify(new ErrorCheckingUpdatesNotification('early'));
      user.notifications.tap(5);
      // Set only after the first tap. That tap is not held back and delivered late, so the list
      // stays empty.
      notifications.setPayloadHandler((dialog) => dialogs.push(dialog));
      await notifications.notify(new UpdateNotification([app('Tally')]));
      // Here a handler is listening, but the notification for available updates carries no
      // payload, so there is nothing to open.
      user.notifications.tap(2);
      expect(dialogs).toEqual([]);
    });

    it('a handler that fails is logged, and later taps still open', async () => {
      const { user } = phone();
      const logs = new RecordingLog();
      const notifications = provider(logs);
      const dialogs: string[] = [];
      notifications.setPayloadHandler((dialog) => {
        // `push` returns the new length, so the handler throws on the first tap only, and after it
        // has recorded the body. Both bodies therefore appear in the list, while the log holds one
        // error.
        if (dialogs.push(dialog.body) === 1) throw new Error('navigator gone');
      });
      await notifications.notify(new ErrorCheckingUpdatesNotification('a', { id: 1 }));
      await notifications.notify(new ErrorCheckingUpdatesNotification('b', { id: 2 }));
      user.notifications.tap(1);
      user.notifications.tap(2);
      expect(dialogs).toEqual(['a', 'b']);
      expect(logs.lines).toEqual([[expect.stringContaining('navigator gone'), LogLevels.error]]);
    });

    it('opens the notification that started the program, closing the page beneath with it', async () => {
      const { platform, user } = phone();
      // Posted straight through the platform, so no provider exists when the tap comes. The
      // payload has the same form as that of a failed background check: title, line break,
      // message.
      await platform.notifications.show({
        id: 5,
        title: 'Error checking for updates',
        message: 'No network',
        channel: { id: 'BG_UPDATE_CHECK_ERROR', name: 'Errors', description: 'Errors', importance: 'high' },
        groupKey: null,
        onlyAlertOnce: false,
        progress: null,
        payload: 'Error checking for updates\nNo network',
      });
      // Nothing of the program listened: the tap starts it.
      user.notifications.tap(5);
      // Created after the tap, as in a program that the tap has just started. The handler is set
      // before the launch check, so the dialog has somewhere to go.
      const notifications = provider();
      const dialogs: PayloadDialog[] = [];
      notifications.setPayloadHandler((dialog) => dialogs.push(dialog));
      await notifications.checkLaunchByNotif();
      expect(dialogs).toEqual([{ title: 'Error checking for updates', body: 'No network', doublePop: true }]);
    });

    // With no tap before the start there is no launch notification, and the check must end quietly
    // without calling the handler.
    it('started otherwise, the program opens no dialog', async () => {
      const notifications = provider();
      const dialogs: PayloadDialog[] = [];
      notifications.setPayloadHandler((dialog) => dialogs.push(dialog));
      await notifications.checkLaunchByNotif();
      expect(dialogs).toEqual([]);
    });
  });

  it('replaces a notification another process of the program posted under the same id', async () => {
    const h = phone();
    // Opens the same device a second time in the headless role, which stands for the program's
    // background process with a platform object of its own.
    const background = await h.reopen({ role: 'headless' });
    const inBackground = new NotificationsProvider(background.platform.notifications);
    await inBackground.notify(new CheckingUpdatesNotification('checking 12 apps'));
    // Both providers post under the fixed id 4. The device matches by id and not by provider, so
    // the later text replaces the earlier one and a single entry remains.
    await provider().notify(new CheckingUpdatesNotification('checking 3 apps'));
    expect(h.user.notifications.shade().map((n) => n.message)).toEqual(['checking 3 apps']);
    inBackground.close();
  });

  it('a post nobody waits for logs its failure instead of rejecting', async () => {
    const { user } = phone();
    const logs = new RecordingLog();
    const notifications = provider(logs);
    // 2 ** 31 is 2147483648, one more than the largest signed 32-bit integer. Android notification
    // ids are such integers, so this post is bound to fail.
    const unpostable = new HarbrookNotification(2 ** 31, 'Too big', '', 'X', 'X', 'X', 'default');
    // Returns nothing, not a promise: the caller has nothing to await, and the failure can surface
    // only in the log.
    expect(notifications.notifyDetached(unpostable)).toBeUndefined();
    // `setImmediate` runs after the promise callbacks already queued, which gives the detached
    // post time to fail and write its log line before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs.lines).toEqual([[expect.stringContaining(`Could not post notification ${2 ** 31}`), LogLevels.error]]);
    expect(user.notifications.shade()).toEqual([]);
  });
});
