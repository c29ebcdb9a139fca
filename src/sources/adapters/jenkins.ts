import { InvalidURLError, NoVersionError } from '@/errors';
import { APKDetails, AppNames, type AdditionalSettings, type ApkEntry } from '@/model/app';
import { AppSource, type SourceContext } from '@/sources/app-source';
import { dateFromEpochMillis } from '@/sources/dates';
import { isRecord } from '@/util/json';

import { storeJson } from './store-answers';

/** A build record of the Jenkins JSON API, decoded once. */
export interface JenkinsBuild {
  number: number | null;
  timestamp: Date | null;
  artifacts: { relativePath: string | null; fileName: string | null }[];
}

function text(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/** The fields of a "lastSuccessfulBuild" answer; anything of the wrong type reads as absent. */
export function readJenkinsBuild(json: unknown): JenkinsBuild {
  const record = isRecord(json) ? json : {};
  const number = typeof record.number === 'number' && Number.isSafeInteger(record.number) ? record.number : null;
  const artifacts = (Array.isArray(record.artifacts) ? record.artifacts : []).map((artifact) => {
    const entry = isRecord(artifact) ? artifact : {};
    return { relativePath: text(entry, 'relativePath'), fileName: text(entry, 'fileName') };
  });
  return { number, timestamp: dateFromEpochMillis(record.timestamp), artifacts };
}

/**
 * The APK artifacts of a build, as download URLs under the job. The artifact's file name
 * names the entry, or its path when it has no name.
 */
export function jenkinsApkEntries(jobUrl: string, build: JenkinsBuild): ApkEntry[] {
  const entries: ApkEntry[] = [];
  for (const { relativePath, fileName } of build.artifacts) {
    if (relativePath === null || relativePath === '') continue;
    const name = fileName ?? relativePath;
    if (!name.toLowerCase().endsWith('.apk')) continue;
    entries.push([name, `${jobUrl}/lastSuccessfulBuild/artifact/${relativePath}`]);
  }
  return entries;
}

/**
 * The last successful build of a Jenkins job, whose number is the version. Jenkins servers
 * live on any host, so the source is hostless and only ever chosen explicitly.
 */
export class Jenkins extends AppSource {
  constructor(context: SourceContext) {
    super('Jenkins', context);
  }

  /** The job's URL: everything up to the name after the last "/job/" segment. */
  trimJobUrl(url: string): string {
    const match = /.*\/job\/[^/]+/.exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  /** The changes of the last successful build: Jenkins' own release notes of a job. */
  override changeLogPageFromStandardUrl(standardUrl: string): string | null {
    try {
      return `${this.trimJobUrl(standardUrl)}/lastSuccessfulBuild/changes`;
    } catch {
      return null;
    }
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const jobUrl = this.trimJobUrl(standardUrl);
    const json = storeJson(await this.sourceRequest(`${jobUrl}/lastSuccessfulBuild/api/json`, additionalSettings));
    const build = readJenkinsBuild(json);
    if (build.number === null) throw new NoVersionError();
    const names = new AppNames(new URL(jobUrl).host, jobUrl.substring(jobUrl.lastIndexOf('/') + 1));
    return new APKDetails(String(build.number), jenkinsApkEntries(jobUrl, build), names, build.timestamp, null, []);
  }
}
