import { load } from 'cheerio/slim';

import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings } from '@/model/app';
import { AppSource, getSourceRegex, type SourceContext } from '@/sources/app-source';
import { parseDatePattern } from '@/sources/dates';
import { pageText } from '@/sources/page-text';
import { getHarbrookHttpError } from '@/sources/request';

import { storeSubsite } from './store-answers';

/** The base domain of the store; every app has a sub-site below it. */
export const uptodownBaseDomain = 'uptodown.com';

/** What an app's download page shows. */
export interface UptodownPage {
  version: string | null;
  name: string | null;
  author: string | null;
  fileId: string | null;
  appId: string | null;
  dateText: string | null;
  extension: string | null;
}

function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : value;
}

/**
 * The fields of a download page. The technical-information cells are read in order, leaving
 * out cells that hold markup (icons, links) rather than text: the first is the package name,
 * the seventh the publication date and the eighth the file kind. Values are the text the
 * page shows, entities decoded: serialised markup would turn "é" into "&#xe9;".
 */
export function readUptodownPage(html: string): UptodownPage {
  const $ = load(html);
  const shown = (selection: ReturnType<typeof $>): string | null => (selection.length > 0 ? nonEmpty(selection.first().text().trim()) : null);
  const cells = $('#technical-information td')
    .toArray()
    .filter((cell) => !($(cell).html() ?? '').trim().startsWith('<'))
    .map((cell) => $(cell).text().trim());
  const nameElement = $('#detail-app-name').first();
  return {
    // Markup around the number may carry line breaks; a version with them would never equal
    // the one the device reports.
    version: shown($('div.version')),
    name: shown(nameElement),
    author: shown($('#author-link')),
    fileId: nonEmpty(nameElement.attr('data-file-id')),
    appId: nonEmpty(cells[0]),
    dateText: nonEmpty(cells[6]),
    extension: nonEmpty(cells[7]?.toLowerCase()),
  };
}

/** The file kind when the page names none: the store serves plain APKs unless it says otherwise. */
const defaultExtension = 'apk';

/**
 * Apps on Uptodown. The store hands out a download link only on the page of one file, and
 * that link expires: it is looked up just before each download.
 */
export class Uptodown extends AppSource {
  constructor(context: SourceContext) {
    super('Uptodown', context);
    this.name = 'Uptodown';
    this.hosts = [uptodownBaseDomain];
    this.allowSubdomains = true;
    this.naiveVersionDetection = true;
    this.offersReleaseDateAsVersion = true;
    this.fileExtensionFromApkName = true;
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const subsite = storeSubsite(url, getSourceRegex(this.hosts));
    if (subsite === null) throw new InvalidURLError(this.name);
    return `${subsite}/android/download`;
  }

  async getPageDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<UptodownPage> {
    const response = await this.sourceRequest(standardUrl, additionalSettings);
    if (response.status !== 200) throw getHarbrookHttpError(response);
    return readUptodownPage(pageText(response));
  }

  override async tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    return (await this.getPageDetails(standardUrl, additionalSettings)).appId;
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const page = await this.getPageDetails(standardUrl, additionalSettings);
    if (page.version === null) throw new NoVersionError();
    if (page.fileId === null) throw new NoAPKError();
    if (page.appId === null) throw new NoReleasesError();
    // One path segment, whatever the page put into the attribute.
    const apkPageUrl = `${standardUrl}/${encodeURIComponent(page.fileId)}-x`;
    const entryName = `${page.appId}.${page.extension ?? defaultExtension}`;
    const names = new AppNames(page.author ?? this.name, page.name ?? tr('app'));
    const releaseDate = parseDatePattern(page.dateText, 'MMM dd, yyyy');
    return new APKDetails(page.version, [[entryName, apkPageUrl]], names, releaseDate, null, []);
  }

  /** The current download link of a file, read from the file's page. */
  override async apkUrlPrefetchModifier(apkUrl: string, additionalSettings: AdditionalSettings): Promise<string> {
    const response = await this.sourceRequest(apkUrl, additionalSettings);
    if (response.status !== 200) throw getHarbrookHttpError(response);
    const $ = load(pageText(response));
    const token = $('#detail-download-button').first().attr('data-url');
    if (token === undefined || token === '') throw new NoAPKError();
    // The page's value only ever extends the path: the link stays on the download host.
    return `https://dw.${this.hosts[0]}/dwn/${token}`;
  }
}
