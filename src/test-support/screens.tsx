import { TextDecoder as NodeTextDecoder } from 'node:util';

import type { ReactElement } from 'react';

import type { AppsProvider } from '@/engine/apps-provider';
import { NotificationsProvider } from '@/engine/notifications';
import type { HttpPort } from '@/platform/ports';
import { ScreenProviders } from '@/screens/screen-providers';
import { createScreenServices, type ScreenServices } from '@/screens/screen-services';
import type { StorePhone } from '@/test-support/apps-store';
import { renderWithPaper } from '@/test-support/render-with-paper';

// The component environment's TextDecoder knows UTF-8 only; the phone reads APK manifests,
// whose strings are UTF-16, with the decoder Node and the device have.
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;

export interface ScreenBench {
  store: AppsProvider;
  services: ScreenServices;
  /** Renders a screen with the providers the shell puts above it. */
  render(ui: ReactElement, options?: { dark?: boolean }): ReturnType<typeof renderWithPaper>;
}

/** The add-app and detail screens' services over a started store on the simulated phone. */
export async function openScreenBench(phone: StorePhone, options: { http?: HttpPort } = {}): Promise<ScreenBench> {
  const platform = { ...phone.device.platform, ...(options.http ? { http: options.http } : {}) };
  const store = await phone.openStore();
  const notifications = new NotificationsProvider(platform.notifications, { logs: phone.logs });
  const stores = { apps: store, settings: store.settingsProvider, notifications, logs: phone.logs };
  const services = createScreenServices(platform, stores, phone.sources);
  return {
    store,
    services,
    render: (ui, renderOptions = {}) =>
      renderWithPaper(
        <ScreenProviders platform={platform} stores={stores} services={services}>
          {ui}
        </ScreenProviders>,
        renderOptions,
      ),
  };
}
