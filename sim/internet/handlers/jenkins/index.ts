/**
 * A Jenkins server as the Jenkins source sees it: the JSON API of a job's last successful
 * build ("<job>/lastSuccessfulBuild/api/json"), with the keys Jenkins itself sends
 * ("_class", "number", "timestamp", "artifacts" with "displayPath", "fileName" and
 * "relativePath", …), and the build's artifacts under "<job>/lastSuccessfulBuild/artifact/".
 * Jobs may sit inside folders ("/job/mobile/job/notes-android").
 *
 * `jenkinsSampleWorld` holds one server with two jobs whose APK artifacts are APK-shaped,
 * for the offline mode of the app. `jenkinsOddities` adds a job that never
 * succeeded, a build record without a number and artifacts without paths.
 */
import type { OfflineInternet } from '../../index';
import type { HostRouter } from '../../router';
import { apkBody, apkContentType } from '../apk-bodies';

export const jenkinsHost = 'ci.lumenworks.example';

export interface JenkinsArtifact {
  relativePath?: string;
  fileName?: string;
}

export interface JenkinsJob {
  /** The job's path below the server root: "job/notes-android" or "job/mobile/job/notes-android". */
  path: string;
  /** The last successful build; absent means the job never succeeded (404, as Jenkins answers). */
  build?: { number?: unknown; timestamp?: unknown; artifacts: readonly JenkinsArtifact[] };
}

export type JenkinsWorld = readonly JenkinsJob[];

const sampleJobs: JenkinsWorld = [
  {
    path: 'job/notes-android',
    build: {
      number: 148,
      timestamp: Date.UTC(2025, 11, 14, 17, 5, 12),
      artifacts: [
        { relativePath: 'app/build/outputs/apk/release/notes-arm64-v8a-release.apk', fileName: 'notes-arm64-v8a-release.apk' },
        { relativePath: 'app/build/outputs/apk/release/notes-armeabi-v7a-release.apk', fileName: 'notes-armeabi-v7a-release.apk' },
        { relativePath: 'app/build/outputs/mapping/release/mapping.txt', fileName: 'mapping.txt' },
        { relativePath: 'app/build/outputs/apk/release/output-metadata.json', fileName: 'output-metadata.json' },
      ],
    },
  },
  {
    path: 'job/mobile/job/tidewatch',
    build: { number: 7, timestamp: Date.UTC(2025, 10, 2, 8, 0, 0), artifacts: [{ relativePath: 'dist/Tidewatch.APK', fileName: 'Tidewatch.APK' }] },
  },
];

/**
 * The Jenkins part of the offline mode's sample world. Data only: mount it with
 * `mountJenkins(internet, jenkinsSampleWorld.jobs)`; `urls` are what a user would paste, each
 * added with the source override `overrideSource` (Jenkins is never picked by host).
 */
export const jenkinsSampleWorld = {
  jobs: sampleJobs,
  urls: [`https://${jenkinsHost}/job/notes-android`, `https://${jenkinsHost}/job/mobile/job/tidewatch`],
  overrideSource: 'Jenkins',
} as const;

export const jenkinsOddities: JenkinsWorld = [
  { path: 'job/never-built' },
  { path: 'job/no-number', build: { timestamp: Date.UTC(2025, 0, 1), artifacts: [] } },
  {
    path: 'job/odd-artifacts',
    build: {
      number: 12,
      timestamp: 'yesterday',
      artifacts: [{ fileName: 'pathless.apk' }, { relativePath: 'out/unnamed.apk' }, { relativePath: 'out/renamed.bin', fileName: 'renamed.apk' }, { relativePath: '' }],
    },
  },
];

function buildRecord(host: string, job: JenkinsJob): unknown {
  const build = job.build ?? { artifacts: [] };
  const url = `https://${host}/${job.path}/${String(build.number)}/`;
  return {
    _class: 'hudson.model.FreeStyleBuild',
    actions: [{ _class: 'hudson.model.CauseAction', causes: [{ _class: 'hudson.triggers.SCMTrigger$SCMTriggerCause', shortDescription: 'Started by an SCM change' }] }, {}],
    artifacts: build.artifacts.map((artifact) => ({
      displayPath: artifact.fileName ?? null,
      ...(artifact.fileName !== undefined ? { fileName: artifact.fileName } : {}),
      ...(artifact.relativePath !== undefined ? { relativePath: artifact.relativePath } : {}),
    })),
    building: false,
    description: null,
    displayName: `#${String(build.number)}`,
    duration: 184233,
    estimatedDuration: 190012,
    executor: null,
    fullDisplayName: `${job.path.split('/').filter((piece) => piece !== 'job').join(' » ')} #${String(build.number)}`,
    id: String(build.number),
    keepLog: false,
    ...(build.number !== undefined ? { number: build.number } : {}),
    queueId: 5531,
    result: 'SUCCESS',
    ...(build.timestamp !== undefined ? { timestamp: build.timestamp } : {}),
    url,
    builtOn: 'android-agent-2',
    changeSet: { _class: 'hudson.plugins.git.GitChangeSetList', items: [], kind: 'git' },
    culprits: [],
  };
}

/** Registers a Jenkins server with the given jobs. */
export function mountJenkins(internet: Pick<OfflineInternet, 'host'>, world: JenkinsWorld = jenkinsSampleWorld.jobs, host = jenkinsHost): HostRouter {
  const router = internet.host(host);
  router.get('*', (req) => {
    const path = req.path.replace(/^\/+/, '');
    for (const job of world) {
      const base = `${job.path}/lastSuccessfulBuild/`;
      if (!path.startsWith(base)) continue;
      if (job.build === undefined) return { status: 404, headers: { 'content-type': 'text/html;charset=utf-8' }, body: '<h2>HTTP ERROR 404 Not Found</h2>' };
      const rest = path.substring(base.length);
      if (rest === 'api/json') return { json: buildRecord(host, job) };
      if (rest.startsWith('artifact/')) {
        const relativePath = decodeURIComponent(rest.substring('artifact/'.length));
        const artifact = job.build.artifacts.find((candidate) => candidate.relativePath === relativePath);
        if (artifact === undefined) break;
        const name = job.path.split('/').pop() ?? 'app';
        return { headers: { 'content-type': apkContentType }, body: apkBody(`ci.${name.replace(/[^a-z0-9]/gi, '')}`, `build-${String(job.build.number)}`) };
      }
    }
    return { status: 404, headers: { 'content-type': 'text/html;charset=utf-8' }, body: '<h2>HTTP ERROR 404 Not Found</h2>' };
  });
  return router;
}
