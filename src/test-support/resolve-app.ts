/**
 * Resolving an app the way the add-app screen does (registry, default settings, `getApp`)
 * and downloading its chosen APK the way the download flow does (prefetch modifier, the
 * source's download headers, redirects followed), for end-to-end tests of sources against
 * the offline internet.
 */
import type { AdditionalSettings, App } from '@/model/app';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import type { HttpPort } from '@/platform/ports';
import { noRepositoryMetadata, type AppSource, type SourceContext, type SourceSettingsStore } from '@/sources/app-source';
import { httpClientResponseStreamToFinalResponse, sourceRequestStreamResponse, type SourceResponse } from '@/sources/request';
import { SourceProvider, defaultSettingsOf } from '@/sources/source-provider';

import { RecordingLog } from './recording-log';

/** A context on an arm64 phone with SDK 34; `settings` opens the settings store, when one is needed. */
export function sourceContext(http: HttpPort, settings?: () => Promise<SourceSettingsStore>): SourceContext {
  return {
    http,
    deviceInfo: createNodeDeviceInfo({ abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'], sdkInt: 34 }),
    settings,
    logs: new RecordingLog(),
    repositoryMetadata: noRepositoryMetadata,
  };
}

/** The app a URL resolves to, with the source's default settings under the given ones. */
export async function resolveApp(
  context: SourceContext,
  url: string,
  settings: Partial<AdditionalSettings> = {},
  override: string | null = null,
): Promise<{ app: App; source: AppSource }> {
  const provider = new SourceProvider(context);
  const source = provider.getSource(url, override);
  const all = { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), ...settings } as AdditionalSettings;
  return { app: await provider.getApp(source, url, all, null, false, override !== null, true), source };
}

/** Downloads the app's preferred APK as the download flow would, into memory. */
export async function downloadPreferredApk(context: SourceContext, source: AppSource, app: App): Promise<SourceResponse> {
  const entry = app.apkUrls[app.preferredApkIndex];
  if (entry === undefined) throw new Error('the app has no APK to download');
  const url = await source.apkUrlPrefetchModifier(entry[1], app.additionalSettings);
  const headers = await source.getRequestHeaders(app.additionalSettings, true);
  const { client, response } = await sourceRequestStreamResponse(context.http, 'GET', url, headers, app.additionalSettings);
  return httpClientResponseStreamToFinalResponse(client, response, 'GET', url);
}

/** The error a promise fails with; fails the test when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
