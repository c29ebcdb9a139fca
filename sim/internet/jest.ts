/**
 * The offline internet for a Jest test file:
 *
 *     const net = withOfflineInternet();
 *     test('…', async () => {
 *       net.internet.host('example.org').get('/', faults.reply(200, 'hi'));
 *       const client = net.http.createClient({ insecure: false });
 *       …
 *     });
 *
 * Starts the servers before the file's tests, forgets hosts and recorded requests after each
 * test (register hosts inside the test or in `beforeEach`), and closes everything at the end.
 */
import { startOfflineInternet, type HttpPortOptions, type OfflineInternet } from './index';

import type { NodeHttp } from '@/platform/node/http';

export interface OfflineInternetHandle {
  readonly internet: OfflineInternet;
  /** Routed to the offline internet; unregistered hosts fail unless `strict` was false. */
  readonly http: NodeHttp;
}

export function withOfflineInternet(options: HttpPortOptions = {}): OfflineInternetHandle {
  let internet: OfflineInternet | null = null;
  let http: NodeHttp | null = null;

  beforeAll(async () => {
    internet = await startOfflineInternet();
    http = internet.createHttpPort(options);
  });
  afterEach(() => {
    internet?.reset();
  });
  afterAll(async () => {
    await internet?.close();
  });

  return {
    get internet() {
      if (!internet) throw new Error('The offline internet starts in beforeAll; use it inside tests');
      return internet;
    },
    get http() {
      if (!http) throw new Error('The offline internet starts in beforeAll; use it inside tests');
      return http;
    },
  };
}
