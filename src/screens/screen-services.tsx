/**
 * What the add-app and detail screens work with: the shared stores, the download flow over
 * the apps store, a source registry, and the phone services the screens touch directly
 * (links, clipboard, haptics, system pages). The shell builds it once from its stores and
 * platform and provides it above the navigation; tests build it on the simulated phone.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { AppsProvider } from '@/engine/apps-provider';
import { downloadAppAssets, openAppSettings, removeAppsWithModal } from '@/engine/assets';
import { createDownloadFlow, type DownloadFlow, type FlowPorts } from '@/engine/download-flow';
import type { InstallPorts } from '@/engine/install';
import type { NotificationsProvider } from '@/engine/notifications';
import type { ScreenContext } from '@/engine/screen-context';
import { createSourceContext } from '@/engine/source-context';
import type { LogSink } from '@/logs/log-sink';
import type { App } from '@/model/app';
import type { ClipboardPort, HapticKind, HapticsPort, IntentsPort, PackageQueryPort, SharePort, UrlLauncherPort } from '@/platform/ports';
import type { SettingsProvider } from '@/settings/settings-provider';
import { SourceProvider } from '@/sources/source-provider';

export interface ScreenServices {
  apps: AppsProvider;
  settings: SettingsProvider;
  /** Finds each app's source; sources keep nothing between calls, so one registry serves every screen. */
  sources: SourceProvider;
  flow: Pick<DownloadFlow, 'confirmAppFileUrl' | 'downloadApp' | 'downloadAndInstallLatestApps'>;
  notifications: NotificationsProvider;
  logs: LogSink;
  urlLauncher: UrlLauncherPort;
  clipboard: ClipboardPort;
  share: SharePort;
  packageQuery: Pick<PackageQueryPort, 'openApp'>;
  /** Plays a haptic; failures (no vibrator, a browser) are ignored. */
  haptic(kind: HapticKind): void;
  downloadAppAssets(ids: readonly string[], context: ScreenContext): Promise<void>;
  removeAppsWithModal(context: ScreenContext, apps: readonly App[]): Promise<boolean>;
  openAppSettings(id: string): Promise<void>;
}

/** The phone services `createScreenServices` needs. */
export type ScreenPlatform = FlowPorts &
  InstallPorts & {
    urlLauncher: UrlLauncherPort;
    clipboard: ClipboardPort;
    haptics: HapticsPort;
    intents: IntentsPort;
  };

export interface ScreenStores {
  apps: AppsProvider;
  settings: SettingsProvider;
  notifications: NotificationsProvider;
  logs: LogSink;
}

/** The services over one platform and the shell's stores; the download flow is made here, once. */
export function createScreenServices(platform: ScreenPlatform, stores: ScreenStores, sources?: SourceProvider): ScreenServices {
  const registry =
    sources ?? new SourceProvider(createSourceContext({ platform, settings: stores.settings, logs: stores.logs }));
  const flow = createDownloadFlow(platform, { store: stores.apps, settings: stores.settings, sources: registry, logs: stores.logs });
  const assetDeps = { ports: platform, store: stores.apps, settings: stores.settings, sources: registry, chooser: flow, logs: stores.logs };
  return {
    apps: stores.apps,
    settings: stores.settings,
    sources: registry,
    flow,
    notifications: stores.notifications,
    logs: stores.logs,
    urlLauncher: platform.urlLauncher,
    clipboard: platform.clipboard,
    share: platform.share,
    packageQuery: platform.packageQuery,
    haptic: (kind) => void platform.haptics.perform(kind).catch(() => undefined),
    downloadAppAssets: (ids, context) => downloadAppAssets(assetDeps, ids, context),
    removeAppsWithModal: (context, apps) => removeAppsWithModal({ store: stores.apps, logs: stores.logs, intents: platform.intents }, context, apps),
    openAppSettings: (id) => openAppSettings(platform.intents, id),
  };
}

const ScreenServicesContext = createContext<ScreenServices | null>(null);

export function ScreenServicesProvider({ services, children }: { services: ScreenServices; children: ReactNode }) {
  return <ScreenServicesContext.Provider value={services}>{children}</ScreenServicesContext.Provider>;
}

export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (services === null) throw new Error('useScreenServices needs a ScreenServicesProvider above it');
  return services;
}

/** Only web links leave the program. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
