/**
 * APKMirror as the APKMirror source sees it: the release feed of an app
 * ("/apk/<developer>/<app>/feed/", RSS 2.0 in the shape the site's publishing software
 * writes, newest release first, titles "<App> <version> by <Developer>", dates in UTC with
 * a zone name). The bare domain redirects to "www.", and the feed answers only clients that
 * name themselves in their User-Agent.
 *
 * `apkMirrorSampleWorld` holds two apps' feeds, for the offline mode of the app (the source
 * only tracks versions, so no files are served). `apkMirrorOddities` adds titles
 * without digits, titles whose only digits follow " by ", entities, an item without a title,
 * and an empty feed.
 */
import type { OfflineInternet } from '../../index';

export const apkMirrorHost = 'www.apkmirror.com';
export const apkMirrorBareHost = 'apkmirror.com';

export interface APKMirrorRelease {
  /** Written into the feed as it is (entities stay entities); null leaves the title out. */
  title: string | null;
  pubDate: string;
}

export interface APKMirrorApp {
  developer: string;
  app: string;
  releases: readonly APKMirrorRelease[];
}

export type APKMirrorWorld = readonly APKMirrorApp[];

const sampleApps: APKMirrorWorld = [
  {
    developer: 'lumen-works',
    app: 'lumen-notes',
    releases: [
      { title: 'Lumen Notes 4.3.0 beta 2 by Lumen Works', pubDate: 'Fri, 12 Dec 2025 17:03:41 UTC' },
      { title: 'Lumen Notes 4.2.1 by Lumen Works', pubDate: 'Tue, 02 Dec 2025 08:15:00 UTC' },
      { title: 'Lumen Notes 4.2.0 by Lumen Works', pubDate: 'Mon, 17 Nov 2025 11:00:00 UTC' },
    ],
  },
  {
    developer: 'quarry-stone',
    app: 'tidewatch',
    releases: [{ title: 'Tidewatch 0.4.2 by Quarry Stone', pubDate: 'Tue, 09 Sep 2025 12:00:00 +0000' }],
  },
];

/**
 * The APKMirror part of the offline mode's sample world. Data only: mount it with
 * `mountAPKMirror(internet, apkMirrorSampleWorld.apps)`; `urls` are what a user would paste.
 */
export const apkMirrorSampleWorld = {
  apps: sampleApps,
  urls: [`https://${apkMirrorHost}/apk/lumen-works/lumen-notes`, `https://${apkMirrorBareHost}/apk/quarry-stone/tidewatch`],
} as const;

export const apkMirrorOddities: APKMirrorWorld = [
  { developer: 'lumen-works', app: 'nightly', releases: [{ title: '  Lumen Nightly  ', pubDate: 'Fri, 12 Dec 2025 17:03:41 UTC' }] },
  { developer: 'lumen-works', app: 'studio', releases: [{ title: 'Lumen by Studio 9', pubDate: 'Fri, 12 Dec 2025 17:03:41 UTC' }] },
  { developer: 'lumen-works', app: 'entities', releases: [{ title: 'Lumen Notes 4.2.1 &#8211; Pro by Lumen &amp; Co', pubDate: 'Fri, 12 Dec 2025 17:03:41 UTC' }] },
  { developer: 'lumen-works', app: 'untitled', releases: [{ title: null, pubDate: 'Fri, 12 Dec 2025 17:03:41 UTC' }] },
  { developer: 'lumen-works', app: 'nothing-yet', releases: [] },
  { developer: 'lumen-works', app: 'undated', releases: [{ title: 'Undated 1.0 by Lumen Works', pubDate: 'sometime' }] },
];

function feed(app: APKMirrorApp): string {
  const base = `https://${apkMirrorHost}/apk/${app.developer}/${app.app}`;
  const items = app.releases.map((release, index) =>
    [
      '<item>',
      release.title !== null ? `\t\t<title>${release.title}</title>` : '',
      `\t\t<link>${base}/release-${index}/</link>`,
      `\t\t<pubDate>${release.pubDate}</pubDate>`,
      '\t\t<dc:creator><![CDATA[APKMirror]]></dc:creator>',
      `\t\t<category><![CDATA[${app.app}]]></category>`,
      `\t\t<guid isPermaLink="false">https://${apkMirrorHost}/?post_type=app_release&#038;p=${9876543 - index}</guid>`,
      `\t\t<description><![CDATA[<p>${release.title ?? ''}</p><p>Uploaded by APKMirror</p>]]></description>`,
      '\t</item>',
    ]
      .filter((line) => line !== '')
      .join('\n'),
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:wfw="http://wellformedweb.org/CommentAPI/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:sy="http://purl.org/rss/1.0/modules/syndication/" xmlns:slash="http://purl.org/rss/1.0/modules/slash/">',
    '<channel>',
    `\t<title>${app.app} APK Downloads | APKMirror</title>`,
    `\t<atom:link href="${base}/feed/" rel="self" type="application/rss+xml" />`,
    `\t<link>${base}/</link>`,
    '\t<description>Free APK Downloads</description>',
    '\t<lastBuildDate>Fri, 12 Dec 2025 17:05:00 +0000</lastBuildDate>',
    '\t<language>en-US</language>',
    '\t<sy:updatePeriod>hourly</sy:updatePeriod>',
    ...items.map((item) => `\t${item}`),
    '</channel>',
    '</rss>',
  ].join('\n');
}

/** Registers the site (bare domain redirecting to "www.") with the given apps' feeds. */
export function mountAPKMirror(internet: Pick<OfflineInternet, 'host'>, world: APKMirrorWorld = apkMirrorSampleWorld.apps): void {
  internet.host(apkMirrorBareHost).get('*', (req) => ({ status: 301, headers: { location: `https://${apkMirrorHost}${req.url.pathname}${req.url.search}` } }));
  internet.host(apkMirrorHost).get('/apk/:developer/:app/feed', (req) => {
    if (!/^Harbrook\/\S+$/.test(req.header('user-agent') ?? '')) {
      return { status: 403, headers: { 'content-type': 'text/html; charset=UTF-8' }, body: '<title>Just a moment...</title>' };
    }
    const app = world.find((candidate) => candidate.developer === req.params.developer && candidate.app === req.params.app);
    if (app === undefined) return { status: 404, headers: { 'content-type': 'text/html; charset=UTF-8' }, body: '<title>Page not found</title>' };
    return { headers: { 'content-type': 'application/rss+xml; charset=UTF-8' }, body: feed(app) };
  });
}
