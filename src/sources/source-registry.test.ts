/*
 * Checks the source registry as a set of contracts: which sources it holds and in what order,
 * which flags they carry, and which source a URL goes to. One provider built on Node ports is
 * shared by the tests, which only read from it. Sources are looked up by type name, since each
 * read of the list gives new objects. Filtering keeps registry order, so the expected lists follow
 * it too, and moving or reflagging a source means updating them here.
 */
import { tr } from '@/i18n';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import { createNodeHttpPort } from '@/platform/node/http';
import { noRepositoryMetadata, type SourceContext } from '@/sources/app-source';
import { SourceProvider } from '@/sources/source-provider';
import { RecordingLog } from '@/test-support/recording-log';
import { registryOrder } from '@/test-support/source-order';

const context: SourceContext = {
  http: createNodeHttpPort(),
  deviceInfo: createNodeDeviceInfo({ abis: ['arm64-v8a'], sdkInt: 34 }),
  logs: new RecordingLog(),
  repositoryMetadata: noRepositoryMetadata,
};
const provider = new SourceProvider(context);

describe('the source registry', () => {
  test('holds every source once, in its fixed order, by type name', () => {
    // Comparing the whole array catches a missing, repeated or moved source alike, so a new source
    // needs its entry in `registryOrder` as well.
    expect(provider.sources.map((source) => source.typeName)).toEqual(registryOrder);
  });

  test('only GitHub, GitLab, Codeberg, FDroid, FDroidRepo and Vivo can search', () => {
    const searchable = provider.sources.filter((source) => source.searchable).map((source) => source.typeName);
    expect(searchable).toEqual(['GitHub', 'GitLab', 'Codeberg', 'FDroid', 'FDroidRepo', 'VivoAppStore']);
  });

  test('hostless sources are FDroidRepo, Jenkins, DirectAPKLink and HTML; only FDroidRepo and Jenkins wait to be chosen', () => {
    const sources = provider.sources;
    // Having no hosts does not by itself keep a source from being picked for a URL: the routing
    // table below expects DirectAPKLink and HTML from `getSource`. FDroidRepo and Jenkins differ
    // by the flag checked next.
    expect(sources.filter((source) => source.hosts.length === 0).map((source) => source.typeName)).toEqual(['FDroidRepo', 'Jenkins', 'DirectAPKLink', 'HTML']);
    expect(sources.filter((source) => source.requiresExplicitSelection).map((source) => source.typeName)).toEqual(['FDroidRepo', 'Jenkins']);
  });

  test('Jenkins is set up by the registry: no version detection, build dates offered', () => {
    const jenkins = provider.sources.find((source) => source.typeName === 'Jenkins');
    // If Jenkins were missing, optional chaining would give three undefined values, which fail the
    // comparison instead of throwing.
    expect([jenkins?.versionDetectionUnsupported, jenkins?.requiresExplicitSelection, jenkins?.offersReleaseDateAsVersion]).toEqual([true, true, true]);
  });

  test('builds fresh instances on every read', () => {
    const first = provider.sources;
    const second = provider.sources;
    // `toBe` compares identity, so a single object reused between the two reads fails the test.
    first.forEach((source, index) => expect(second[index]).not.toBe(source));
  });

  // [name, allowSubdomains, naiveVersionDetection, offersReleaseDateAsVersion, versionDetectionUnsupported, selectableAsOverride, fileExtensionFromApkName]
  test.each<[string, string, boolean, boolean, boolean, boolean, boolean, boolean]>([
    ['Aptoide', 'Aptoide', true, true, true, false, true, false],
    ['Uptodown', 'Uptodown', true, true, true, false, true, true],
    ['HuaweiAppGallery', 'Huawei AppGallery', false, false, true, true, true, false],
    ['Tencent', tr('tencentAppStore'), false, true, true, false, true, false],
    ['CoolApk', tr('coolApk'), true, true, false, false, false, false],
    ['VivoAppStore', tr('vivoAppStore'), false, true, false, false, false, false],
    ['RuStore', 'RuStore', false, true, true, false, true, false],
  ])('%s is named %p and flagged as its store needs', (typeName, name, subdomains, naive, releaseDate, unsupported, selectable, extension) => {
    const source = provider.sources.find((candidate) => candidate.typeName === typeName);
    expect(source && [source.name, source.allowSubdomains, source.naiveVersionDetection, source.offersReleaseDateAsVersion]).toEqual([name, subdomains, naive, releaseDate]);
    // `alwaysTrackOnly` has no column in the table because it is expected to be false for all
    // seven stores.
    expect(source && [source.versionDetectionUnsupported, source.selectableAsOverride, source.fileExtensionFromApkName, source.alwaysTrackOnly]).toEqual([unsupported, selectable, extension, false]);
    const rows = source?.combinedAppSpecificSettingFormItems ?? [];
    // The form is a list of rows, each a list of items, hence the nested `some`. The item must be
    // present exactly when the flag is true: Aptoide has it, Huawei AppGallery does not.
    expect(rows.some((row) => row.some((item) => item.key === 'releaseDateAsVersion'))).toBe(releaseDate);
  });

  // The last three addresses are near misses. Tencent does not allow subdomains, so `m.sj.qq.com`
  // falls through to HTML; `notrustore.ru` merely ends in the same letters as `rustore.ru`; and
  // `uptodown.com` in the middle of a host name does not count, which leaves that `.apk` link to
  // DirectAPKLink.
  test.each([
    ['https://lumen-notes.en.aptoide.com/app', 'Aptoide'],
    ['https://lumen-notes.en.uptodown.com/android', 'Uptodown'],
    ['https://appgallery.huawei.com/#/app/C101184875', 'HuaweiAppGallery'],
    ['https://appgallery.cloud.huawei.com/appdl/C101184875', 'HuaweiAppGallery'],
    ['https://sj.qq.com/appdetail/org.lumen.notes', 'Tencent'],
    ['https://www.coolapk.com/apk/org.lumen.notes', 'CoolApk'],
    ['https://h5.appstore.vivo.com.cn/#/details?appId=3021455', 'VivoAppStore'],
    ['https://h5coml.vivo.com.cn/h5coml/appdetail_h5/browser_v2/index.html?appId=1', 'VivoAppStore'],
    ['https://www.rustore.ru/catalog/app/ru.lumen.notes', 'RuStore'],
    ['https://m.sj.qq.com/appdetail/org.lumen.notes', 'HTML'],
    ['https://notrustore.ru/catalog/app/ru.lumen.notes', 'HTML'],
    ['https://lumen.en.uptodown.com.example.org/file.apk', 'DirectAPKLink'],
  ])('%s goes to %s', (url, typeName) => {
    expect(provider.getSource(url).typeName).toBe(typeName);
  });
});
