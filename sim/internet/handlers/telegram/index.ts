/**
 * Telegram as the TelegramApp source sees it: the public preview page of the channel that
 * announces the Android APK builds ("https://t.me/s/TAndroidAPK"), with its posts oldest
 * first in the widget markup Telegram serves, and the fixed download address on the web host
 * ("/dl/android/apk"), which redirects to the current APK file.
 *
 * `telegramSampleWorld` holds a channel with three builds and an APK-shaped file, for the
 * offline mode of the app. Tests swap the posts for the odd shapes: a post whose
 * version is in bold, lines split by a newline instead of a break, and a page without posts.
 */
import type { OfflineInternet } from '../../index';
import { apkBody, apkContentType } from '../apk-bodies';

export const telegramHost = 'telegram.org';
export const telegramPreviewHost = 't.me';
export const telegramChannel = 'TAndroidAPK';

export interface TelegramWorld {
  /** The inner HTML of each post's text, oldest first. */
  posts: readonly string[];
  /** The version of the file the download address leads to. */
  currentVersion: string;
}

const sampleChannel: TelegramWorld = {
  posts: [
    '11.4.2 (5601)<br/><br/>Bug fixes and stability improvements.',
    '11.5.0 (5650)<br/><br/><b>Gift collections</b>, faster media loading.',
    '11.5.3 (5678)<br/><br/>Fixes a crash when opening <a href="https://t.me/TAndroidAPK">links</a> in chats.',
  ],
  currentVersion: '11.5.3',
};

/**
 * The Telegram part of the offline mode's sample world. Data only: mount it with
 * `mountTelegram(internet, telegramSampleWorld.channel)`; `urls` are what a user would paste.
 */
export const telegramSampleWorld = {
  channel: sampleChannel,
  urls: [`https://${telegramHost}/android`],
} as const;

function post(index: number, text: string): string {
  return [
    '<div class="tgme_widget_message_wrap js-widget_message_wrap">',
    `<div class="tgme_widget_message text_not_supported_wrap js-widget_message" data-post="${telegramChannel}/${900 + index}" data-view="eyJjIjotMTAwMTIzNDU2Nzg5fQ">`,
    '<div class="tgme_widget_message_bubble">',
    `<div class="tgme_widget_message_author accent_color"><a class="tgme_widget_message_owner_name" href="https://t.me/${telegramChannel}"><span dir="auto">Telegram Beta APKs</span></a></div>`,
    '<div class="tgme_widget_message_document_wrap"><div class="tgme_widget_message_document_title accent_color" dir="auto">Telegram.apk</div><div class="tgme_widget_message_document_extra" dir="auto">71.2 MB</div></div>',
    `<div class="tgme_widget_message_text js-message_text" dir="auto">${text}</div>`,
    `<div class="tgme_widget_message_footer compact js-message_footer"><div class="tgme_widget_message_info short js-message_info"><span class="tgme_widget_message_views">48.1K</span><span class="copyonly"> views</span><span class="tgme_widget_message_meta"><a class="tgme_widget_message_date" href="https://t.me/${telegramChannel}/${900 + index}"><time datetime="2025-12-${String(10 + index).padStart(2, '0')}T17:05:12+00:00" class="time">17:05</time></a></span></div></div>`,
    '</div></div></div>',
  ].join('\n');
}

/** The preview page of the channel with these posts. */
export function channelPage(posts: readonly string[]): string {
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Telegram Beta APKs – Telegram</title></head>',
    '<body class="widget_frame_base tgme_widget body_widget_post emoji_image nodark">',
    '<header class="tgme_header"><div class="tgme_channel_info_header_title"><span dir="auto">Telegram Beta APKs</span></div>',
    '<div class="tgme_channel_info_description">Official APK builds of Telegram for Android. 1.2 (345) is not a post.</div></header>',
    '<main class="tgme_main"><section class="tgme_channel_history js-message_history">',
    ...posts.map((text, index) => post(index, text)),
    '</section></main></body></html>',
  ].join('\n');
}

/** Registers the channel preview host and the web host's download address. */
export function mountTelegram(internet: Pick<OfflineInternet, 'host'>, world: TelegramWorld = telegramSampleWorld.channel): void {
  internet.host(telegramPreviewHost).get(`/s/${telegramChannel}`, () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: channelPage(world.posts) }));
  const web = internet.host(telegramHost);
  web.get('/dl/android/apk', () => ({ status: 302, headers: { location: `/dl/android/Telegram-${world.currentVersion}.apk` } }));
  web.get('/dl/android/:file', (req) => {
    if (req.params.file !== `Telegram-${world.currentVersion}.apk`) return { status: 404, body: 'Not Found' };
    return { headers: { 'content-type': apkContentType }, body: apkBody('org.telegram.messenger', world.currentVersion, 5678) };
  });
}
