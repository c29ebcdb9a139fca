/**
 * A small GitHub with a few believable repositories and a catalogue, for running the app
 * offline and for tests that need "some GitHub" rather than one crafted case.
 */
import { GitHubWorld } from './index';

/**
 * The entries differ in shape on purpose of coverage: the first has an id, "author" and a
 * "categories" list, the second has no id, uses "authors" and "category" and links to the releases
 * page, and the third is commercial and has no "verified" key. The tests rely on these
 * differences.
 */
export const sampleCatalogue = `# Apps listed in the Quilvane catalogue
- name: Pocket Notes
  description: Plain-text notes that sync through any folder
  author: Pellwick Labs
  icon: https://raw.githubusercontent.com/pellwick-labs/pocket-notes/main/icon.png
  categories: [productivity, notes]
  verified: true
  id: org.pellwick.pocketnotes
  releases:
    url: https://github.com/pellwick-labs/pocket-notes
- name: Trailmap
  description: Offline hiking maps
  authors: Ann Teller
  category: navigation
  verified: true
  commercial: false
  releases:
    url: https://github.com/ateller/trailmap/releases
- name: Paid Weather
  description: A commercial forecast app
  author: Forecast Ltd
  commercial: true
  releases:
    url: https://github.com/forecast-ltd/weather
`;

/**
 * The version in the build file is fixed at 2.4.0 and does not follow the releases: Trailmap's
 * build file says 2.4.0 too, while its release is 1.10.
 */
const gradle = (applicationId: string) => `plugins {
    id 'com.android.application'
    id 'org.jetbrains.kotlin.android'
}

android {
    namespace '${applicationId}'
    compileSdk 34

    defaultConfig {
        applicationId "${applicationId}"
        minSdk 24
        targetSdk 34
        versionCode 42
        versionName "2.4.0"
    }
}
`;

/**
 * Builds a new world on each call, so changes a test makes to one do not reach another.
 */
export function createSampleGitHubWorld(): GitHubWorld {
  const world = new GitHubWorld();
  // The raw host looks the document up by branch name, so both branches need an entry; any other
  // branch is answered with 404.
  world.catalogue.set('main', sampleCatalogue);
  world.catalogue.set('test', sampleCatalogue);
  // Releases are listed in the order given here. The latest one is v2.4.0, because the candidate
  // is skipped as a prerelease and v2.3.1 is older.
  world.addRepo('pellwick-labs/pocket-notes', {
    description: 'Plain-text notes for Android',
    stars: 812,
    files: { 'app/build.gradle': gradle('org.pellwick.pocketnotes') },
    releases: [
      {
        tag: 'v2.4.0',
        name: 'Pocket Notes 2.4.0',
        published: '2025-03-02T09:30:00Z',
        body: '## Changes\n- Faster search\n- Dark theme fixes',
        assets: ['pocket-notes-2.4.0-arm64-v8a.apk', 'pocket-notes-2.4.0-armeabi-v7a.apk', 'SHA256SUMS.txt'],
      },
      { tag: 'v2.4.0-rc1', published: '2025-02-20T09:30:00Z', prerelease: true, assets: ['pocket-notes-2.4.0-rc1.apk'] },
      { tag: 'v2.3.1', published: '2025-01-15T09:30:00Z', assets: ['pocket-notes-2.3.1.apk'] },
    ],
  });
  world.addRepo('ateller/trailmap', {
    description: 'Offline hiking maps',
    stars: 95,
    files: { 'android/app/build.gradle': gradle('io.github.ateller.trailmap') },
    releases: [{ tag: '1.10', published: '2024-11-01T12:00:00Z', assets: ['trailmap.apk'] }],
  });
  // With tags but no releases, the releases list is empty and the latest release is answered with
  // 404.
  world.addRepo('forecast-ltd/weather', { description: 'Forecasts', stars: 4, archived: true, tags: ['v0.9', 'v0.8'] });
  // The key must be lowercase, because the handler lowercases the user name before the lookup.
  world.starred.set('pellwick', ['pellwick-labs/pocket-notes', 'ateller/trailmap', 'forecast-ltd/weather']);
  return world;
}
