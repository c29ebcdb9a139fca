/**
 * The context every source of a run receives, built in one place for the apps store, the
 * start-up and the background task: the platform's HTTP and device information, the
 * program's settings store for source-wide values (tokens), the log, and the catalogue's
 * repository lookup over the run's one document cache.
 */
import { CatalogueDocumentCache, httpCatalogueTransport } from '@/catalogue/catalogue';
import { catalogueRepositoryMetadata } from '@/catalogue/repository-metadata';
import { logOrConsole, LogLevels, type LogSink } from '@/logs/log-sink';
import type { DeviceInfoPort, HttpPort } from '@/platform/ports';
import type { SettingsProvider } from '@/settings/settings-provider';
import type { SourceContext, SourceSettingsStore } from '@/sources/app-source';

/** What sources need of the settings store: its stored texts, loaded on first use. */
export type SourceContextSettings = Pick<SettingsProvider, 'loaded' | 'initializeSettings' | 'getSettingString'>;

export interface SourceContextServices {
  platform: { http: HttpPort; deviceInfo: DeviceInfoPort };
  /** The run's settings store; null where there is none, and stored tokens are then not used. */
  settings: SourceContextSettings | null;
  logs: LogSink;
  /**
   * The run's catalogue document cache, shared with the catalogue screens so that one fetched
   * document serves both; a cache of the context's own when left out.
   */
  catalogue?: CatalogueDocumentCache;
  /** The raw-content host serving the catalogue document; the default one when left out. */
  catalogueHost?: string;
}

/**
 * The settings store for one source lookup, loading it first when nothing has loaded it yet.
 * A store that cannot be loaded counts as holding nothing: the lookup goes on without stored
 * values (a token), as it would before the shell had loaded the settings.
 */
function settingsOpener(settings: SourceContextSettings, logs: LogSink): () => Promise<SourceSettingsStore> {
  return async () => {
    if (!settings.loaded) {
      try {
        await settings.initializeSettings();
      } catch (error) {
        void logOrConsole(logs, `Settings could not be loaded for a source lookup: ${String(error)}`, LogLevels.error);
      }
    }
    return settings;
  };
}

export function createSourceContext(services: SourceContextServices): SourceContext {
  const { platform, logs } = services;
  const settings = services.settings === null ? undefined : settingsOpener(services.settings, logs);
  const catalogue = services.catalogue ?? new CatalogueDocumentCache(httpCatalogueTransport(platform.http));
  return {
    http: platform.http,
    deviceInfo: platform.deviceInfo,
    settings,
    logs,
    repositoryMetadata: catalogueRepositoryMetadata(catalogue, { settings, host: services.catalogueHost }),
  };
}
