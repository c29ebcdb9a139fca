/*
 * Drives the HTTP relay end to end: a bridge client calls a running test host, the host's outgoing
 * requests are routed to an offline internet, and answers come back as handles whose bodies are
 * fetched as separate streams. One offline internet serves the whole run, while host and client
 * are new for each test. Refusals are checked from both ends: the error the client receives, and
 * the absence of any request on the internet's side.
 */
import { faults, startOfflineInternet, type OfflineInternet } from '../internet';
import { addTrustedCertificates } from '@/platform/node/http';

import { BridgeError, startTestHost, type BridgeClient, type TestHost } from './testing';

let internet: OfflineInternet;
let t: TestHost;
let app: BridgeClient;

beforeAll(async () => {
  internet = await startOfflineInternet();
  // Clients here are secure by default and the URLs are https, so the offline internet's CA must
  // be trusted before the first request.
  addTrustedCertificates(internet.caPem);
});
afterAll(async () => {
  await internet.close();
});
beforeEach(async () => {
  t = await startTestHost({ route: internet.route() });
  app = await t.connect();
});
afterEach(async () => {
  await t.close();
  // The internet outlives the single test, and the checks for zero requests need its record to
  // start empty.
  internet.reset();
});

/**
 * The response as it crosses the bridge: `$handle` is what `handle.cancel` takes, and `body` is
 * only a stream id, to be fetched separately. `headerLists` keeps repeated headers such as
 * `set-cookie` apart.
 */
interface Response {
  $handle: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  headerLists: Record<string, string[]>;
  body: { $stream: string };
}

async function client(insecure = false): Promise<string> {
  return (await app.call<{ $handle: string }>('http.createClient', { insecure })).$handle;
}

/**
 * Makes a new client for each request, so `insecure` affects that request alone. It resolves with
 * status and headers while the body may still be on its way, so a body that fails later shows up
 * in `bodyOf`, not here.
 */
async function send(request: Record<string, unknown>, insecure = false): Promise<Response> {
  return app.call<Response>('handle.request', await client(insecure), request);
}

async function bodyOf(response: Response): Promise<string> {
  const answer = await t.fetchStream(response.body.$stream);
  return answer.text();
}

describe('the relay', () => {
  it('sends the request from the host and streams the answer back', async () => {
    internet.host('api.example.org').post('/echo', (req) => ({
      status: 201,
      headers: { 'set-cookie': ['a=1', 'b=2'], 'x-seen': req.header('x-app') ?? '' },
      body: `got ${req.text()}`,
    }));
    const response = await send({ method: 'POST', url: 'https://api.example.org/echo', headers: { 'x-app': 'quilvane' }, body: 'hello' });
    expect(response).toMatchObject({ status: 201, headers: { 'x-seen': 'quilvane' }, headerLists: { 'set-cookie': ['a=1', 'b=2'] } });
    expect(await bodyOf(response)).toBe('got hello');
  });

  it('shows redirects instead of following them', async () => {
    internet.host('api.example.org').get('/old', faults.redirect('https://api.example.org/new', 301));
    const response = await send({ method: 'GET', url: 'https://api.example.org/old' });
    expect([response.status, response.headers.location]).toEqual([301, 'https://api.example.org/new']);
  });

  it('takes a large request body through an upload stream', async () => {
    internet.host('api.example.org').on('PUT', '/upload', (req) => ({ body: String(req.body.byteLength) }));
    const upload = await app.call<{ $stream: string }>('streams.upload');
    const payload = new Uint8Array(3 * 1024 * 1024).fill(7);
    // Not awaited yet: the relay accepts only text or bytes as a body, so the request can't go out
    // until the PUT below has filled the stream. Awaiting here would block that PUT. The server
    // answers with the size it received, 3 * 1024 * 1024 = 3145728.
    const sent = send({ method: 'PUT', url: 'https://api.example.org/upload', body: upload });
    await t.fetchStream(upload.$stream, { method: 'PUT', body: payload });
    expect(await bodyOf(await sent)).toBe(String(payload.byteLength));
  });

  it.each([
    [false, 'fails', /certificate/i],
    [true, 'is fetched', null],
  ])('with insecure %p, a host with an untrusted certificate %s', async (insecure, _what, error) => {
    internet.host('self-signed.example.org', { selfSigned: true }).get('/', faults.reply(200, 'inside'));
    const attempt = send({ method: 'GET', url: 'https://self-signed.example.org/' }, insecure);
    // The pattern picks the branch: a row with one expects a rejection, the row with null expects
    // the page itself.
    if (error) await expect(attempt).rejects.toThrow(error);
    else expect(await bodyOf(await attempt)).toBe('inside');
  });

  it('adds trusted authorities for the whole program and refuses text without one', async () => {
    // The relay's method returns nothing, which reaches the client as null. This CA was already
    // added in `beforeAll`, so repeating it must be accepted too.
    await expect(app.call('http.addTrustedCertificates', internet.caPem)).resolves.toBeNull();
    await expect(app.call('http.addTrustedCertificates', 'not a certificate')).rejects.toThrow(/No usable certificate/);
  });

  it.each([
    ['file:///etc/passwd'],
    ['ftp://ftp.example.org/app.apk'],
    ['javascript:alert(1)'],
    ['data:text/plain,hello'],
    ['ws://api.example.org/socket'],
    ['not a url'],
  ])('refuses %p before anything leaves', async (url) => {
    // Turns the rejection into a value, so that both the code and the request count can be
    // checked. If the request went through, the value would have no `wire` and the next line would
    // fail. 'not a url' fails at parsing; the other rows parse and fail on their protocol.
    const error = (await send({ method: 'GET', url }).catch((e: BridgeError) => e)) as BridgeError;
    expect(error.wire.code).toBe('RELAY_REFUSED');
    expect(internet.requests).toHaveLength(0);
  });

  it('never sends the session token out', async () => {
    internet.host('api.example.org').get('/headers', faults.reply(200, 'ok'));
    const token = t.host.token;
    const response = await send({
      method: 'GET',
      url: 'https://api.example.org/headers',
      headers: { 'X-Quilvane-Token': token, accept: 'application/json' },
    });
    expect(response.status).toBe(200);
    const [sent] = internet.requests;
    expect(JSON.stringify(sent.rawHeaders)).not.toContain(token);
    expect(sent.headers.accept).toBe('application/json');
  });

  // The rows are functions because the table is built before `beforeEach` has started a host, when
  // no token exists yet. In the last row the base64 text doesn't show the token, so the refusal
  // depends on checking the decoded bytes.
  it.each([
    ['in the URL', (token: string) => ({ method: 'GET', url: `https://api.example.org/?t=${token}` })],
    ['in a header', (token: string) => ({ method: 'GET', url: 'https://api.example.org/', headers: { authorization: `Bearer ${token}` } })],
    ['in the body', (token: string) => ({ method: 'POST', url: 'https://api.example.org/', body: `token=${token}` })],
    ['in a byte body', (token: string) => ({ method: 'POST', url: 'https://api.example.org/', body: { $bytes: Buffer.from(token).toString('base64') } })],
  ])('refuses a request that carries the token %s', async (_where, request) => {
    await expect(send(request(t.host.token))).rejects.toMatchObject({ wire: { code: 'RELAY_REFUSED' } });
    expect(internet.requests).toHaveLength(0);
  });

  it('drops the body of a cancelled response', async () => {
    internet.host('api.example.org').get('/big', faults.reply(200, 'x'.repeat(100000)));
    const response = await send({ method: 'GET', url: 'https://api.example.org/big' });
    await app.call('handle.cancel', response.$handle);
    expect((await t.fetchStream(response.body.$stream)).status).toBe(404);
  });

  it('aborts a request still waiting for its answer', async () => {
    internet.host('api.example.org').get('/slow', faults.hang());
    const waiting = send({ method: 'GET', url: 'https://api.example.org/slow', requestId: 'r1' });
    // Gives the host time to register 'r1' as running; an abort that came earlier would find
    // nothing and answer false.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await app.call('http.abort', 'r1')).toBe(true);
    await expect(waiting).rejects.toMatchObject({ wire: { name: 'AbortError' } });
    // The relay forgets an id as soon as its request settles, so the same abort now finds nothing.
    expect(await app.call('http.abort', 'r1')).toBe(false);
  });

  it('breaks the stream instead of ending it when the server breaks off mid-body, and tells why once', async () => {
    internet.host('api.example.org').get('/cut', faults.resetMidBody('y'.repeat(200000), 50000));
    const response = await send({ method: 'GET', url: 'https://api.example.org/cut' });
    // The status and headers arrived before the break, so `send` resolved and only reading the
    // body fails. Ending the stream normally would pass off a cut body as a complete one.
    await expect(bodyOf(response)).rejects.toThrow();
    expect(await app.call('stream.error', response.body.$stream)).toMatchObject({ message: expect.any(String) });
    // Asking for the reason also removes it, so the second call gets null.
    expect(await app.call('stream.error', response.body.$stream)).toBeNull();
  });

  it('tells a body that stopped coming apart as an idle timeout', async () => {
    internet.host('api.example.org').get('/stall', faults.trickle('zz', 60000));
    const response = await send({ method: 'GET', url: 'https://api.example.org/stall', timeouts: { idleMs: 100 } });
    await expect(bodyOf(response)).rejects.toThrow();
    // The broken stream alone looks like any other failure; `limit` tells which timeout ran out,
    // and `limitMs` repeats the 100 set in the request.
    expect(await app.call('stream.error', response.body.$stream)).toMatchObject({ code: 'ETIMEDOUT', limit: 'idle', limitMs: 100 });
  });
});
