import { load } from 'cheerio/slim';

import { InvalidURLError, NoReleasesError, NoVersionError } from '@/errors';
import { APKDetails, AppNames, type AdditionalSettings } from '@/model/app';
import { AppSource, getSourceRegex, type SourceContext } from '@/sources/app-source';
import { englishMonthNumber, localCalendarDate } from '@/sources/dates';
import { pageText } from '@/sources/page-text';
import { getHarbrookHttpError } from '@/sources/request';

export const neutronCodeDefaultHost = 'neutroncode.com';

/** What a NeutronCode download page says about its one file. */
export interface NeutronCodePage {
  title: string | null;
  fileName: string | null;
  version: string | null;
  dateText: string | null;
  /** The inner HTML of the last description paragraph. */
  changeLog: string | null;
}

/** Reads the page fields; a page of another shape gives nulls, never an error. */
export function readNeutronCodePage(html: string): NeutronCodePage {
  const $ = load(html);
  const textOf = (selector: string, after = false): string | null => {
    let element = $(selector).first();
    if (after) element = element.next();
    return element.length > 0 ? element.text().trim() : null;
  };
  const paragraphs = $('.pd-fdesc p');
  const last = paragraphs.last();
  return {
    title: textOf('.pd-title'),
    fileName: textOf('.pd-filename .pd-float'),
    version: textOf('.pd-version-txt', true),
    dateText: textOf('.pd-date-txt', true),
    changeLog: last.length > 0 ? (last.html() ?? null) : null,
  };
}

function datePart(part: string): number | null {
  if (/^[+-]?\d+$/.test(part)) return Number(part);
  return englishMonthNumber(part);
}

/**
 * A date written as day, month and year ("05 March 2025", "5 march 2025"): local midnight,
 * or null for any other text and for days the month does not have.
 */
export function customDateParse(text: string): Date | null {
  const parts = text.split(' ');
  if (parts.length !== 3) return null;
  const [day, month, year] = parts.map(datePart);
  if (day === null || month === null || year === null) return null;
  return localCalendarDate(year, month, day);
}

/** An app offered on a NeutronCode download page: one file per page. */
export class NeutronCode extends AppSource {
  constructor(context: SourceContext) {
    super('NeutronCode', context);
    this.hosts = [neutronCodeDefaultHost];
    this.offersReleaseDateAsVersion = true;
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const match = new RegExp(`^https?://(www\\.)?${getSourceRegex(this.hosts)}/downloads/file/[^/]+`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  customDateParse(text: string): Date | null {
    return customDateParse(text);
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const response = await this.sourceRequest(standardUrl, additionalSettings);
    if (response.status !== 200) throw getHarbrookHttpError(response);
    const page = readNeutronCodePage(pageText(response));
    if (page.fileName === null || page.fileName === '') throw new NoReleasesError();
    if (page.version === null || page.version === '') throw new NoVersionError();

    // The file name is page text: encoded, it stays one path segment of the download URL.
    const apkUrl = `https://${this.hosts[0]}/download/${encodeURIComponent(page.fileName)}`;
    const entryName = page.fileName.substring(page.fileName.lastIndexOf('/') + 1);
    const releaseDate = page.dateText !== null ? this.customDateParse(page.dateText) : null;
    const name = page.title !== null && page.title !== '' ? page.title : standardUrl.substring(standardUrl.lastIndexOf('/') + 1);
    return new APKDetails(page.version, [[entryName, apkUrl]], new AppNames('NeutronCode', name), releaseDate, page.changeLog, []);
  }
}
