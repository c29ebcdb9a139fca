/**
 * The GitHub test bench: the offline internet with GitHub's hosts, a real settings store in a
 * temporary folder, a real log on SQLite, and sources wired to them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startOfflineInternet, type OfflineInternet } from '../../index';

import { GitHubWorld, installGitHub } from './index';

import { CatalogueDocumentCache, httpCatalogueTransport } from '@/catalogue/catalogue';
import { catalogueRepositoryMetadata } from '@/catalogue/repository-metadata';
import { LogsProvider } from '@/logs/logs-provider';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import type { NodeHttp } from '@/platform/node/http';
import { createNodeSqlPort } from '@/platform/node/sql';
import type { SettingsProvider } from '@/settings/settings-provider';

import type { SourceContext } from '@/sources/app-source';
import { openNodeSettings } from '@/test-support/node-settings';

export interface GitHubBench {
  internet: OfflineInternet;
  world: GitHubWorld;
  http: NodeHttp;
  dir: string;
  logs: LogsProvider;
  /** A context whose catalogue lookup has its own empty document cache. */
  context(overrides?: Partial<SourceContext>): SourceContext;
  /** Stores a source-wide setting (a token) as the settings screen would. */
  storeSetting(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

export async function startGitHubBench(world: GitHubWorld = new GitHubWorld()): Promise<GitHubBench> {
  const internet = await startOfflineInternet();
  installGitHub(internet, world);
  const http = internet.createHttpPort();
  const dir = mkdtempSync(join(tmpdir(), 'quilvane-github-'));
  const logs = new LogsProvider(createNodeSqlPort(dir));
  const preferencesPath = join(dir, 'preferences.json');

  const newSettings = (): Promise<SettingsProvider> => openNodeSettings(preferencesPath);
  const deviceInfo = createNodeDeviceInfo({ abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'], sdkInt: 34 });

  return {
    internet,
    world,
    http,
    dir,
    logs,
    context: (overrides = {}) => ({
      http,
      deviceInfo,
      settings: newSettings,
      logs,
      repositoryMetadata: catalogueRepositoryMetadata(new CatalogueDocumentCache(httpCatalogueTransport(http)), { settings: newSettings }),
      ...overrides,
    }),
    async storeSetting(key, value) {
      const settings = await newSettings();
      settings.setSettingString(key, value);
      await settings.whenWritten();
    },
    async close() {
      await internet.close();
      await logs.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
