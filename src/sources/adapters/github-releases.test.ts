/*
 * Checks `orderReleases` and `selectRelease` with fast-check over random release lists. `release`
 * generates the records, `settingsOf` supplies neutral walk settings, and `hasApk` restates the
 * acceptance rule independently. The ordering properties look for lost records and ties, while the
 * walk properties compare the selected record with a plain `find` over the same list.
 */
import * as fc from 'fast-check';

import { orderReleases, releaseKey, selectRelease, sortMethods, type ReleaseRecord, type SelectionSettings, type SortMethod } from './github-releases';

/**
 * A few fixed tags make duplicate keys likely. `noInvalidDate` is needed because `toISOString`
 * throws on an invalid date.
 */
const release = fc.record({
  tag_name: fc.oneof(fc.constantFrom('v1.9', 'v1.10', '2.0', 'beta', 'release-3.1.4', ''), fc.string({ maxLength: 8 })),
  published_at: fc.option(fc.date({ min: new Date('2020-01-01'), max: new Date('2026-01-01'), noInvalidDate: true }).map((d) => d.toISOString()), { nil: undefined }),
  prerelease: fc.boolean(),
  draft: fc.boolean(),
  assets: fc.array(fc.constantFrom('app.apk', 'app-arm64.apk', 'notes.txt'), { maxLength: 3 }).map((names) =>
    names.map((name) => ({ name, url: `https://api.example/${name}`, browser_download_url: `https://web.example/${name}` })),
  ),
}) as fc.Arbitrary<ReleaseRecord>;

const settingsOf = (overrides: Partial<SelectionSettings>): SelectionSettings => ({
  includePrereleases: false,
  fallbackToOlderReleases: true,
  titleFilter: null,
  notesFilter: null,
  trackOnly: false,
  apkFilterRegEx: null,
  invertAPKFilter: false,
  ...overrides,
});

/**
 * A case-sensitive test is enough: the generated names are all lower case.
 */
const hasApk = (r: ReleaseRecord) => (r.assets as { name: string }[]).some((asset) => asset.name.endsWith('.apk'));

describe('release ordering and walk, for any release list', () => {
  test('ordering keeps every release and puts the latest one first', () => {
    fc.assert(
      fc.property(fc.array(release, { maxLength: 12 }), fc.constantFrom(...sortMethods), fc.boolean(), fc.nat(), (list, method, assetDates, pick) => {
        // The remainder turns `pick` into a valid index (14 with 12 releases gives 2); an empty
        // list has none, hence null.
        const latestKey = list.length > 0 ? releaseKey(list[pick % list.length]) : null;
        const ordered = orderReleases(list, method, assetDates, latestKey);
        expect(ordered).toHaveLength(list.length);
        expect(new Set(ordered)).toEqual(new Set(list));
        // Keys are compared, not records, since several releases may share a tag.
        if (latestKey !== null) expect(releaseKey(ordered[0])).toBe(latestKey);
      }),
    );
  });

  test('releases the order cannot tell apart keep the API order, newest first', () => {
    fc.assert(
      fc.property(fc.array(release, { maxLength: 12 }), fc.constantFrom<SortMethod>('date', 'smartname-datefallback'), (list, method) => {
        const undated = list.map((r) => ({ ...r, published_at: undefined }));
        // Date fallback only applies to keys that share no version format.
        const keys = method === 'date' ? undated : undated.map((r, i) => ({ ...r, tag_name: `build-${'x'.repeat(i)}` }));
        // Both methods end in the date branch here, where two undated releases compare as 0.
        expect(orderReleases(keys, method, false)).toEqual(keys);
      }),
    );
  });

  test('with fallback the first release that is no skipped prerelease, no draft and has APKs is chosen', () => {
    fc.assert(
      fc.property(fc.array(release, { maxLength: 10 }), fc.boolean(), (list, includePrereleases) => {
        // `find` follows list order because `selectRelease` does not sort.
        const expected = list.find((r) => (includePrereleases || r.prerelease !== true) && r.draft !== true && hasApk(r)) ?? null;
        expect(selectRelease(list, settingsOf({ includePrereleases }))?.release ?? null).toBe(expected);
      }),
    );
  });

  test('without fallback only the first release after the skipped prereleases can be chosen', () => {
    fc.assert(
      fc.property(fc.array(release, { maxLength: 10 }), (list) => {
        // For prerelease, draft, release the answer is null: one skip allows index 1, the draft,
        // but not index 2.
        const first = list.find((r) => r.prerelease !== true);
        const expected = first !== undefined && first.draft !== true && hasApk(first) ? first : null;
        expect(selectRelease(list, settingsOf({ fallbackToOlderReleases: false }))?.release ?? null).toBe(expected);
      }),
    );
  });
});
