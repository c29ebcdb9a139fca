/**
 * What the import/export, catalogue search and multi-source search pages work with beyond
 * the screens' shared services: the export and import of the apps store, the file picker,
 * and the catalogue document cache. The shell's stores give them when nothing above the
 * page provides them (tests provide them on the simulated phone).
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { useStores } from '@/app/stores-context';
import { CatalogueDocumentCache, httpCatalogueTransport } from '@/catalogue/catalogue';
import type { DocumentTreePort, FilePickerPort, FilesPort, HttpPort, PackageQueryPort } from '@/platform/ports';
import { useScreenServices, type ScreenServices } from '@/screens/screen-services';
import { AppsTransfer } from '@/transfer/transfer';

export interface TransferServices {
  transfer: AppsTransfer;
  filePicker: FilePickerPort;
  catalogue: CatalogueDocumentCache;
}

export interface TransferPlatform {
  http: HttpPort;
  documentTree: DocumentTreePort;
  packageQuery: PackageQueryPort;
  files: FilesPort;
  filePicker: FilePickerPort;
}

/** One catalogue cache per HTTP client, so that a page coming back finds the fetched document. */
const catalogueCaches = new WeakMap<HttpPort, CatalogueDocumentCache>();

function catalogueCacheFor(http: HttpPort): CatalogueDocumentCache {
  let cache = catalogueCaches.get(http);
  if (cache === undefined) {
    cache = new CatalogueDocumentCache(httpCatalogueTransport(http));
    catalogueCaches.set(http, cache);
  }
  return cache;
}

export function createTransferServices(
  platform: TransferPlatform,
  services: Pick<ScreenServices, 'apps' | 'sources' | 'logs'>,
  options: { transfer?: AppsTransfer; catalogue?: CatalogueDocumentCache } = {},
): TransferServices {
  return {
    transfer:
      options.transfer ??
      new AppsTransfer({
        store: services.apps,
        sources: services.sources,
        documentTree: platform.documentTree,
        packageQuery: platform.packageQuery,
        files: platform.files,
        logs: services.logs,
      }),
    filePicker: platform.filePicker,
    catalogue: options.catalogue ?? catalogueCacheFor(platform.http),
  };
}

const TransferServicesContext = createContext<TransferServices | null>(null);

export function TransferServicesProvider({ services, children }: { services: TransferServices; children: ReactNode }) {
  return <TransferServicesContext.Provider value={services}>{children}</TransferServicesContext.Provider>;
}

export function useTransferServices(): TransferServices {
  const services = useContext(TransferServicesContext);
  if (services === null) throw new Error('useTransferServices needs a TransferServicesProvider above it');
  return services;
}

/** The services made from the shell's stores and platform, for a page that nobody provided them to. */
function FromShell({ children }: { children: ReactNode }) {
  const stores = useStores();
  const screens = useScreenServices();
  const { platform } = stores;
  const made = useMemo(() => createTransferServices(platform, screens, { transfer: stores.transfer }), [platform, screens, stores]);
  return <TransferServicesProvider services={made}>{children}</TransferServicesProvider>;
}

/** Provides the services from the shell unless something above already did. */
export function WithTransferServices({ children }: { children: ReactNode }) {
  const provided = useContext(TransferServicesContext);
  if (provided !== null) return <>{children}</>;
  return <FromShell>{children}</FromShell>;
}
