/*
 * Defines a reusable suite of notification tests that any device harness can be run through. Each
 * test posts through the program's notifications port and then checks the result twice over where
 * it can: from the program's side with active() and launchTap(), and from the phone's side with
 * the user object, which reads the shade, taps, and changes permissions. The requests come from
 * one builder, so a test spells out only the fields it is about. Tests that need a phone in a
 * special starting state build it from the factory themselves and must dispose of it.
 */
import type { NotificationImportance, NotificationRequest, NotificationTap } from '@/platform/ports';

import { devicePerTest, type HarnessFactory } from './harness';

/**
 * Builds a complete request from defaults. The importance and channelId shortcuts are taken out
 * first, because they are not passed on as request fields: they feed the channel, and channelId
 * also the groupKey. The rest is spread last, so a whole channel given by the caller replaces the
 * built one, and importance or channelId then no longer affect it. Posts that don't give an id
 * share id 7 and so replace each other.
 */
function notification(overrides: Partial<NotificationRequest> & { importance?: NotificationImportance; channelId?: string } = {}): NotificationRequest {
  const { importance = 'default', channelId = 'APPS_UPDATED', ...rest } = overrides;
  return {
    id: 7,
    title: 'Apps updated',
    message: 'One app was updated',
    channel: { id: channelId, name: 'Apps updated', description: 'Tells about updated apps', importance },
    groupKey: `org.pellwick.quilvane.${channelId}`,
    onlyAlertOnce: false,
    progress: null,
    payload: null,
    ...rest,
  };
}

/** The notifications port as the program relies on it. */
export function describeNotificationsContract(name: string, factory: HarnessFactory): void {
  describe(`${name}: notifications`, () => {
    const phone = devicePerTest(factory);

    it('shows a notification and replaces it in place when posted again with its id', async () => {
      const { notifications } = phone().platform;
      expect(await notifications.initialize({ smallIcon: 'ic_notification' })).toBe(true);
      await notifications.show(notification({ id: 3, title: 'first' }));
      await notifications.show(notification({ id: 4, title: 'other' }));
      await notifications.show(notification({ id: 3, title: 'second' }));
      // The order matters here too: id 3 was posted again after id 4, yet stays first with its new
      // title.
      expect((await notifications.active()).map((n) => [n.id, n.title])).toEqual([
        [3, 'second'],
        [4, 'other'],
      ]);
    });

    it('cancels by id, and cancelling an id not showing is no error', async () => {
      const { notifications } = phone().platform;
      await notifications.show(notification({ id: 1 }));
      await notifications.show(notification({ id: 2 }));
      await notifications.cancel(1);
      // Id 99 was never posted; the await would fail the test if cancel rejected.
      await notifications.cancel(99);
      expect((await notifications.active()).map((n) => n.id)).toEqual([2]);
    });

    it('creates a channel on first use and keeps the importance it was created with', async () => {
      const { platform, user } = phone();
      await platform.notifications.show(notification({ importance: 'low', channel: { id: 'DL', name: 'Downloads', description: 'd', importance: 'low' } }));
      // The same channel id comes with new texts and importance max. The texts are taken over, but
      // the importance stays low, so a later post can't make a quiet channel louder.
      await platform.notifications.show(notification({ id: 8, channel: { id: 'DL', name: 'Downloading', description: 'd2', importance: 'max' } }));
      expect(user.notifications.channels()).toEqual([{ id: 'DL', name: 'Downloading', description: 'd2', importance: 'low' }]);
      expect((await platform.notifications.active()).every((n) => n.channel.importance === 'low')).toBe(true);
    });

    // The last column is the number of alerts expected from the three posts the test makes.
    it.each<[string, NotificationImportance, boolean, number]>([
      ['a default channel alerts every post', 'default', false, 3],
      ['only-alert-once alerts the first post of the id only', 'default', true, 1],
      ['a low channel never alerts', 'low', false, 0],
      ['a max channel with only-alert-once alerts once', 'max', true, 1],
    ])('%s', async (_name, importance, onlyAlertOnce, alerts) => {
      const { platform, user } = phone();
      // Posts at 0, 50 and 100 percent, three times with id 7. A default channel therefore alerts
      // 3 times, or once with onlyAlertOnce, and a low channel 0 times.
      for (let percent = 0; percent <= 100; percent += 50) {
        await platform.notifications.show(notification({ importance, onlyAlertOnce, progress: { max: 100, value: percent, indeterminate: false } }));
      }
      const [shown] = user.notifications.shade();
      // The count belongs to the one entry that was updated in place, so it has to add up over the
      // posts. The alert records below must agree with it.
      expect(shown.alertCount).toBe(alerts);
      expect(shown.progress).toEqual({ max: 100, value: 100, indeterminate: false });
      expect(user.records('notificationAlert')).toHaveLength(alerts);
    });

    it('alerts again for an only-alert-once id after it was cancelled', async () => {
      const { platform, user } = phone();
      await platform.notifications.show(notification({ onlyAlertOnce: true }));
      await platform.notifications.show(notification({ onlyAlertOnce: true }));
      await platform.notifications.cancel(7);
      await platform.notifications.show(notification({ onlyAlertOnce: true }));
      // The first post alerts, the second is silent and the third alerts again because the cancel
      // ended the id's earlier showing. That makes 2 records in total, but the entry now in the
      // shade is a new one and counts only its own alert.
      expect(user.records('notificationAlert')).toHaveLength(2);
      expect(user.notifications.shade()[0].alertCount).toBe(1);
    });

    it('shows an indeterminate bar, and no bar without progress', async () => {
      const { notifications } = phone().platform;
      await notifications.show(notification({ id: 1, progress: { max: 100, value: 0, indeterminate: true } }));
      await notifications.show(notification({ id: 2 }));
      // Relies on active() giving the notifications in the order they were posted.
      const [withBar, withoutBar] = await notifications.active();
      expect(withBar.progress).toEqual({ max: 100, value: 0, indeterminate: true });
      expect(withoutBar.progress).toBeNull();
    });

    it('hands the payload of a tapped notification to the running program and brings it to the front', async () => {
      const { platform, user } = phone();
      const taps: NotificationTap[] = [];
      const states: string[] = [];
      // The listener has to be in place before the tap. Without one the tap is kept for
      // launchTap() instead, as the next test shows.
      platform.notifications.onTap((tap) => taps.push(tap));
      platform.lifecycle.subscribe((state) => states.push(state));
      user.app.moveToBackground();
      await platform.notifications.show(notification({ id: 5, payload: 'Error checking for updates\nNo network' }));
      user.notifications.tap(5);
      expect(taps).toEqual([{ id: 5, payload: 'Error checking for updates\nNo network' }]);
      // The tap also takes the notification out of the shade.
      expect(await platform.notifications.active()).toEqual([]);
      expect(states).toEqual(['background', 'foreground']);
      // A tap is handed over one way only: as a listener received it, it must not be reported as
      // the launch tap as well.
      expect(await platform.notifications.launchTap()).toBeNull();
    });

    it('tells the program which notification launched it when nothing listened to the tap', async () => {
      const { platform, user } = phone();
      await platform.notifications.show(notification({ id: 6, payload: 'title\nbody' }));
      user.notifications.tap(6);
      expect(await platform.notifications.launchTap()).toEqual({ id: 6, payload: 'title\nbody' });
    });

    it('a tap on a notification that is not showing is refused', () => {
      // The message has to name the id that was asked for.
      expect(() => phone().user.notifications.tap(42)).toThrow(/42/);
    });

    // The nested ReturnType yields the harness itself: devicePerTest returns a function, and that
    // function returns the harness.
    it.each<[string, (h: ReturnType<ReturnType<typeof devicePerTest>>) => void]>([
      ['the permission is denied', (h) => h.user.notifications.setPermission('denied')],
      ['the user turned the channel off', (h) => h.user.notifications.setChannelImportance('APPS_UPDATED', 'none')],
    ])('posts silently show nothing when %s', async (_name, refuse) => {
      const h = phone();
      // This first post creates the channel APPS_UPDATED, which the second case then turns off.
      await h.platform.notifications.show(notification({ id: 1 }));
      refuse(h);
      // Clears the earlier notification, so that the empty list at the end can only mean that the
      // post of id 2 was not shown.
      await h.platform.notifications.cancel(1);
      await expect(h.platform.notifications.show(notification({ id: 2 }))).resolves.toBeUndefined();
      expect(await h.platform.notifications.active()).toEqual([]);
    });

    it('asks for the permission once: the answer stays', async () => {
      // Needs a phone of its own, since the answer must still be undetermined at the start. It is
      // disposed of in the finally block even when an expectation fails.
      const h = await factory({ notificationPermission: 'undetermined' });
      try {
        h.user.notifications.permissionRequests.setPolicy('later');
        // Not awaited yet: under the "later" policy the promise stays open until the request is
        // answered below. The request must already be listed as pending when the call returns, as
        // the next line reads it without waiting.
        const asked = h.platform.notifications.requestPermission();
        const [pending] = h.user.notifications.permissionRequests.pending();
        h.user.notifications.permissionRequests.answer(pending.id, false);
        expect(await asked).toBe(false);
        // From now on a new question would be answered with yes, so a second false proves that the
        // stored refusal is used and nobody is asked again.
        h.user.notifications.permissionRequests.setPolicy({ answer: true });
        expect(await h.platform.notifications.requestPermission()).toBe(false);
        expect(await h.platform.notifications.permissionGranted()).toBe(false);
      } finally {
        await h.dispose();
      }
    });

    // Signed 32-bit ids end at 2147483647, and 2 ** 31 is 2147483648, the first value beyond them.
    it.each<[string, Partial<NotificationRequest>]>([
      ['an id beyond 32 bits', { id: 2 ** 31 }],
      ['a fractional id', { id: 1.5 }],
      ['a channel without id', { channel: { id: '', name: 'x', description: 'x', importance: 'default' } }],
      ['a channel of unspecified importance', { channel: { id: 'X', name: 'x', description: 'x', importance: 'unspecified' } }],
    ])('refuses %s', async (_name, bad) => {
      const { notifications } = phone().platform;
      // The refusal must come as a rejected promise, not as a throw from the call itself, and must
      // leave nothing in the shade.
      await expect(notifications.show(notification(bad))).rejects.toThrow();
      expect(await notifications.active()).toEqual([]);
    });

    it('shows what another instance of the program posted into the same shade', async () => {
      const h = phone();
      // A second instance on the same phone, in the headless role. Both work on one shade: the
      // post made here shows up in the first instance, and the first instance's cancel takes it
      // away for both.
      const other = await h.reopen({ role: 'headless' });
      await other.platform.notifications.show(notification({ id: 11, title: 'from the background' }));
      expect((await h.platform.notifications.active()).map((n) => n.title)).toEqual(['from the background']);
      // Refreshing reports true here, after the other instance has posted.
      expect(h.user.refresh()).toBe(true);
      await h.platform.notifications.cancel(11);
      expect(await other.platform.notifications.active()).toEqual([]);
    });
  });
}
