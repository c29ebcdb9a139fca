import { InvalidURLError, NoReleasesError, NoVersionError } from '@/errors';
import { APKDetails, AppNames, type AdditionalSettings } from '@/model/app';
import { AppSource, getSourceRegex, type SourceContext } from '@/sources/app-source';
import { parseDatePattern } from '@/sources/dates';
import { getHarbrookHttpError, type SourceResponse } from '@/sources/request';

/** The store's web host, where app pages live. */
export const huaweiWebHost = 'appgallery.huawei.com';
/** The host that hands out downloads by redirecting to the file. */
export const huaweiDownloadHost = 'appgallery.cloud.huawei.com';
/** The name part that tells the two apart: a regional web host has a download host of its own. */
const webHostNamePart = 'appgallery.huawei';
const downloadHostNamePart = 'appgallery.cloud.huawei';

/** Statuses the download link answers with while it still names a file. */
const acceptedDownloadStatuses: ReadonlySet<number> = new Set([200, 302, 304]);

/** Length of the build stamp (yyMMddHHmm) in a download file name. */
const buildStampLength = 10;

/** Package id and build stamp as a download redirect names them: "<package>.<stamp>.apk". */
export interface HuaweiDownloadName {
  packageId: string;
  buildStamp: string;
}

/** What the "location" of a download redirect says about the file; null without a location. */
export function readHuaweiLocation(location: string | undefined): HuaweiDownloadName | null {
  if (location === undefined) return null;
  const beforeQuery = location.split('?', 1)[0];
  const fileName = beforeQuery.split('/').pop() ?? '';
  const namePieces = fileName.split('.');
  const pieces = beforeQuery.split('.');
  return {
    packageId: namePieces.slice(0, Math.max(0, namePieces.length - 2)).join('.'),
    buildStamp: pieces.length >= 2 ? pieces[pieces.length - 2] : '',
  };
}

/**
 * The build time a stamp "yyMMddHHmm" stands for, as local time; null when it is no such
 * time. Two-digit years are this century's: the store did not exist in the last one.
 */
export function huaweiBuildDate(stamp: string): Date | null {
  if (!/^\d{10}$/.test(stamp)) return null;
  const dashed = stamp.match(/.{2}/g)?.join('-') ?? '';
  return parseDatePattern(`20${dashed}`, 'yyyy-MM-dd-HH-mm');
}

/**
 * Huawei AppGallery. The store publishes no version names; the file it redirects a download
 * to is named after the package and a build stamp, and the stamp serves as the version.
 */
export class HuaweiAppGallery extends AppSource {
  constructor(context: SourceContext) {
    super('HuaweiAppGallery', context);
    this.name = 'Huawei AppGallery';
    this.hosts = [huaweiWebHost, huaweiDownloadHost];
    this.offersReleaseDateAsVersion = true;
    this.versionDetectionUnsupported = true;
  }

  /** A shared link's query (where it was shared from) is no part of the app's URL. */
  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const match = new RegExp(`^https?://(www\\.)?${getSourceRegex(this.hosts)}(/#)?/(app|appdl)/[^/?#]+`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  /** The download link of an app, on the download host that belongs to the first host. */
  private downloadUrl(standardUrl: string): string {
    const host = this.hosts[0].replace(webHostNamePart, downloadHostNamePart);
    // The app id follows the last "/": app pages keep their path behind a "#".
    return `https://${host}/appdl/${standardUrl.split('/').pop() ?? ''}`;
  }

  private async requestDownload(standardUrl: string, additionalSettings: AdditionalSettings): Promise<{ url: string; response: SourceResponse }> {
    const url = this.downloadUrl(standardUrl);
    const response = await this.sourceRequest(url, additionalSettings, false);
    if (!acceptedDownloadStatuses.has(response.status)) throw getHarbrookHttpError(response);
    return { url, response };
  }

  override async tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    const { response } = await this.requestDownload(standardUrl, additionalSettings);
    const packageId = readHuaweiLocation(response.headers['location'])?.packageId ?? '';
    return packageId === '' ? null : packageId;
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const { url, response } = await this.requestDownload(standardUrl, additionalSettings);
    const file = readHuaweiLocation(response.headers['location']);
    if (file === null || file.packageId === '') throw new NoReleasesError();
    if (file.buildStamp.length !== buildStampLength) throw new NoVersionError();
    // The entry keeps the store's own link: the file behind it changes with every release.
    return new APKDetails(file.buildStamp, [[`${file.packageId}.apk`, url]], new AppNames(this.name, file.packageId), huaweiBuildDate(file.buildStamp), null, []);
  }
}
