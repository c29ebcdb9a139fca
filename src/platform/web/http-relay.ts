import type { HttpClient, HttpClientOptions, HttpPort, HttpRequest, HttpResponse } from '@/platform/ports';

import type { BridgeRpc } from './rpc';
import { BridgeProtocolError, HandleRef, StreamRef } from './wire';

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function looksLikePem(pem: string): boolean {
  return /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.test(pem);
}

function responseFrom(rpc: BridgeRpc, handle: HandleRef, signal: AbortSignal | undefined): HttpResponse {
  const { status, statusText, headers, headerLists, body } = handle.fields;
  if (typeof status !== 'number' || typeof headers !== 'object' || headers === null || !(body instanceof StreamRef)) {
    rpc.release(handle);
    throw new BridgeProtocolError('The device host answered a request without status, headers or body');
  }
  const lists = typeof headerLists === 'object' && headerLists !== null ? (headerLists as Record<string, unknown>) : {};
  let taken = false;
  let done = false;
  // Cancelling ends a read under way too, not only the host's side of the body.
  const cancelled = new AbortController();
  const readSignal = signal ? AbortSignal.any([signal, cancelled.signal]) : cancelled.signal;
  const finish = (cancel: boolean) => {
    if (done) return;
    done = true;
    if (cancel) rpc.call('handle.cancel', [handle]).catch(() => {});
    rpc.release(handle);
  };
  async function* read(): AsyncGenerator<Uint8Array, void, undefined> {
    if (taken) throw new Error('The response body can be read only once');
    taken = true;
    let complete = false;
    try {
      for await (const chunk of rpc.readStream(body as StreamRef, readSignal)) yield chunk;
      complete = true;
    } finally {
      finish(!complete);
    }
  }
  return {
    status,
    statusText: typeof statusText === 'string' ? statusText : '',
    headers: headers as Record<string, string>,
    headerValues: (name) => {
      const values = Object.hasOwn(lists, name.toLowerCase()) ? lists[name.toLowerCase()] : undefined;
      return Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string') : [];
    },
    body: { [Symbol.asyncIterator]: read },
    cancel: () => {
      taken = true;
      cancelled.abort(new Error('The response body was cancelled'));
      finish(true);
    },
  };
}

class WebHttpClient implements HttpClient {
  private handle: Promise<HandleRef> | null = null;
  private closed = false;

  constructor(
    private readonly rpc: BridgeRpc,
    private readonly options: HttpClientOptions,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('The HTTP client is closed');
    const { signal, ...rest } = request;
    if (signal?.aborted) throw signal.reason ?? new Error('Aborted');
    if (!this.handle) {
      const created = this.rpc.call<HandleRef>('http.createClient', [{ insecure: this.options.insecure }]);
      this.handle = created;
      // A client the host could not make is asked for again by the next request.
      created.catch(() => {
        if (this.handle === created) this.handle = null;
      });
    }
    const client = await this.handle;
    const requestId = randomId();
    const answer = await this.rpc.call('handle.request', [client, { ...rest, requestId }], {
      signal,
      onAbort: () => {
        this.rpc.call('http.abort', [requestId]).catch(() => {});
      },
    });
    if (!(answer instanceof HandleRef)) throw new BridgeProtocolError('The device host answered a request without a response handle');
    return responseFrom(this.rpc, answer, signal);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const handle = this.handle;
    if (!handle) return;
    handle
      .then(async (client) => {
        await this.rpc.call('handle.close', [client]);
        this.rpc.release(client);
      })
      .catch(() => {});
  }
}

/**
 * HTTP through the host's relay: requests leave from the host with this client's certificate
 * policy, with no cross-origin limits, and bodies come back as streams of their own.
 */
export function createWebHttpPort(rpc: BridgeRpc): HttpPort {
  return {
    createClient: (options) => new WebHttpClient(rpc, options),
    addTrustedCertificates(pem) {
      // The host adds them before it handles any later call, as calls are handled in order;
      // what it would refuse is refused here already, where the caller can see it.
      if (!looksLikePem(pem)) throw new Error('The text holds no PEM certificate');
      rpc.call('http.addTrustedCertificates', [pem]).catch((error: unknown) => {
        console.error('The device host refused the trusted certificates:', error);
      });
    },
  };
}
