/*
 * Drives the request layer against an offline internet: a test registers handlers on simulated
 * hosts, sends a request through an HTTP port, then looks at the answer and at the requests the
 * hosts recorded. Most lookups go through one helper that chains two steps, opening a response
 * stream with redirects already followed and then gathering its body. The record matters as much
 * as the answer, since it shows how many hops were made and whether a refusal came before anything
 * went out. Tests that need their own timeouts create a port of their own and have to shut it
 * down.
 */
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { createNodeHttpPort, type NodeHttp } from '@/platform/node/http';
import type { HttpPort } from '@/platform/ports';
import {
  cookiesFromSetCookie,
  getHarbrookHttpError,
  httpClientResponseStreamToFinalResponse,
  isNetworkFailure,
  maxResponseBodyBytes,
  NetworkError,
  responseJson,
  responseText,
  sourceRequestStreamResponse,
  type SourceResponse,
} from '@/sources/request';

import { faults } from '../../sim/internet';
import { withOfflineInternet } from '../../sim/internet/jest';
import type { OfflineRequest } from '../../sim/internet/router';

/**
 * The exact request counts and the repeated use of paths such as `/` need routes and records that
 * start afresh for each test.
 */
const net = withOfflineInternet();
const host = 'pages.example.org';
const base = `https://${host}`;

/** The whole answer, as a source's `sourceRequest` would get it. */
async function fetchWhole(
  url: string,
  options: {
    settings?: Record<string, unknown>;
    follow?: boolean;
    postBody?: unknown;
    headers?: Record<string, string>;
    http?: HttpPort;
    deadlineMs?: number;
  } = {},
): Promise<SourceResponse> {
  // Any value but undefined makes this a POST, null included.
  const method = options.postBody === undefined ? 'GET' : 'POST';
  const { client, response } = await sourceRequestStreamResponse(
    options.http ?? net.http,
    method,
    url,
    options.headers ?? null,
    options.settings ?? {},
    options.follow ?? true,
    options.postBody,
  );
  // The URL passed on is the one first asked for, not the last hop. That is why `request.url` and
  // `finalUrl` differ after a redirect.
  return httpClientResponseStreamToFinalResponse(client, response, method, url, { deadlineMs: options.deadlineMs });
}

function site() {
  return net.internet.host(host);
}

describe('redirects', () => {
  test('a chain of 9 redirects ends at the final answer after 10 requests', async () => {
    const first = faults.redirectChain(site(), '/hop', 9, faults.reply(200, 'arrived'));
    const response = await fetchWhole(base + first);
    expect(response.status).toBe(200);
    expect(responseText(response)).toBe('arrived');
    expect(net.internet.requests).toHaveLength(10);
  });

  test('a chain of 10 redirects fails with the exact message after 10 requests', async () => {
    const first = faults.redirectChain(site(), '/hop', 10, faults.reply(200, 'never'));
    // One promise serves both assertions. A rejection stays settled, so no second fetch is made
    // and the count below remains ten.
    const failure = fetchWhole(base + first);
    await expect(failure).rejects.toThrow(HarbrookError);
    await expect(failure).rejects.toThrow(/^Too many redirects \(10\)$/);
    // The limit is on requests, not on redirects followed: the tenth answer is again a redirect,
    // and the call fails without sending an eleventh request.
    expect(net.internet.requests).toHaveLength(10);
  });

  test('a redirect loop stops after 10 requests', async () => {
    faults.redirectLoop(site(), ['/a', '/b']);
    await expect(fetchWhole(`${base}/a`)).rejects.toThrow('Too many redirects (10)');
    // A repeated URL is not recognised as a loop. The two pages take turns for five full rounds
    // until the same limit as for a long chain ends it.
    expect(net.internet.requests.map((r) => new URL(r.url).pathname)).toEqual(
      ['/a', '/b', '/a', '/b', '/a', '/b', '/a', '/b', '/a', '/b'],
    );
  });

  test.each([301, 302, 303, 307, 308])('status %i is followed with the same method', async (status) => {
    site().any('/from', faults.redirect('/to', status));
    // The target echoes the method it received. Browsers turn a POST into a GET after a 301, 302
    // or 303, and such a change would show here as the wrong text.
    site().any('/to', (req) => ({ body: req.method }));
    expect(responseText(await fetchWhole(`${base}/from`, { postBody: { a: 1 } }))).toBe('POST');
  });

  test('a POST answered by 302 is repeated as a POST with the same JSON body', async () => {
    site().post('/submit', faults.redirect('/elsewhere', 302));
    site().post('/elsewhere', faults.reply(200, 'ok'));
    // The accented letters show that the JSON goes out as UTF-8 on both hops, since the recorded
    // bytes are decoded as UTF-8 below.
    const body = { query: 'ünïcode', list: [1, 2] };
    const response = await fetchWhole(`${base}/submit`, {
      postBody: body,
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(response.status).toBe(200);
    const [first, second] = net.internet.requests;
    for (const request of [first, second]) {
      expect(request.method).toBe('POST');
      expect(JSON.parse(new TextDecoder().decode(request.body))).toEqual(body);
      // The caller's content type is replaced, not sent beside ours.
      expect(request.rawHeaders.filter(([name]) => name.toLowerCase() === 'content-type')).toEqual([
        ['content-type', 'application/json; charset=utf-8'],
      ]);
    }
    expect(new URL(second.url).pathname).toBe('/elsewhere');
  });

  test('cookies set by a redirect go to the next hop only', async () => {
    // The date in Expires contains a comma, so splitting a joined set-cookie value at commas would
    // cut the first cookie in two. Attributes such as Path and HttpOnly must not travel on; the
    // next hop gets the bare pairs joined by a semicolon.
    site().get('/one', faults.redirect('/two', 302, {
      'set-cookie': ['session=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/; HttpOnly', 'theme=dark'],
    }));
    site().get('/two', faults.redirect('/three'));
    site().get('/three', faults.reply(200, 'done'));
    await fetchWhole(`${base}/one`);
    // The third request carries no cookie because there is no cookie jar: what `/two` received is
    // not remembered for `/three`.
    expect(net.internet.requests.map((r) => r.headers['cookie'])).toEqual([undefined, 'session=abc; theme=dark', undefined]);
  });

  test('hop cookies are added to a cookie header the caller gave', async () => {
    site().get('/one', faults.redirect('/two', 302, { 'set-cookie': 'hop=1' }));
    site().get('/two', faults.reply(200));
    await fetchWhole(`${base}/one`, { headers: { Cookie: 'mine=2' } });
    expect(net.internet.requests.map((r) => r.headers['cookie'])).toEqual(['mine=2', 'mine=2; hop=1']);
  });

  // An origin is scheme, host and port together, and the first three rows each change a different
  // part of it. Comparing host names alone would wrongly keep the credentials in the second and
  // third rows.
  test.each([
    ['another host', 'https://storage.example.net/blob', false],
    ['another scheme on the same host', `http://${host}/blob`, false],
    ['another port on the same host', `https://${host}:8443/blob`, false],
    ['the same origin', `${base}/blob`, true],
  ])('credentials follow a redirect to %s only when the origin stays', async (_label, location, kept) => {
    site().get('/api', faults.redirect(location));
    site().get('/blob', faults.reply(200));
    net.internet.host('storage.example.net').get('/blob', faults.reply(200));
    const headers = { Authorization: 'token secret', 'PRIVATE-TOKEN': 'other', 'X-Other': 'stays' };
    // The offline internet answers a routed host on any port, so every case gets its second hop.
    await fetchWhole(`${base}/api`, { headers });
    const second = net.internet.requests[1];
    // This header arrives in all four rows, which shows that the credential headers are taken out
    // one by one and the rest of the caller's headers survive.
    expect(second.headers['x-other']).toBe('stays');
    expect(second.headers['authorization']).toBe(kept ? 'token secret' : undefined);
    expect(second.headers['private-token']).toBe(kept ? 'other' : undefined);
  });

  test('a 3xx answer without a location is the final response', async () => {
    site().get('/multiple', faults.reply(300, 'choose'));
    const response = await fetchWhole(`${base}/multiple`);
    expect(response.status).toBe(300);
    expect(responseText(response)).toBe('choose');
  });

  test('with redirects not followed a 301 comes back unchanged with its location', async () => {
    site().get('/moved', faults.redirect('https://new.example.org/here', 301));
    const response = await fetchWhole(`${base}/moved`, { follow: false });
    expect(response.status).toBe(301);
    expect(response.headers['location']).toBe('https://new.example.org/here');
    expect(net.internet.requests).toHaveLength(1);
  });

  test.each([
    ['a sibling path', 'next', '/dir/next'],
    ['a parent path', '../up/there', '/up/there'],
    ['an absolute path', '/root?x=1', '/root?x=1'],
    ['a query only', '?page=2', '/dir/start?page=2'],
  ])('a relative location (%s) resolves against the current URL', async (_label, location, reached) => {
    // The query-only row leads back to the same path, so the handler has to tell the two visits
    // apart. Redirecting again on `?page=2` would run into the redirect limit.
    site().get('/dir/start', (req) => (req.query.has('page') ? { body: 'page 2' } : { status: 302, headers: { location } }));
    site().any('/*', faults.reply(200, 'reached'));
    const response = await fetchWhole(`${base}/dir/start`);
    expect(response.status).toBe(200);
    const last = new URL(net.internet.requests[1].url);
    // The base is `/dir/start`, whose last segment is replaced: `next` gives `/dir/next`, while
    // `../up/there` first climbs out of `/dir` and gives `/up/there`.
    expect(last.pathname + last.search).toBe(reached);
  });

  test.each([
    ['UTF-8, as servers put file names straight into it', Buffer.from('/files/café ü.apk', 'utf8')],
    ['Latin-1, which is not UTF-8', Buffer.from('/files/café ü.apk', 'latin1')],
  ])('a location with accents in %s leads to the file it names', async (_label, location) => {
    // The answer is put together from raw bytes so that the row alone fixes how é is written: 0xc3
    // 0xa9 in UTF-8, the single byte 0xe9 in Latin-1. Both have to end at the same URL,
    // percent-encoded as UTF-8, which means the bytes must be examined before they are taken for
    // one encoding or the other.
    site().get('/go', faults.raw(Buffer.concat([
      Buffer.from('HTTP/1.1 302 Found\r\nlocation: '),
      location,
      Buffer.from('\r\ncontent-length: 0\r\n\r\n'),
    ])));
    site().get('/files/:name', (req) => ({ body: req.params.name }));
    const response = await fetchWhole(`${base}/go`);
    expect(responseText(response)).toBe('café ü.apk');
    expect(response.finalUrl).toBe(`${base}/files/caf%C3%A9%20%C3%BC.apk`);
  });

  test('a redirect to another host and scheme-relative locations are followed', async () => {
    // A location that starts with two slashes names a host but no scheme, so it takes over the
    // https of the current URL.
    site().get('/go', faults.redirect('//cdn.example.org/file'));
    net.internet.host('cdn.example.org').get('/file', faults.reply(200, 'from the cdn'));
    const response = await fetchWhole(`${base}/go`);
    expect(responseText(response)).toBe('from the cdn');
    expect(response.finalUrl).toBe('https://cdn.example.org/file');
  });

  test('the response reports the URL first asked for', async () => {
    const first = faults.redirectChain(site(), '/hop', 3, faults.reply(200, 'end'));
    const response = await fetchWhole(base + first);
    expect(response.request).toEqual({ method: 'GET', url: base + first });
    expect(response.finalUrl).toBe(`${base}/hop/3`);
  });
});

describe('response shape', () => {
  test('a header sent twice is one entry joined by ", "', async () => {
    site().get('/', faults.reply(200, '', { 'set-cookie': ['a=1', 'b=2'], 'x-thing': ['one', 'two'] }));
    const response = await fetchWhole(`${base}/`);
    // The joined form cannot be split reliably, because a cookie date may hold a comma itself.
    // `cookiesFromSetCookie` therefore takes a list of separate values.
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    expect(response.headers['x-thing']).toBe('one, two');
  });

  test('a self-signed server fails normally and is accepted with allowInsecure', async () => {
    net.internet.host('self.example.org', { selfSigned: true }).get('/', faults.reply(200, 'trusted anyway'));
    const failure = fetchWhole('https://self.example.org/');
    // The wording comes from the TLS library, which writes it with a space or a hyphen depending
    // on its release, so the pattern accepts both.
    await expect(failure).rejects.toThrow(/self[- ]signed/i);
    await expect(failure).rejects.not.toBeInstanceOf(HarbrookError);
    const response = await fetchWhole('https://self.example.org/', { settings: { allowInsecure: true } });
    expect(responseText(response)).toBe('trusted anyway');
  });

  test('allowInsecure keeps every hop of a redirect insecure', async () => {
    // Both hosts are self-signed. If the setting were lost after the first hop, the second
    // handshake would fail.
    net.internet.host('self.example.org', { selfSigned: true }).get('/', faults.redirect('https://self2.example.org/'));
    net.internet.host('self2.example.org', { selfSigned: true }).get('/', faults.reply(200, 'second'));
    const response = await fetchWhole('https://self.example.org/', { settings: { allowInsecure: true } });
    expect(responseText(response)).toBe('second');
  });

  test('plain http works as well', async () => {
    site().get('/plain', (req) => ({ body: req.protocol }));
    expect(responseText(await fetchWhole(`http://${host}/plain`))).toBe('http:');
  });

  test('network failures propagate as the client raised them', async () => {
    site().get('/reset', faults.reset());
    const failure = fetchWhole(`${base}/reset`);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(HarbrookError);
  });
});

describe('bad input', () => {
  // The scheme is checked on redirect targets as well as on the first URL, so a server cannot send
  // the client to a local file. The one request recorded below is the one that was answered with
  // the redirect.
  test.each([
    ['ftp', 'ftp://files.example.org/app.apk'],
    ['file', 'file:///etc/passwd'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:text/plain,hi'],
  ])('a redirect to %s is refused and never followed', async (scheme, location) => {
    site().get('/', faults.redirect(location));
    const failure = fetchWhole(`${base}/`);
    await expect(failure).rejects.toThrow(HarbrookError);
    await expect(failure).rejects.toThrow(tr('unsupportedRequestUrlScheme', [scheme]));
    expect(net.internet.requests).toHaveLength(1);
  });

  test('a redirect whose location is not a URL fails clearly', async () => {
    // The bracket opens an IPv6 address that is never closed, so the text cannot be resolved even
    // against the current URL.
    site().get('/', faults.redirect('http://[broken'));
    await expect(fetchWhole(`${base}/`)).rejects.toThrow(tr('invalidRequestUrl', ['http://[broken']));
  });

  test('a redirect with two location headers fails with the header named', async () => {
    // Raw bytes put two separate location lines on the wire. Following one of them would be a
    // guess, so the call fails; with following switched off nothing has to be chosen, and the next
    // test gets both values joined like any repeated header.
    site().get('/', faults.raw('HTTP/1.1 302 Found\r\nlocation: /a\r\nlocation: /b\r\ncontent-length: 0\r\n\r\n'));
    await expect(fetchWhole(`${base}/`)).rejects.toThrow(/^More than one value for header location$/);
    expect(net.internet.requests).toHaveLength(1);
  });

  test('two location headers on a response not followed are returned as they are', async () => {
    site().get('/', faults.raw('HTTP/1.1 302 Found\r\nlocation: /a\r\nlocation: /b\r\ncontent-length: 0\r\n\r\n'));
    const response = await fetchWhole(`${base}/`, { follow: false });
    expect(response.headers['location']).toBe('/a, /b');
  });

  test.each([
    ['a line feed', { 'X-Token': 'abc\nInjected: yes' }, 'invalidRequestHeaderValue'],
    ['a carriage return', { 'X-Token': 'abc\r' }, 'invalidRequestHeaderValue'],
    ['a NUL', { 'X-Token': 'a\0b' }, 'invalidRequestHeaderValue'],
    ['another control character', { 'X-Token': 'a\x01b' }, 'invalidRequestHeaderValue'],
    ['an emoji', { 'X-Name': 'hi 😀' }, 'invalidRequestHeaderValue'],
    ['a space in the name', { 'X Token': 'abc' }, 'invalidRequestHeaderName'],
    ['a colon in the name', { 'X-Token:': 'abc' }, 'invalidRequestHeaderName'],
  ])('a header with %s fails before anything is sent', async (_label, headers, key) => {
    site().get('/', faults.reply(200));
    const failure = fetchWhole(`${base}/`, { headers });
    await expect(failure).rejects.toThrow(HarbrookError);
    // Each row holds a single header, so its first key is the name the message has to carry. The
    // value stays out of the arguments, as it may be a token.
    await expect(failure).rejects.toThrow(tr(key, [Object.keys(headers)[0]]));
    expect(net.internet.requests).toHaveLength(0);
  });

  test('header values with tabs and accented letters are sent as given', async () => {
    site().get('/', faults.reply(200));
    // Both special characters are inside the permitted range: tab is the one control character let
    // through, and é is 0xe9, which fits in one byte.
    await fetchWhole(`${base}/`, { headers: { 'X-Name': 'café\tbar' } });
    expect(net.internet.requests[0].headers['x-name']).toBe('café\tbar');
  });

  test.each([
    ['not a URL', 'nonsense'],
    ['a file URL', 'file:///etc/hosts'],
  ])('a first URL that is %s fails clearly', async (_label, url) => {
    await expect(fetchWhole(url)).rejects.toThrow(HarbrookError);
  });

  test('an announced body over the cap fails before it is read', async () => {
    site().get('/huge', (req) => {
      // One byte more than the cap is announced, but a few bytes are written and the response is
      // never ended. A client that waited for the body before judging its size would not get the
      // expected error.
      req.res.writeHead(200, { 'content-length': String(maxResponseBodyBytes + 1) });
      req.res.write('a little');
    });
    const failure = fetchWhole(`${base}/huge`);
    await expect(failure).rejects.toThrow(tr('responseTooLarge', ['64']));
  });

  test('an endless body stops at the cap with a clear error', async () => {
    const chunk = new Uint8Array(1024 * 1024).fill(0x61);
    let sent = 0;
    site().get('/endless', (req) => {
      const res = req.res;
      res.writeHead(200, { 'content-type': 'text/html' });
      // Writes until the buffer is full and then waits for `drain`, so `sent` stays close to what
      // the client has taken in. Without that wait the loop would queue everything in one go and
      // the bound checked at the end would fail.
      const pump = () => {
        // The loop stops when the client hangs up. The ceiling of twice the cap ends the test even
        // if the client never does.
        while (!res.destroyed && sent < 2 * maxResponseBodyBytes) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    await expect(fetchWhole(`${base}/endless`)).rejects.toThrow(tr('responseTooLarge', ['64']));
    // Staying under the ceiling shows that the transfer was broken off part way, not read to its
    // end and rejected afterwards.
    expect(sent).toBeLessThan(2 * maxResponseBodyBytes);
  });

  test('a body of exactly the cap is accepted', async () => {
    // The cap is inclusive: this size passes, while one byte more was refused above.
    const body = new Uint8Array(maxResponseBodyBytes).fill(0x62);
    site().get('/full', faults.reply(200, body));
    const response = await fetchWhole(`${base}/full`);
    expect(response.body.byteLength).toBe(maxResponseBodyBytes);
  });
});

describe('reading bodies', () => {
  // In the first row a lone 0xe9 is é in Latin-1 but an incomplete sequence in UTF-8, so ignoring
  // the header would give a replacement character. The last row shows that an unknown label falls
  // back to UTF-8 instead of failing.
  test.each([
    ['a declared latin-1 charset', 'text/html; charset=ISO-8859-1', Uint8Array.of(0x63, 0x61, 0x66, 0xe9), 'café'],
    ['a quoted charset', 'text/html; charset="utf-8"', new TextEncoder().encode('café'), 'café'],
    ['no charset', 'text/html', new TextEncoder().encode('café'), 'café'],
    ['an unknown charset', 'text/html; charset=x-made-up', new TextEncoder().encode('café'), 'café'],
  ])('text with %s', (_label, contentType, body, text) => {
    expect(responseText({ headers: { 'content-type': contentType }, body })).toBe(text);
  });

  test('JSON that does not parse fails with a clear error', () => {
    const response = { headers: {}, body: new TextEncoder().encode('<html>') };
    // Given an error object, Jest compares the message and not the class.
    expect(() => responseJson(response)).toThrow(new HarbrookError(tr('responseNotJson')));
    expect(responseJson({ headers: {}, body: new TextEncoder().encode('{"a":[1]}') })).toEqual({ a: [1] });
  });
});

describe('getHarbrookHttpError', () => {
  // A reason phrase is used as it stands. An empty one and a missing one both fall back to the
  // status code, so the message is never blank.
  test.each([
    [{ status: 404, statusText: 'Gone Fishing' }, 'Gone Fishing'],
    [{ status: 404, statusText: '' }, tr('errorWithHttpStatusCode', ['404'])],
    [{ status: 503 }, tr('errorWithHttpStatusCode', ['503'])],
  ])('%o gives %s', (response, message) => {
    const error = getHarbrookHttpError(response);
    expect(error).toBeInstanceOf(HarbrookError);
    expect(error.message).toBe(message);
  });

  test('the status text reads as the status code', () => {
    // The rows above compare against the output of `tr` itself and would pass even if the
    // translated text dropped the number. This looks at the text.
    expect(tr('errorWithHttpStatusCode', ['418'])).toContain('418');
  });

  test('a whole response has no reason phrase, so the status is used', async () => {
    site().get('/', faults.raw('HTTP/1.1 404 Not Here\r\ncontent-length: 0\r\n\r\n'));
    const response = await fetchWhole(`${base}/`);
    expect(getHarbrookHttpError(response).message).toBe(tr('errorWithHttpStatusCode', ['404']));
  });
});

describe('cookiesFromSetCookie', () => {
  // A pair is split at its first equals sign, so `b=x=y` is the cookie `b` with the value `x=y`.
  // An empty value is kept, but an entry with no equals sign, no name or a space inside the name
  // is dropped without an error.
  test.each([
    [['a=1; Path=/'], ['a=1']],
    [['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'b=x=y'], ['a=1', 'b=x=y']],
    [[' spaced = value ; Secure'], ['spaced=value']],
    [['empty='], ['empty=']],
    [['novalue', '=nameless', 'bad name=1', ''], []],
  ])('%j gives %j', (values, pairs) => {
    expect(cookiesFromSetCookie(values)).toEqual(pairs);
  });
});

describe('network failures the user is told about', () => {
  // Limits in milliseconds. The error texts give seconds rounded to one decimal, so a limit of 150
  // is reported as 0.2, the same as one of 200.
  const quick = { connectMs: 150, headersMs: 150, idleMs: 150 };

  // Shuts the port down even when an assertion in `run` throws, so that its connections do not
  // outlive the test.
  async function withPort(http: NodeHttp, run: (http: NodeHttp) => Promise<void>): Promise<void> {
    try {
      await run(http);
    } finally {
      await http.shutdown();
    }
  }

  // Reads the stream directly, without the gathering step and its deadline, and returns the number
  // of bytes. The client has to stay open while the body is read, so it is closed in the `finally`
  // block, which also covers a read that fails half way.
  async function readStreamed(http: HttpPort, url: string): Promise<number> {
    const { client, response } = await sourceRequestStreamResponse(http, 'GET', url, null, {});
    let read = 0;
    try {
      for await (const chunk of response.body) read += chunk.byteLength;
    } finally {
      client.close();
    }
    return read;
  }

  // Only the limit a row is about is short: a busy machine must not trip another one first.
  const onlyHeaders = { ...quick, connectMs: 5000, headersMs: 200, idleMs: 5000 };
  const onlyIdle = { ...quick, connectMs: 5000, headersMs: 5000, idleMs: 200 };
  // With all three limits at five seconds, a quick failure has to come from the deadline or from
  // the body's length.
  const roomy = { ...quick, connectMs: 5000, headersMs: 5000, idleMs: 5000 };

  // The trickle row sends 100 bytes 30 ms apart, about three seconds in all. No gap comes near the
  // idle limit, so the 300 ms deadline is what ends it. The truncated row delivers 1000 of 5000
  // declared bytes, and both numbers appear in the message. How much arrives before a reset varies
  // from run to run, so that row matches a pattern instead of a fixed count.
  test.each([
    ['a server that never answers', faults.hang(), onlyHeaders, { deadlineMs: 5000 }, tr('requestHeadersTimedOut', [host, '0.2'])],
    ['a server that goes quiet mid-body', (req: OfflineRequest) => {
      req.res.writeHead(200, { 'content-length': '100' });
      req.res.write('half');
    }, onlyIdle, { deadlineMs: 5000 }, tr('requestIdleTimedOut', [host, '0.2'])],
    ['a server that trickles a byte at a time', faults.trickle('x'.repeat(100), 30), roomy, { deadlineMs: 300 }, tr('requestDeadlineExceeded', [host, '0.3'])],
    ['a body closed before its declared length', faults.truncated('x'.repeat(1000), 5000), roomy, {}, tr('responseBodyIncomplete', [host, '1000', '5000'])],
    ['a body reset before its declared length', faults.resetMidBody('x'.repeat(100_000), 10_000), roomy, {}, /^The connection to pages\.example\.org ended after \d+ of 100000 bytes$/],
  ])('%s fails with a translated network error', async (_label, handler, timeouts, options, message) => {
    site().get('/page', handler);
    await withPort(net.internet.createHttpPort({ timeouts }), async (http) => {
      const failure = fetchWhole(`${base}/page`, { http, ...options });
      await expect(failure).rejects.toBeInstanceOf(NetworkError);
      await expect(failure).rejects.toThrow(message);
      expect(isNetworkFailure(await failure.catch((error: unknown) => error))).toBe(true);
    });
  });

  test('a host whose handshake never completes fails with a translated network error', async () => {
    const silent = await faults.silentServer();
    try {
      // The route leads any host name to the silent local port. The URL keeps its own host, and
      // the error has to name that host and not 127.0.0.1.
      await withPort(createNodeHttpPort({ route: () => ({ host: '127.0.0.1', port: silent.port }), timeouts: quick }), async (http) => {
        const failure = fetchWhole(`${base}/`, { http });
        await expect(failure).rejects.toBeInstanceOf(NetworkError);
        await expect(failure).rejects.toThrow(tr('requestConnectTimedOut', [host, '0.2']));
      });
    } finally {
      await silent.close();
    }
  });

  test('a streamed body has no deadline: a trickle faster than the idle limit is read to its end', async () => {
    site().get('/trickle', faults.trickle('x'.repeat(20), 40));
    // A wide idle margin keeps a busy test machine from stalling one gap past it.
    await withPort(net.internet.createHttpPort({ timeouts: { ...quick, idleMs: 400 } }), async (http) => {
      // Twenty bytes 40 ms apart outlast the idle limit twice over.
      expect(await readStreamed(http, `${base}/trickle`)).toBe(20);
    });
  });

  test('a streamed body cut short fails with the translated error, not the client text', async () => {
    site().get('/cut', faults.truncated('x'.repeat(1000), 5000));
    await expect(readStreamed(net.http, `${base}/cut`)).rejects.toThrow(tr('responseBodyIncomplete', [host, '1000', '5000']));
  });

  test('a request-level idle limit reaches the HTTP client on every hop', async () => {
    site().get('/from', faults.redirect('/slow'));
    // Gaps of 300 ms would trip the port's own idle limit of 150 ms; the 1000 ms given with the
    // request lets the body through. It sits behind a redirect, so a limit applied to the first
    // hop alone would fail here.
    site().get('/slow', faults.trickle('x'.repeat(3), 300));
    await withPort(net.internet.createHttpPort({ timeouts: quick }), async (http) => {
      const { client, response } = await sourceRequestStreamResponse(http, 'GET', `${base}/from`, null, {}, true, undefined, {
        timeouts: { idleMs: 1000 },
      });
      const whole = await httpClientResponseStreamToFinalResponse(client, response, 'GET', `${base}/from`);
      expect(responseText(whole)).toBe('xxx');
    });
  });

  // Two ways to stop early: cancelling the response, and the iterator's `return`, which a `for
  // await` loop calls when it is left by `break`. Its promise is deliberately not awaited.
  test.each([
    ['cancelled', (response: { cancel(): void }, _iterator: AsyncIterator<Uint8Array>) => response.cancel()],
    ['left by the reader', (_response: { cancel(): void }, iterator: AsyncIterator<Uint8Array>) => void iterator.return?.()],
  ])('a body %s part way is no failure', async (_label, giveUp) => {
    site().get('/big', faults.file(new Uint8Array(4 * 1024 * 1024)));
    const { client, response } = await sourceRequestStreamResponse(net.http, 'GET', `${base}/big`, null, {});
    const iterator = response.body[Symbol.asyncIterator]();
    // One chunk is taken first so that the body is under way when the reader gives up.
    expect((await iterator.next()).done).toBe(false);
    giveUp(response, iterator);
    // The next read reports a normal end instead of rejecting, so a reading loop finishes quietly.
    // Code that stops early must remember that it did, because the iterator does not tell a
    // cancelled body from a complete one.
    await expect(iterator.next()).resolves.toEqual({ done: true, value: undefined });
    client.close();
  });

  test('a refused connection stays the client error, and counts as a network failure', async () => {
    site().get('/reset', faults.reset());
    // The `catch` turns the rejection into a plain value, so both checks look at the same error.
    const failure = await fetchWhole(`${base}/reset`).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(HarbrookError);
    // The test for a network failure is wider than the `NetworkError` class: a raw client error
    // passes too, while an ordinary HarbrookError does not.
    expect(isNetworkFailure(failure)).toBe(true);
    expect(isNetworkFailure(new HarbrookError('no release'))).toBe(false);
  });
});

describe('many lookups at once', () => {
  test('redirected lookups started together all arrive, in their own order, over at most six connections per host', async () => {
    const name = 'busy.example.org';
    const busy = net.internet.host(name);
    busy.get('/start/:n', (req) => ({ status: 302, headers: { location: `/end/${req.params.n}` }, body: 'Moved' }));
    // The delay keeps the lookups overlapping. With instant answers, connections could be free
    // again so soon that the peak below stayed under six.
    busy.get('/end/:n', faults.delay(20, (req) => ({ body: `answer ${req.params.n}` })));
    const http = net.internet.createHttpPort();
    try {
      // `Promise.all` keeps the order of the calls whatever the order of arrival, so an answer
      // delivered to the wrong lookup would show as a wrong number at its index.
      const answers = await Promise.all(
        Array.from({ length: 30 }, async (_, n) => responseText(await fetchWhole(`https://${name}/start/${n}`, { http }))),
      );
      expect(answers).toEqual(Array.from({ length: 30 }, (_, n) => `answer ${n}`));
    } finally {
      await http.shutdown();
    }
    // The count is exact, not an upper bound: thirty lookups of two requests each must use all six
    // connections and queue for them.
    expect(net.internet.peakConnections(name)).toBe(6);
  });
});
