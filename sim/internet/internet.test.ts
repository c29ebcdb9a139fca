/*
 * Checks the offline internet from a client's side: a test registers handlers on a host name,
 * sends a request to that name with certificate checks on, and compares status, headers and body.
 * The requests run through the servers shared as `net`, while a few tests call `host`, `route` or
 * `startOfflineInternet` directly. Handlers must be registered before the request goes out,
 * because an unregistered host is refused by a strict route. The cases cover path matching,
 * recording, byte ranges, injected faults and the routing of host names.
 */
import type { HttpResponse } from '@/platform/ports';

import { faults, startOfflineInternet } from './index';
import { withOfflineInternet } from './jest';

/**
 * Several tests put different handlers on "/" of api.example.org, and the first match wins, so
 * they depend on hosts being forgotten between tests.
 */
const net = withOfflineInternet();

/**
 * One decoder runs over all chunks with `stream: true`, so a character split between two chunks
 * survives; the final `decode()` flushes what is left.
 */
async function text(response: HttpResponse): Promise<string> {
  let out = '';
  const decoder = new TextDecoder();
  for await (const chunk of response.body) out += decoder.decode(chunk, { stream: true });
  return out + decoder.decode();
}

async function get(url: string, headers?: Record<string, string>, method: 'GET' | 'HEAD' | 'POST' = 'GET'): Promise<HttpResponse> {
  return net.http.createClient({ insecure: false }).request({ method, url, headers });
}

describe('routing by path', () => {
  // The second row shows that parameters arrive percent-decoded, the third that a trailing slash
  // doesn't matter, and the fourth that "*" takes the remaining segments, slashes included.
  test.each([
    ['/repos/owner/name/releases', 'releases of owner/name'],
    ['/repos/with%20space/x/releases', 'releases of with space/x'],
    ['/repos/owner/name/releases/', 'releases of owner/name'],
    ['/files/a/b/c.apk', 'file a/b/c.apk'],
    ['/exact', 'exact'],
  ])('%s', async (path, expected) => {
    // All three routes are registered for every row, so a row also proves that the other patterns
    // don't catch its path.
    net.internet
      .host('api.example.org')
      .get('/repos/:owner/:repo/releases', (req) => ({ body: `releases of ${req.params.owner}/${req.params.repo}` }))
      .get('/files/*', (req) => ({ body: `file ${req.params['*']}` }))
      .get('/exact', faults.reply(200, 'exact'));
    expect(await text(await get(`https://api.example.org${path}`))).toBe(expected);
  });

  test.each([
    ['a path with more segments', '/exact/more'],
    ['a path with fewer segments', '/repos/owner'],
    ['another method', '/exact'],
  ])('%s is not found', async (label, path) => {
    net.internet.host('api.example.org').get('/exact', faults.reply(200)).get('/repos/:owner/:repo', faults.reply(200));
    // The label picks the method: renaming the third row would turn its POST into a GET, which
    // "/exact" answers with 200.
    const response = await get(`https://api.example.org${path}`, undefined, label === 'another method' ? 'POST' : 'GET');
    expect(response.status).toBe(404);
    response.cancel();
  });

  test('the first matching handler answers, queries are readable and HEAD uses GET handlers', async () => {
    const site = net.internet.host('api.example.org');
    site.get('/search', (req) => ({ body: `q=${req.query.get('q')} page=${req.query.get('page') ?? '1'}` }));
    // Registered second for the same path, so it must never answer; if later handlers won, the
    // next expectation would get a 500 reply.
    site.get('/search', faults.reply(500));
    expect(await text(await get('https://api.example.org/search?q=a%20b'))).toBe('q=a b page=1');
    // `send` ends a HEAD reply without data, so the status comes from the GET handler but the text
    // is empty.
    const head = await get('https://api.example.org/search?q=x', undefined, 'HEAD');
    expect(head.status).toBe(200);
    expect(await text(head)).toBe('');
  });

  test('host names are matched without regard to case', async () => {
    net.internet.host('Mixed.Example.org').get('/', faults.reply(200, 'found'));
    expect(await text(await get('https://mixed.example.ORG/'))).toBe('found');
  });

  test('a handler that throws answers 500 with the reason', async () => {
    net.internet.host('api.example.org').get('/', () => {
      throw new Error('fixture missing');
    });
    const response = await get('https://api.example.org/');
    // Nothing has been sent when the handler throws, so `handle` can still turn the error into a
    // reply.
    expect(response.status).toBe(500);
    expect(await text(response)).toContain('fixture missing');
  });

  test('requests are recorded with their headers and bodies, and forgotten on reset', async () => {
    net.internet.host('api.example.org').post('/in', faults.reply(201));
    const response = await net.http
      .createClient({ insecure: false })
      .request({ method: 'POST', url: 'https://api.example.org/in?x=1', headers: { 'X-One': 'a' }, body: 'payload' });
    response.cancel();
    // The request is recorded before its handler is looked up, so the entry exists once a response
    // has arrived.
    const [recorded] = net.internet.requests;
    expect(recorded).toMatchObject({ protocol: 'https:', method: 'POST', url: 'https://api.example.org/in?x=1' });
    expect(recorded.headers['x-one']).toBe('a');
    expect(new TextDecoder().decode(recorded.body)).toBe('payload');
    net.internet.reset();
    expect(net.internet.requests).toHaveLength(0);
  });

  test('a host keeps the certificate kind it was registered with', () => {
    net.internet.host('kind.example.org', { selfSigned: true });
    expect(() => net.internet.host('kind.example.org', { selfSigned: false })).toThrow(/another certificate/);
    // Leaving the option out never conflicts; it returns the router as first registered.
    expect(net.internet.host('kind.example.org').options.selfSigned).toBe(true);
  });
});

describe('files and byte ranges', () => {
  // Each digit equals its own offset, so a returned body shows directly which bytes were served.
  const data = new TextEncoder().encode('0123456789');

  // Range ends are inclusive and cut to the last offset: of ten bytes, "bytes=8-100" gives 8-9 and
  // "bytes=-3" starts at 10 - 3 = 7. A start at 10, a reversed range and another unit all give
  // 416.
  test.each([
    [undefined, 200, '0123456789', undefined],
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=5-2', 416, '', 'bytes */10'],
    ['items=0-1', 416, '', 'bytes */10'],
  ])('range %s gives %i', async (range, status, body, contentRange) => {
    net.internet.host('dl.example.org').get('/app.apk', faults.file(data));
    const response = await get('https://dl.example.org/app.apk', range ? { range } : undefined);
    expect(response.status).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(await text(response)).toBe(body);
  });

  test('a server that ignores ranges answers 200 with the whole file', async () => {
    net.internet.host('dl.example.org').get('/app.apk', faults.file(data, { ranges: 'ignore' }));
    const response = await get('https://dl.example.org/app.apk', { range: 'bytes=4-' });
    expect(response.status).toBe(200);
    expect(response.headers['accept-ranges']).toBeUndefined();
    expect(await text(response)).toBe('0123456789');
  });
});

describe('faults', () => {
  test('a delayed answer arrives after the delay', async () => {
    net.internet.host('slow.example.org').get('/', faults.delay(80, faults.reply(200, 'late')));
    const started = Date.now();
    expect(await text(await get('https://slow.example.org/'))).toBe('late');
    // The limit sits 10 ms under the delay of 80, leaving room for small differences between timer
    // and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
  });

  test('a wrong status comes with its body', async () => {
    net.internet.host('api.example.org').get('/', faults.json({ message: 'Not Found' }, 404));
    const response = await get('https://api.example.org/');
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(await text(response))).toEqual({ message: 'Not Found' });
  });

  test('a reset before the answer fails the request', async () => {
    net.internet.host('api.example.org').get('/', faults.reset());
    await expect(get('https://api.example.org/')).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  test('a server that never answers can be given up on', async () => {
    net.internet.host('api.example.org').get('/', faults.hang());
    const controller = new AbortController();
    // Left un-awaited on purpose: the handler never replies, so only the abort below settles the
    // promise, with the reason given to it.
    const pending = net.http.createClient({ insecure: false }).request({ method: 'GET', url: 'https://api.example.org/', signal: controller.signal });
    controller.abort(new Error('timed out'));
    await expect(pending).rejects.toThrow('timed out');
  });
});

describe('routing hosts', () => {
  test('a lenient route sends unregistered hosts to real DNS, which loopback names pass', () => {
    const lenient = net.internet.route({ strict: false });
    // Null means the route doesn't redirect the connection.
    expect(lenient({ hostname: 'unregistered.example.net', port: 443, protocol: 'https:' })).toBeNull();
    const strict = net.internet.route();
    expect(() => strict({ hostname: 'unregistered.example.net', port: 443, protocol: 'https:' })).toThrow(/ENOTFOUND/);
    expect(strict({ hostname: 'localhost', port: 443, protocol: 'https:' })).toBeNull();
    // Registered after `strict` was made, and still found, because the route looks hosts up on
    // each call. The requested port 80 is replaced by the server's own.
    net.internet.host('known.example.net');
    expect(strict({ hostname: 'KNOWN.example.net', port: 80, protocol: 'http:' })).toEqual({
      host: '127.0.0.1',
      port: net.internet.httpPort,
    });
  });

  test('a second offline internet in the same process shares the test CA', async () => {
    const second = await startOfflineInternet();
    try {
      expect(second.caPem).toBe(net.internet.caPem);
      // Both instances are listening at this point, each on a port picked by the system, so the
      // numbers must differ.
      expect(second.httpsPort).not.toBe(net.internet.httpsPort);
    } finally {
      // Runs even when an expectation fails, so the second pair of servers doesn't stay open.
      await second.close();
    }
  });
});
