/*
 * Starts a host before each test and sends it requests it must answer or refuse: calls by POST,
 * bridge sockets, byte streams and pages. The variable t is set again for each test, so its token
 * and port can only be read inside a test. A status alone does not settle every case: the tests
 * also look for the file a refused call would have written, for a stream still there for its
 * owner, and for the token in a refused page.
 */
import { existsSync } from 'node:fs';
import { request } from 'node:http';

import { devicePaths } from '../device';

import { TOKEN_HEADER } from './relay';
import { openBridge, startTestHost, type TestHost } from './testing';

let t: TestHost;

beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  await t.close();
});

/** A raw request, so that Host and Origin can be anything. */
function raw(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, while fetch would first resolve dot segments in it. A host
    // entry in the headers takes the place of the one Node derives from the address.
    const req = request({ host: '127.0.0.1', port: t.host.port, path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const marker = `${devicePaths.download}/written-by-call.txt`;
/**
 * A complete, valid call, so a refused test can only fail on its headers or query, and the marker
 * file tells whether it ran.
 */
const writeCall = JSON.stringify({ method: 'files.writeAtomic', params: [marker, 'x'] });

describe('POST /rpc', () => {
  // Cases are functions because the table is built before any test runs, when there is no host and
  // so no token or port yet.
  type Case = [string, (token: string, port: number) => Record<string, string>];
  it.each<Case>([
    ['no token', () => ({})],
    ['a wrong token', () => ({ [TOKEN_HEADER]: 'f'.repeat(64) })],
    ['a prefix of the token', (token) => ({ [TOKEN_HEADER]: token.slice(0, 32) })],
    ['the token in another header', (token) => ({ authorization: `Bearer ${token}` })],
    ['a foreign Origin', (token) => ({ [TOKEN_HEADER]: token, origin: 'http://evil.example' })],
    ['the Origin of another loopback port', (token, port) => ({ [TOKEN_HEADER]: token, origin: `http://127.0.0.1:${port + 1}` })],
    ['a rebound Host name', (token, port) => ({ [TOKEN_HEADER]: token, host: `evil.example:${port}` })],
  ])('with %s is refused with 403 and does nothing', async (_name, headers) => {
    const answer = await raw('/rpc', { method: 'POST', headers: { 'content-type': 'application/json', ...headers(t.host.token, t.host.port) }, body: writeCall });
    expect(answer.status).toBe(403);
    // The marker is a path on the device; the path map turns it into the real file on disk.
    expect(existsSync(t.device.pathMap.resolveDevicePath(marker))).toBe(false);
  });

  it('with the token in the query instead of the header is refused', async () => {
    // refuseHttp reads the token from the header only; the query counts just for the socket
    // upgrade.
    const answer = await raw(`/rpc?token=${t.host.token}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: writeCall });
    expect(answer.status).toBe(403);
  });

  it('with the token and the own Origin (or none, as Node sends) runs the call', async () => {
    for (const origin of [{ origin: t.origin }, {}] as Record<string, string>[]) {
      const answer = await raw('/rpc', { method: 'POST', headers: { [TOKEN_HEADER]: t.host.token, ...origin }, body: JSON.stringify({ method: 'deviceInfo.sdkInt' }) });
      expect(answer).toEqual({ status: 200, body: '{"result":34}' });
    }
    // The same body as in the refused cases now writes the file, which shows that it was missing
    // there because of the refusal and not because of a faulty call.
    expect((await raw('/rpc', { method: 'POST', headers: { [TOKEN_HEADER]: t.host.token }, body: writeCall })).status).toBe(200);
    expect(existsSync(t.device.pathMap.resolveDevicePath(marker))).toBe(true);
  });

  // The first body fails to parse; the other three are valid JSON but an array, a string and null,
  // which rpc turns down itself.
  it.each([['not json'], ['[1,2]'], ['"text"'], ['null']])('answers 400 to the body %p', async (body) => {
    expect((await raw('/rpc', { method: 'POST', headers: { [TOKEN_HEADER]: t.host.token }, body })).status).toBe(400);
  });
});

describe('the bridge socket', () => {
  type Case = [string, (token: string, port: number) => { query: string; origin: string | undefined }];
  // Unlike a POST, an upgrade without an Origin is refused even with the right token. A repeated
  // token is refused too, because exactly one value must be given.
  it.each<Case>([
    ['no token', (_token, port) => ({ query: '', origin: `http://127.0.0.1:${port}` })],
    ['a wrong token', (_token, port) => ({ query: `?token=${'0'.repeat(64)}`, origin: `http://127.0.0.1:${port}` })],
    ['the token twice', (token, port) => ({ query: `?token=${token}&token=${token}`, origin: `http://127.0.0.1:${port}` })],
    ['no Origin', (token) => ({ query: `?token=${token}`, origin: undefined })],
    ['a foreign Origin', (token) => ({ query: `?token=${token}`, origin: 'https://evil.example' })],
  ])('with %s is refused with 403', async (_name, given) => {
    const { query, origin } = given(t.host.token, t.host.port);
    const opening = openBridge(`ws://127.0.0.1:${t.host.port}/bridge${query}`, origin as string);
    await expect(opening).rejects.toMatchObject({ status: 403 });
  });

  it('at another path is not found', async () => {
    // Token and Origin are both right here: the path is checked before them, hence 404 and not
    // 403.
    await expect(openBridge(`ws://127.0.0.1:${t.host.port}/rpc?token=${t.host.token}`, t.origin)).rejects.toMatchObject({ status: 404 });
  });
});

describe('streams', () => {
  // Gets an id the way the panel does: the call over the socket answers with a reference to the
  // stream, and the bytes wait for a separate GET.
  async function offeredStream(): Promise<string> {
    await t.device.platform.files.writeAtomic(`${devicePaths.download}/report.txt`, 'exported');
    const client = await t.connect();
    const offered = await client.call<{ $stream: string }>('panel.readFile', `${devicePaths.download}/report.txt`);
    return offered.$stream;
  }

  it('have ids of 128 random bits that work once', async () => {
    const id = await offeredStream();
    // 16 random bytes written in hex give 32 digits.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const first = await t.fetchStream(id);
    expect([first.status, await first.text()]).toEqual([200, 'exported']);
    expect((await t.fetchStream(id)).status).toBe(404);
  });

  it.each<[string, (token: string) => Record<string, string>]>([
    ['no token', () => ({})],
    ['a wrong token', () => ({ [TOKEN_HEADER]: 'nope' })],
    ['a foreign Origin', (token) => ({ [TOKEN_HEADER]: token, origin: 'http://evil.example' })],
  ])('refuse a reader with %s and leave the stream to its owner', async (_name, headers) => {
    // The check runs before the registry is asked for the id. If a refused request took the stream
    // first, the owner's fetch below would get 404.
    const id = await offeredStream();
    const refused = await raw(`/stream/${id}`, { headers: headers(t.host.token) });
    expect(refused.status).toBe(403);
    const owner = await t.fetchStream(id);
    expect(await owner.text()).toBe('exported');
  });

  it('hand an upload to the call that names it, once', async () => {
    const client = await t.connect();
    const upload = await client.call<{ $stream: string }>('streams.upload');
    const path = `${devicePaths.download}/uploaded.bin`;
    // Not awaited yet: the call finishes only when the bytes are there, and the PUT that brings
    // them comes next. Awaiting here would hang until the id expires.
    const written = client.call('files.writeAtomic', path, upload);
    const put = await t.fetchStream(upload.$stream, { method: 'PUT', body: new Uint8Array([1, 2, 3]) });
    expect(put.status).toBe(204);
    await written;
    expect([...(await t.device.platform.files.readBytes(path))]).toEqual([1, 2, 3]);
    // The id is spent for both sides: a second call cannot claim it, and a second PUT finds no
    // open upload.
    await expect(client.call('files.writeAtomic', path, upload)).rejects.toThrow(/Unknown or used stream/);
    expect((await t.fetchStream(upload.$stream, { method: 'PUT', body: 'again' })).status).toBe(404);
  });

  // The first two fail the id pattern, the second by one digit; the third has the right form and
  // fails only in the lookup.
  it.each([['not-hex'], ['0'.repeat(31)], ['0'.repeat(32)]])('answer 404 for the id %p', async (id) => {
    expect((await t.fetchStream(id)).status).toBe(404);
  });
});

describe('pages', () => {
  // The last two name no file in the bundle, so they get its index.html, with the token put in
  // like in the host's own pages.
  it.each([['/'], ['/panel'], ['/app/'], ['/apps/settings']])('%s carries the run token and may be framed only by the host', async (path) => {
    const answer = await fetch(`${t.origin}${path}`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain(`window.__QUILVANE_BRIDGE__ = {"token":"${t.host.token}"}`);
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('are not served under a name that is not the host', async () => {
    const answer = await raw('/', { headers: { host: `rebound.example:${t.host.port}` } });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(t.host.token);
  });

  it('never serve files outside the bundle', async () => {
    // The URL parser reads %2e%2e as a parent step and drops it at the root, leaving
    // /phone/system/device.db, which is looked up inside the bundle. A SQLite database file begins
    // with the text looked for here.
    const answer = await raw('/%2e%2e/phone/system/device.db');
    expect(answer.body).not.toContain('SQLite');
  });
});
