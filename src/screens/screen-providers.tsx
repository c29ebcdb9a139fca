import { useMemo, type ReactNode } from 'react';

import { MessagesProvider } from './messages/messages';
import { ScreenDialogsProvider } from './messages/screen-dialogs';
import { createScreenServices, ScreenServicesProvider, type ScreenPlatform, type ScreenServices, type ScreenStores } from './screen-services';

export interface ScreenProvidersProps {
  platform: ScreenPlatform;
  stores: ScreenStores;
  /** Services made elsewhere (tests); otherwise made once from the platform and stores. */
  services?: ScreenServices;
  children: ReactNode;
}

/**
 * What the add-app and detail screens need above them: their services, the message bars and
 * dialogs, and the dialogs the engine asks through. Placed inside the Material theme and
 * around the navigation, so that messages and dialogs outlive the screen that opened them.
 */
export function ScreenProviders({ platform, stores, services, children }: ScreenProvidersProps) {
  const made = useMemo(() => services ?? createScreenServices(platform, stores), [platform, services, stores]);
  return (
    <ScreenServicesProvider services={made}>
      <MessagesProvider logs={made.logs} clipboard={made.clipboard}>
        <ScreenDialogsProvider notificationsProvider={made.notifications}>{children}</ScreenDialogsProvider>
      </MessagesProvider>
    </ScreenServicesProvider>
  );
}
