import { load } from 'cheerio/slim';

import { NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings } from '@/model/app';
import { AppSource, type SourceContext } from '@/sources/app-source';
import { pageText } from '@/sources/page-text';
import { getHarbrookHttpError } from '@/sources/request';

export const telegramWebHost = 'telegram.org';
export const telegramChannelPreviewHost = 't.me';
/** The public channel that announces every Android APK build. */
export const telegramApkChannel = 'TAndroidAPK';

/**
 * The version the newest post of the channel page announces: the first word of the post's
 * first line ("11.5.3 (5678)" gives "11.5.3"). Null when the page holds no post.
 */
export function versionOfChannelPage(html: string): string | null {
  const $ = load(html);
  const posts = $('.tgme_widget_message_text.js-message_text');
  if (posts.length === 0) return null;
  const inner = posts.last().html() ?? '';
  const firstLine = inner.split(/<br\s*\/?>|\n/i, 1)[0];
  // The line may still hold markup (a bold version, a link): its text is what the post says.
  const word = load(`<p>${firstLine}</p>`)('p').text().trim().split(/\s+/, 1)[0];
  return word === '' ? null : word;
}

/** The official Telegram app: versions from its release channel, the APK from its web site. */
export class TelegramApp extends AppSource {
  constructor(context: SourceContext) {
    super('TelegramApp', context);
    this.hosts = [telegramWebHost];
    this.name = `Telegram ${tr('app')}`;
  }

  /** Every page of the web host stands for the one app. */
  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void url;
    void forSelection;
    return `https://${this.hosts[0]}`;
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    void standardUrl;
    const response = await this.sourceRequest(`https://${telegramChannelPreviewHost}/s/${telegramApkChannel}`, additionalSettings);
    if (response.status !== 200) throw getHarbrookHttpError(response);
    const version = versionOfChannelPage(pageText(response));
    if (version === null) throw new NoVersionError();
    return new APKDetails(
      version,
      [[`telegram-${version}.apk`, `https://${this.hosts[0]}/dl/android/apk`]],
      new AppNames('Telegram', 'Telegram'),
      null,
      null,
      [],
    );
  }
}
