import { NoReleasesError, NoVersionError } from '@/errors';
import {
  GeneratedFormDropdown,
  GeneratedFormSubForm,
  GeneratedFormSwitch,
  GeneratedFormTextField,
  regExValidator,
  type FormRows,
} from '@/forms/form-items';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings, type ApkEntry, type JsonValue } from '@/model/app';
import { AppSource, type RequestHeaders, type SourceContext } from '@/sources/app-source';
import { checkETagHeader, checkPartialDownloadHashDynamic } from '@/sources/download-probes';
import { getHarbrookHttpError, responseText, type SourceResponse } from '@/sources/request';
import { requestHeaderFault } from '@/sources/request-headers';
import { extractVersion, filterApks, filterByArch, textSetting } from '@/sources/resolution';
import { hashText } from '@/sources/version-formats';
import { isRecord } from '@/util/json';

import { collectPageLinks, filterAndSortLinks, percentDecoded, type LinkSettings, type PageLink } from './html-links';

/**
 * Only the form's initial row. htmlRequestHeaders does not fall back to it, so an app whose rows
 * were all removed gets no header from here.
 */
export const defaultRequestHeaderRow = 'User-Agent: Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Mobile Safari/537.36';

/**
 * A "Name: value" row split at its first colon, both trimmed; null when the request layer
 * could not send it.
 */
export function parseRequestHeaderRow(row: string): [name: string, value: string] | null {
  const pieces = row.split(':');
  const name = pieces[0].trim();
  const value = pieces.slice(1).join(':').trim();
  return requestHeaderFault(name, value) === null ? [name, value] : null;
}

/**
 * A header row is "Name: value" with a non-empty name and value, and a header the request
 * layer can send: the row goes straight into every request of the app.
 */
export function requestHeaderValidator(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const pieces = value.split(':').map((piece) => piece.trim());
  // The count alone does not prove that the name is filled: ":a:b" has two non-empty pieces yet an
  // empty name. The parsed row is therefore checked as well.
  if (pieces.filter((piece) => piece !== '').length < 2) return tr('invalidInput');
  if (parseRequestHeaderRow(value) === null) return tr('invalidInput');
  return null;
}

function requestHeaderSubForm(): GeneratedFormSubForm {
  // The same key is used on two levels: the setting holds a list of rows, and each row is an
  // object with its own requestHeader string. htmlRequestHeaders unpacks exactly this shape.
  return new GeneratedFormSubForm('requestHeader', {
    label: tr('requestHeader'),
    items: [
      [
        new GeneratedFormTextField('requestHeader', {
          label: tr('requestHeader'),
          required: false,
          additionalValidators: [requestHeaderValidator],
        }),
      ],
    ],
    defaultValue: [{ requestHeader: defaultRequestHeaderRow }],
  });
}

/**
 * The link keys match those of the app's own form, which lets grabLinksCommon take either a step
 * or the whole settings map. The filter is required here because intermediateSteps discards a step
 * without one.
 */
function intermediateStepItems(): FormRows {
  return [
    [
      new GeneratedFormTextField('customLinkFilterRegex', {
        label: tr('intermediateLinkRegex'),
        hint: '([0-9]+.)*[0-9]+/$',
        required: true,
        additionalValidators: [regExValidator],
      }),
    ],
    [new GeneratedFormSwitch('autoLinkFilterByArch', { label: tr('autoLinkFilterByArch') })],
    [new GeneratedFormSwitch('filterByLinkText', { label: tr('filterByLinkText') })],
    [new GeneratedFormSwitch('skipSort', { label: tr('skipSort') })],
    [new GeneratedFormSwitch('reverseSort', { label: tr('takeFirstLink') })],
    [new GeneratedFormSwitch('sortByLastLinkSegment', { label: tr('sortByLastLinkSegment') })],
  ];
}

function htmlAppSettingFormItems(): FormRows {
  return [
    [new GeneratedFormSubForm('intermediateLink', { label: tr('intermediateLink'), items: intermediateStepItems() })],
    [
      new GeneratedFormTextField('customLinkFilterRegex', {
        label: tr('customLinkFilterRegex'),
        hint: 'download/(.*/)?(android|apk|mobile)',
        required: false,
        additionalValidators: [regExValidator],
      }),
    ],
    [new GeneratedFormSwitch('filterByLinkText', { label: tr('filterByLinkText') })],
    [new GeneratedFormSwitch('skipSort', { label: tr('skipSort') })],
    [new GeneratedFormSwitch('reverseSort', { label: tr('takeFirstLink') })],
    [new GeneratedFormSwitch('sortByLastLinkSegment', { label: tr('sortByLastLinkSegment') })],
    [new GeneratedFormSwitch('versionExtractWholePage', { label: tr('versionExtractWholePage') })],
    [requestHeaderSubForm()],
    [
      new GeneratedFormDropdown('defaultPseudoVersioningMethod', {
        label: tr('defaultPseudoVersioningMethod'),
        defaultValue: 'partialAPKHash',
        opts: [
          ['partialAPKHash', tr('partialAPKHash')],
          ['APKLinkHash', tr('APKLinkHash')],
          ['ETag', 'ETag'],
        ],
      }),
    ],
  ];
}

/** The request headers an app's settings ask for; rows that are empty or unsafe are dropped. */
export function htmlRequestHeaders(settings: AdditionalSettings): RequestHeaders | null {
  // An empty settings map gives null and stays untouched, whereas a filled map without usable rows
  // gives an empty header object.
  if (Object.keys(settings).length === 0) return null;
  const stored = settings.requestHeader;
  const rows = Array.isArray(stored) ? stored.filter(isRecord) : [];
  const kept = rows.filter((row) => typeof row.requestHeader === 'string' && row.requestHeader !== '');
  // The caller's settings lose blank and malformed entries here. A row that has text but fails
  // parsing stays stored and is merely left out of the headers.
  settings.requestHeader = kept;
  const headers: RequestHeaders = {};
  for (const row of kept) {
    const parsed = parseRequestHeaderRow(row.requestHeader as string);
    if (parsed === null) continue;
    const [name, value] = parsed;
    // Header names are case-insensitive: a later row replaces an earlier one however written.
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  }
  return headers;
}

/**
 * The links of a fetched page, filtered and sorted by one settings map (the app's or an
 * intermediate step's). A status other than 200 is the page's HTTP error. Relative links
 * are resolved against the page's own address, the last one of a redirect chain.
 */
export function grabLinksCommon(response: SourceResponse, settings: LinkSettings): PageLink[] {
  if (response.status !== 200) throw getHarbrookHttpError(response);
  const base = response.finalUrl ?? response.request.url;
  return filterAndSortLinks(collectPageLinks(responseText(response), base), settings);
}

function lastPathSegmentOrOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    // Dropping empty segments makes a trailing slash harmless: "/a/b/" gives "b". The query is
    // never included, a bare host gives its origin, and text that is no URL comes back unchanged.
    const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
    if (segments.length === 0) return parsed.origin;
    return percentDecoded(segments[segments.length - 1]);
  } catch {
    return url;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The only true intermediate steps of an app: those with a link filter. Written back. */
function intermediateSteps(settings: AdditionalSettings): Record<string, JsonValue>[] {
  const stored = settings.intermediateLink;
  const steps = Array.isArray(stored) ? stored.filter(isRecord) : [];
  const kept = steps.filter((step) => typeof step.customLinkFilterRegex === 'string' && step.customLinkFilterRegex !== '');
  settings.intermediateLink = kept;
  return kept;
}

/** Any web page that links to an APK file. Claims every URL no other source takes. */
export class HTML extends AppSource {
  constructor(context: SourceContext) {
    super('HTML', context);
    this.appSettingFormItems = htmlAppSettingFormItems();
  }

  override get combinedAppSpecificSettingFormItems(): FormRows {
    const rows = super.combinedAppSpecificSettingFormItems;
    // Items are matched by key and only their labels change, so stored values keep working under
    // the same keys.
    for (const row of rows) {
      for (const item of row) {
        if (item.key === 'versionExtractionRegEx') item.label = tr('versionExtractionRegEx');
        if (item.key === 'matchGroupToUse') item.label = tr('matchGroupToUse');
      }
    }
    return rows;
  }

  /**
   * Accepts any text unchanged and never throws, unlike a source that checks for its own hosts.
   */
  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    return url;
  }

  override getRequestHeaders(additionalSettings: AdditionalSettings, forAPKDownload = false): Promise<RequestHeaders | null> {
    void forAPKDownload;
    return Promise.resolve(htmlRequestHeaders(additionalSettings));
  }

  override async getLatestAPKDetails(standardUrl: string, settings: AdditionalSettings): Promise<APKDetails> {
    let currentUrl = standardUrl;
    // Each step's page is requested with the app's settings, so the app's headers apply, but its
    // links are filtered and sorted by the step's own settings. Without steps, currentUrl remains
    // the app's URL.
    for (const step of intermediateSteps(settings)) {
      const response = await this.sourceRequest(currentUrl, settings);
      let links = grabLinksCommon(response, step);
      if (links.length === 0) throw new NoReleasesError(currentUrl);
      if (step.autoLinkFilterByArch === true) links = await filterByArch(links, (link) => link.url, this.context.deviceInfo);
      // The last link after sorting wins, here as well as for the APK below. A change to the sort
      // direction would therefore change which page is followed.
      currentUrl = links[links.length - 1].url;
    }

    let links: PageLink[];
    let pageText: string;
    // The address reached so far is itself the APK, so no further page is loaded. The whole-page
    // version option then has only this URL to search.
    if (settings.directAPKLink === true) {
      links = [{ url: currentUrl, text: currentUrl }];
      pageText = currentUrl;
    } else {
      const response = await this.sourceRequest(currentUrl, settings);
      const found = grabLinksCommon(response, settings);
      // Line breaks become the two characters backslash and "n", which puts the page on one line
      // for the version pattern. "\r\n" goes first, otherwise a carriage return would be left
      // before each marker.
      pageText = responseText(response).replaceAll('\r\n', '\n').replaceAll('\n', '\\n');
      const entries = found.map((link): ApkEntry => [link.url, link.text]);
      const invert = settings.invertAPKFilter === true;
      links = filterApks(entries, textSetting(settings, 'apkFilterRegEx'), invert).map(([url, text]) => ({ url, text }));
      if (links.length === 0) throw new NoReleasesError(currentUrl);
    }

    const apkUrl = links[links.length - 1].url;
    // The pattern sees the decoded link by default, so it can be written against readable
    // characters instead of percent escapes.
    const subject = settings.versionExtractWholePage === true ? pageText : percentDecoded(apkUrl);
    let version = extractVersion(textSetting(settings, 'versionExtractionRegEx'), textSetting(settings, 'matchGroupToUse'), subject);

    const headers = await this.getRequestHeaders(settings, true);
    // Reached only when no version was extracted. An ETag that is missing ends in NoVersionError,
    // and the link hash needs no request but changes only when the URL does. Any other value,
    // including an unset one, takes the partial download hash, which is also the form's default.
    if (version === null) {
      const allowInsecure = settings.allowInsecure === true;
      const method = textSetting(settings, 'defaultPseudoVersioningMethod');
      if (method === 'ETag') {
        version = await checkETagHeader(this.context.http, apkUrl, allowInsecure, headers);
        if (version === null) throw new NoVersionError();
      } else if (method === 'APKLinkHash') {
        version = String(hashText(apkUrl));
      } else {
        version = await checkPartialDownloadHashDynamic(this.context.http, apkUrl, allowInsecure, headers);
      }
    }

    // The hash covers the whole URL, so files of the same name under different paths, such as
    // "/a/app.apk" and "/b/app.apk", get distinguishable entry names.
    const apkUrls: ApkEntry[] = [[`${hashText(apkUrl)}-${lastPathSegmentOrOrigin(apkUrl)}`, apkUrl]];
    // The first name is the host of the page the steps ended on, which can differ from both the
    // app's URL and the host serving the APK.
    return new APKDetails(version, apkUrls, new AppNames(hostOf(currentUrl), tr('app')), null, null, []);
  }
}
