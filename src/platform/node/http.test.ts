/*
 * Drives the HTTP port over loopback connections against an offline internet on which each test
 * registers the hosts and answers it needs. A request resolves once the headers are in, and its
 * body is then read to the end or cancelled, because an open body keeps its connection occupied.
 * Most tests share the port in net.http; those that count connections or shorten time limits
 * create their own and shut it down. What reached the servers is read from the request and
 * connection counters of net.internet.
 */
import { addTrustedCertificates, createNodeHttpPort, type NodeHttp } from '@/platform/node/http';
import type { HttpPort, HttpResponse } from '@/platform/ports';

import { faults } from '../../../sim/internet';
import { withOfflineInternet } from '../../../sim/internet/jest';
import type { OfflineRequest } from '../../../sim/internet/router';

/**
 * The assertions on request and connection counts rely on the counters starting from zero in each
 * test.
 */
const net = withOfflineInternet();
const host = 'api.example.org';
const base = `https://${host}`;

/**
 * Collects the chunks first and then copies them into one array of their total size, so
 * comparisons do not depend on where the chunks were cut. An empty body gives an array of length
 * 0, and a body that fails rejects the returned promise.
 */
async function readAll(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/**
 * Makes a new client for each call, which does not prevent reuse, since pooled connections belong
 * to the port. The body is still unread when this resolves; the caller has to read or cancel it.
 */
async function get(url: string, headers?: Record<string, string>, insecure = false, http: HttpPort = net.http): Promise<HttpResponse> {
  return http.createClient({ insecure }).request({ method: 'GET', url, headers });
}

/** A port with a pool of its own, so connection counts do not see earlier tests' sockets. */
async function ownPool(run: (http: NodeHttp) => Promise<void>): Promise<void> {
  const http = net.internet.createHttpPort();
  try {
    await run(http);
  } finally {
    // Shutting down in finally keeps the sockets of a failed test from living on into the next
    // one.
    await http.shutdown();
  }
}

/**
 * Values run 7, 38, 69 and so on, wrapping at 256: index 8 gives 255 and index 9 gives 286 - 256 =
 * 30. As 31 is odd, the sequence repeats only after 256 bytes, so lost or swapped bytes show
 * unless the shift is a multiple of 256.
 */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

describe('requests', () => {
  test('headers are sent exactly as given, with the default user agent only where none is given', async () => {
    net.internet.host(host).get('/', faults.reply(200));
    await readAll(await get(`${base}/`, { 'X-Custom-Name': 'Value With  Spaces', Accept: 'application/vnd.github+json' }));
    await readAll(await get(`${base}/`, { 'User-Agent': 'Mine/1.0' }));
    const [first, second] = net.internet.requests;
    // rawHeaders keeps the names as they were spelled on the wire, while headers has them in lower
    // case; only the former can prove that the case survived.
    const rawNames = first.rawHeaders.map(([name]) => name);
    expect(rawNames).toEqual(expect.arrayContaining(['X-Custom-Name', 'Accept']));
    expect(first.headers['x-custom-name']).toBe('Value With  Spaces');
    expect(first.headers['user-agent']).toBe('Quilvane');
    // Comparing names in lower case also catches a default agent sent beside the caller's under
    // another spelling, so the single pair proves it was replaced, not added to.
    expect(second.rawHeaders.filter(([name]) => name.toLowerCase() === 'user-agent')).toEqual([['User-Agent', 'Mine/1.0']]);
  });

  test('a request body arrives as sent', async () => {
    net.internet.host(host).post('/echo', (req) => ({ body: req.body }));
    const body = pattern(100_000);
    const response = await net.http.createClient({ insecure: false }).request({ method: 'POST', url: `${base}/echo`, body });
    expect(await readAll(response)).toEqual(body);
    // A content-length shows that the body was sent with a known size rather than in chunked
    // encoding.
    expect(net.internet.requests[0].headers['content-length']).toBe('100000');
  });

  test('redirects come back to the caller instead of being followed', async () => {
    net.internet.host(host).get('/old', faults.redirect('/new', 301));
    const response = await get(`${base}/old`);
    expect(response.status).toBe(301);
    expect(response.headers['location']).toBe('/new');
    // Nobody reads this body, so it is cancelled to release the connection.
    response.cancel();
    expect(net.internet.requests).toHaveLength(1);
  });

  test('response headers are lower case, repeated ones joined and also available one by one', async () => {
    // The answer is written out byte for byte because the test depends on the mixed spelling and
    // on the order of the repeated lines.
    net.internet.host(host).get('/', faults.raw(
      'HTTP/1.1 200 Fine Thanks\r\nX-Repeated: one\r\nSet-Cookie: a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT\r\n' +
        'x-repeated: two, three\r\nSet-Cookie: b=2\r\nContent-Length: 2\r\n\r\nok',
    ));
    const response = await get(`${base}/`);
    expect(response.statusText).toBe('Fine Thanks');
    expect(response.headers['x-repeated']).toBe('one, two, three');
    // The joined text "one, two, three" no longer tells that two lines held "one" and "two,
    // three". The list keeps that boundary, which matters for Set-Cookie, whose dates contain
    // commas themselves. The name is matched without regard to case.
    expect(response.headerValues('X-Repeated')).toEqual(['one', 'two, three']);
    expect(response.headerValues('set-cookie')).toEqual(['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'b=2']);
    // An absent header gives an empty list, so callers can loop over the result without a check.
    expect(response.headerValues('missing')).toEqual([]);
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(new TextDecoder().decode(await readAll(response))).toBe('ok');
  });

  test('header bytes outside ASCII come through one for one', async () => {
    // The byte E9 is é in Latin-1 but incomplete on its own in UTF-8, so decoding the header as
    // UTF-8 would lose it.
    net.internet.host(host).get('/', faults.raw(Buffer.from('HTTP/1.1 200 OK\r\nX-Name: caf\xe9\r\nContent-Length: 0\r\n\r\n', 'latin1')));
    expect((await get(`${base}/`)).headers['x-name']).toBe('caf\u00e9');
  });

  test.each([
    ['a line feed in a value', { 'X-A': 'one\nX-B: two' }],
    ['a carriage return in a value', { 'X-A': 'one\r' }],
    ['a NUL in a value', { 'X-A': 'o\0ne' }],
    ['a line break in a name', { 'X-A\r\nX-B': 'one' }],
    ['an empty name', { '': 'one' }],
  ])('%s fails the request before anything reaches the wire', async (_label, headers) => {
    // The route exists and would answer, so the rejection can only come from the header check.
    net.internet.host(host).get('/', faults.reply(200));
    await expect(get(`${base}/`, headers)).rejects.toThrow(/header/i);
    expect(net.internet.requests).toHaveLength(0);
    // No connection was opened either, so the headers are checked before connecting and not just
    // before writing.
    expect(net.internet.connections.https).toBe(0);
  });

  test('a closed client refuses new requests', async () => {
    net.internet.host(host).get('/', faults.reply(200));
    const client = net.http.createClient({ insecure: false });
    client.close();
    // The refusal arrives as a rejected promise, not as an exception from request itself.
    await expect(client.request({ method: 'GET', url: `${base}/` })).rejects.toThrow(/closed/);
  });

  test('closing a client lets a response already under way finish', async () => {
    net.internet.host(host).get('/slow', faults.delay(50, faults.reply(200, 'late')));
    const client = net.http.createClient({ insecure: false });
    const pending = client.request({ method: 'GET', url: `${base}/slow` });
    // The request is not awaited and its answer takes at least 50 ms, so the client closes while
    // the response is still outstanding. Both the headers and the body must arrive after that.
    client.close();
    expect(new TextDecoder().decode(await readAll(await pending))).toBe('late');
  });

  test('an aborted request rejects with the abort reason', async () => {
    net.internet.host(host).get('/hang', faults.hang());
    const controller = new AbortController();
    const pending = net.http.createClient({ insecure: false }).request({ method: 'GET', url: `${base}/hang`, signal: controller.signal });
    // The route never answers, so only this abort can settle the request, and the reason given
    // here must come out unchanged.
    setTimeout(() => controller.abort(new Error('given up')), 30);
    await expect(pending).rejects.toThrow('given up');
  });

  test.each([
    ['another scheme', 'ftp://api.example.org/'],
    ['a text that is no URL', 'nonsense'],
  ])('%s fails through the promise, for pooled and fresh connections alike', async (_label, url) => {
    const fresh = net.internet.createHttpPort({ freshConnections: true });
    for (const http of [net.http, fresh]) {
      const client = http.createClient({ insecure: false });
      let pending: Promise<HttpResponse> | undefined;
      // A caller that handles errors only on the promise would miss one thrown by the call itself,
      // so the call and the rejection are checked separately.
      expect(() => {
        pending = client.request({ method: 'GET', url });
      }).not.toThrow();
      // One of three words is enough, which leaves the two connection modes free to phrase the
      // error differently.
      await expect(pending).rejects.toThrow(/scheme|protocol|URL/);
    }
    await fresh.shutdown();
    expect(net.internet.requests).toHaveLength(0);
  });
});

describe('bodies', () => {
  test('a large body streams through in order', async () => {
    // The odd 3 bytes keep the body from ending on a round chunk boundary.
    const body = pattern(5 * 1024 * 1024 + 3);
    net.internet.host(host).get('/big', faults.file(body));
    const response = await get(`${base}/big`);
    const read = await readAll(response);
    expect(read.byteLength).toBe(body.byteLength);
    // Compares five million bytes in one native call, where toEqual would go through them one
    // element at a time.
    expect(Buffer.compare(Buffer.from(read), Buffer.from(body))).toBe(0);
  });

  test('a slow reader holds the server back instead of piling up memory', async () => {
    // The total is 512 chunks of 64 KiB, so the pump stops exactly at the announced length.
    const total = 32 * 1024 * 1024;
    const chunk = pattern(64 * 1024);
    let written = 0;
    net.internet.host(host).get('/stream', (req) => {
      const res = req.res;
      res.writeHead(200, { 'content-length': String(total) });
      const pump = () => {
        while (written < total) {
          written += chunk.byteLength;
          // write returns false once the response's own buffer is full, and the pump then waits
          // for drain. The counter therefore stops soon after the client stops taking data.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    const response = await get(`${base}/stream`);
    const iterator = response.body[Symbol.asyncIterator]();
    let read = (await iterator.next()).value?.byteLength ?? 0;
    // One chunk has been taken and the rest is left alone, which gives the server time to push out
    // as much as it can.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The body pauses its socket at 256 KiB queued; half of the total, 16 MiB, leaves ample room
    // for the system's socket buffers on top of that.
    expect(written).toBeLessThan(total / 2);
    // Reading on with the same iterator, since a body gives out only one, shows that the paused
    // socket resumes and that no bytes were dropped.
    for (let step = await iterator.next(); !step.done; step = await iterator.next()) read += step.value.byteLength;
    expect(read).toBe(total);
  });

  test('a body is read at most once', async () => {
    net.internet.host(host).get('/', faults.reply(200, 'x'));
    const response = await get(`${base}/`);
    await readAll(response);
    // Asking for the iterator throws at once rather than rejecting later, hence the wrapping
    // function.
    expect(() => response.body[Symbol.asyncIterator]()).toThrow(/already/);
  });

  test('a cancelled body leaves the connection usable for the next request', async () => {
    // 10,000 bytes stay below the 64 KiB that an abandoned body may still deliver, so the rest is
    // read and dropped and the connection survives.
    net.internet.host(host).get('/small', faults.reply(200, 'x'.repeat(10_000)));
    await ownPool(async (http) => {
      const client = http.createClient({ insecure: false });
      for (let i = 0; i < 5; i++) {
        const response = await client.request({ method: 'GET', url: `${base}/small` });
        response.cancel();
        // The pause lets the remainder drain; a request sent before that would find the connection
        // busy and open another.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    expect(net.internet.requests).toHaveLength(5);
    expect(net.internet.connections.https).toBe(1);
  });

  test('cancelling ends a read that is waiting for the server', async () => {
    net.internet.host(host).get('/stalls', (req) => {
      // 100,000 bytes are announced but only 5 are sent and the response is never ended, so the
      // second read has nothing to do but wait.
      req.res.writeHead(200, { 'content-length': '100000' });
      req.res.write('start');
    });
    const response = await get(`${base}/stalls`);
    const iterator = response.body[Symbol.asyncIterator]();
    expect((await iterator.next()).done).toBe(false);
    const waiting = iterator.next();
    setTimeout(() => response.cancel(), 20);
    // The race turns a read that never wakes into a failed comparison instead of a test that
    // hangs. The 2 seconds also run out before the drain timer, started at the cancel about 20 ms
    // in, could end the read by aborting.
    const outcome = await Promise.race([waiting, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000))]);
    expect(outcome).toEqual({ done: true, value: undefined });
  });

  test('a cancelled huge body gives up the connection, and the next request still works', async () => {
    net.internet.host(host).get('/huge', faults.file(pattern(20 * 1024 * 1024)));
    net.internet.host(host).get('/after', faults.reply(200, 'after'));
    const response = await get(`${base}/huge`);
    // With 20 MiB outstanding, the 64 KiB drain limit is soon passed and the connection is aborted
    // instead of being read to the end.
    response.cancel();
    const next = await get(`${base}/after`);
    expect(new TextDecoder().decode(await readAll(next))).toBe('after');
  });

  test.each([
    ['reset in the middle', faults.resetMidBody(pattern(100_000), 10_000)],
    ['shorter than announced', faults.truncated(pattern(1000), 5000)],
  ])('a body %s fails while being read', async (_label, handler) => {
    net.internet.host(host).get('/broken', handler);
    const response = await get(`${base}/broken`);
    // Both faults strike after the headers, so the request itself succeeds and the error has to
    // surface while reading. In the second case 1000 bytes arrive where 5000 were announced.
    expect(response.status).toBe(200);
    await expect(readAll(response)).rejects.toThrow();
  });

  test('a body without length ends when the connection does', async () => {
    net.internet.host(host).get('/bare', faults.bare(200, 'until close'));
    const response = await get(`${base}/bare`);
    // Without headers there is no length to compare with, so the closing connection is the regular
    // end here and not an error as in the truncated case.
    expect(response.headers).toEqual({});
    expect(new TextDecoder().decode(await readAll(response))).toBe('until close');
  });

  test('an abandoned body that trickles gives up its connection soon', async () => {
    let closed = false;
    net.internet.host(host).get('/trickle', (req) => {
      req.res.on('close', () => {
        closed = true;
      });
      // trickle returns a handler, which is called right away with this request, after the close
      // listener is in place.
      return faults.trickle(pattern(1000), 50)(req);
    });
    const response = await get(`${base}/trickle`);
    const iterator = response.body[Symbol.asyncIterator]();
    expect((await iterator.next()).done).toBe(false);
    // The whole body has only 1000 bytes and can never reach the 64 KiB drain limit, so it is the
    // drain timer of 2000 ms that has to end this one.
    response.cancel();
    // Draining would take a thousand bytes 50 ms apart; the connection goes within seconds.
    for (let waited = 0; !closed && waited < 4000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(true);
  });
});

describe('certificates and connections', () => {
  test('a self-signed host is refused by a checking client and accepted by an insecure one', async () => {
    net.internet.host('self.example.org', { selfSigned: true }).get('/', faults.reply(200, 'hello'));
    await expect(get('https://self.example.org/')).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    // Same host and same certificate as before; only the insecure flag differs.
    const response = await get('https://self.example.org/', undefined, true);
    expect(new TextDecoder().decode(await readAll(response))).toBe('hello');
  });

  test('the certificate is checked against the real host name, not the loopback address', async () => {
    net.internet.host(host).get('/', faults.reply(200));
    // This request also ends at a loopback address, yet it passes because the certificate is
    // compared with the name in the URL.
    await readAll(await get(`${base}/`));
    // Connecting to the loopback address directly presents a certificate for "localhost".
    await expect(get(`https://127.0.0.1:${net.internet.httpsPort}/`)).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });

  test('sequential requests share pooled connections', async () => {
    net.internet.host(host).get('/', faults.reply(200, 'x'));
    await ownPool(async (http) => {
      const client = http.createClient({ insecure: false });
      for (let i = 0; i < 20; i++) await readAll(await client.request({ method: 'GET', url: `${base}/` }));
      // Five more clients, each closed after one request: the connections belong to the port's
      // pool, so neither a new client nor a closed one should cost a connection.
      for (let i = 0; i < 5; i++) {
        const other = http.createClient({ insecure: false });
        await readAll(await other.request({ method: 'GET', url: `${base}/` }));
        other.close();
      }
    });
    // undici waits one turn of the event loop before reusing a socket, so a request sent the
    // moment the previous body ends may open one more connection; never one per request.
    expect(net.internet.connections.https).toBeLessThanOrEqual(2);
  });

  test('checking and insecure clients never share a connection', async () => {
    net.internet.host(host).get('/', faults.reply(200, 'x'));
    await ownPool(async (http) => {
      // The kinds alternate so that from the third request on there is already a connection of
      // each kind. Two in total means that both were reused and neither crossed over; a checking
      // client on an insecure connection would skip the certificate check.
      for (const insecure of [false, true, false, true]) await readAll(await get(`${base}/`, undefined, insecure, http));
    });
    expect(net.internet.connections.https).toBe(2);
  });

  test('fresh-connection mode opens a connection per request', async () => {
    net.internet.host(host).get('/', faults.reply(200, 'x'));
    const fresh = net.internet.createHttpPort({ freshConnections: true });
    for (let i = 0; i < 4; i++) {
      // Each body is read to its end, so a pool could have reused the connection; four connections
      // for four requests show that none was kept.
      await readAll(await fresh.createClient({ insecure: false }).request({ method: 'GET', url: `${base}/` }));
    }
    expect(net.internet.connections.https).toBe(4);
    await fresh.shutdown();
  });

  test('plain http goes to the plain server', async () => {
    // The server answers with the protocol it was reached by, so the body itself tells which of
    // the two servers took the request.
    net.internet.host(host).get('/', (req) => ({ body: req.protocol }));
    await ownPool(async (http) => {
      expect(new TextDecoder().decode(await readAll(await get(`http://${host}/`, undefined, false, http)))).toBe('http:');
    });
    expect(net.internet.connections).toEqual({ https: 0, http: 1 });
  });

  test('an unregistered host fails at once with a lookup error', async () => {
    await expect(get('https://nowhere.example.net/')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  test('without a route the real address is used: loopback servers answer directly', async () => {
    // This port is created without the offline internet's routing. It still accepts the test
    // certificate, because the trusted authorities are kept per process and not per port.
    const direct = createNodeHttpPort();
    // "localhost" is what the offline internet presents without SNI for an address.
    net.internet.host('localhost').get('/', faults.reply(200, 'direct'));
    const response = await direct
      .createClient({ insecure: false })
      .request({ method: 'GET', url: `https://localhost:${net.internet.httpsPort}/` });
    expect(new TextDecoder().decode(await readAll(response))).toBe('direct');
    expect(net.internet.connections.https).toBe(1);
    await direct.shutdown();
  });

  test('a route that throws fails only that connection', async () => {
    // The route runs while a connection is being made, so its exception has to end up in the
    // promise of the request that needed the connection.
    const broken = createNodeHttpPort({
      route: () => {
        throw new Error('no way there');
      },
    });
    await expect(broken.createClient({ insecure: false }).request({ method: 'GET', url: `${base}/` })).rejects.toThrow('no way there');
    await broken.shutdown();
  });
});

describe('trusted certificates', () => {
  test.each([
    ['empty text', ''],
    ['text without a certificate', 'hello'],
    ['a damaged certificate', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----'],
  ])('%s is refused', (_label, pem) => {
    // The first two texts contain no certificate block at all, while the third has one that is
    // recognised but cannot be parsed. All of them leave nothing usable, which is the condition
    // for throwing.
    expect(() => addTrustedCertificates(pem)).toThrow(/certificate/);
  });

  test('adding an authority already trusted keeps the pooled connections', async () => {
    net.internet.host(host).get('/', faults.reply(200));
    await ownPool(async (http) => {
      await readAll(await get(`${base}/`, undefined, false, http));
      // One turn of the event loop lets the first connection return to the pool; without it the
      // second request might open another for reasons unrelated to trust.
      await new Promise((resolve) => setImmediate(resolve));
      // The certificate is recognised by its fingerprint, so the trust generation stays the same
      // and the pooled connection still counts as current.
      addTrustedCertificates(net.internet.caPem);
      await readAll(await get(`${base}/`, undefined, false, http));
    });
    expect(net.internet.connections.https).toBe(1);
  });
});

describe('time limits', () => {
  // All limits may be short where this is used, because that server never gets past the handshake
  // and the connect limit is the only one running.
  const quick = { connectMs: 150, headersMs: 150, idleMs: 150 };
  // Only the limit a test is about is short: a busy machine may take longer than 150 ms to
  // finish a TLS handshake or to answer, and must not trip the other limits first.
  const onlyHeaders = { connectMs: 5000, headersMs: 150, idleMs: 5000 };
  const onlyIdle = { connectMs: 5000, headersMs: 5000, idleMs: 150 };

  // In the second row the port allows 5000 ms for the headers and the request 150 ms. The limitMs
  // of 150 in the error shows that the request's own value wins.
  test.each([
    ['the port', { timeouts: onlyHeaders }, undefined],
    ['the request', { timeouts: { ...onlyHeaders, headersMs: 5000 } }, { headersMs: 150 }],
  ])('a server that never answers fails at the headers limit of %s', async (_label, portOptions, timeouts) => {
    net.internet.host(host).get('/hang', faults.hang());
    const http = net.internet.createHttpPort(portOptions);
    try {
      const pending = http.createClient({ insecure: false }).request({ method: 'GET', url: `${base}/hang`, timeouts });
      // The error names the limit that ran out and its length, so callers can tell a slow
      // connection from a slow answer although the code is the same.
      await expect(pending).rejects.toMatchObject({ code: 'ETIMEDOUT', limit: 'headers', limitMs: 150 });
    } finally {
      await http.shutdown();
    }
  });

  test('a connection whose handshake never completes fails at the connect limit', async () => {
    const silent = await faults.silentServer();
    // The route ignores the requested name and sends each connection to the silent server.
    const http = createNodeHttpPort({ route: () => ({ host: '127.0.0.1', port: silent.port }), timeouts: quick });
    try {
      const pending = http.createClient({ insecure: false }).request({ method: 'GET', url: `${base}/` });
      await expect(pending).rejects.toMatchObject({ code: 'ETIMEDOUT', limit: 'connect', limitMs: 150 });
      // The server did accept the connection, so the limit covers the TLS handshake and not just
      // the TCP connect; the count of one also rules out a silent retry.
      expect(silent.connections).toBe(1);
    } finally {
      await http.shutdown();
      await silent.close();
    }
  });

  test.each([
    ['goes quiet after the headers', (req: OfflineRequest) => {
      req.res.writeHead(200, { 'content-length': '100' });
      // Node holds the headers back until the first body write, so without this flush the headers
      // limit would be tested instead of the idle one.
      req.res.flushHeaders();
    }],
    ['goes quiet mid-body', (req: OfflineRequest) => {
      req.res.writeHead(200, { 'content-length': '100' });
      // This sends the headers along with 4 of the 100 bytes, after which nothing follows.
      req.res.write('half');
    }],
    ['sends a byte less often than the idle limit', faults.trickle(pattern(10), 400)],
  ])('a body whose server %s fails at the idle limit', async (_label, handler) => {
    net.internet.host(host).get('/quiet', handler);
    const http = net.internet.createHttpPort({ timeouts: onlyIdle });
    try {
      const response = await http.createClient({ insecure: false }).request({ method: 'GET', url: `${base}/quiet` });
      expect(response.status).toBe(200);
      // The request has already succeeded, so the time-out has to come out of the pending read.
      await expect(readAll(response)).rejects.toMatchObject({ code: 'ETIMEDOUT', limit: 'idle', limitMs: 150 });
    } finally {
      await http.shutdown();
    }
  });

  test('a body trickling faster than the idle limit is read whole, however long it takes', async () => {
    const body = pattern(20);
    net.internet.host(host).get('/trickle', faults.trickle(body, 40));
    // The silence is timed anew with each chunk, so gaps of about 40 ms stay far below 400 ms. The
    // wide margin leaves room for a busy machine.
    const http = net.internet.createHttpPort({ timeouts: { ...onlyIdle, idleMs: 400 } });
    try {
      const response = await http.createClient({ insecure: false }).request({ method: 'GET', url: `${base}/trickle` });
      // Twenty bytes 40 ms apart take twice the idle limit.
      expect(await readAll(response)).toEqual(body);
    } finally {
      await http.shutdown();
    }
  });

  test('a reader that holds the body back is not taken for a silent server', async () => {
    // 2 MiB are well beyond the 256 KiB at which the body pauses its socket, so the server is
    // truly held back while nobody reads.
    const body = pattern(2 * 1024 * 1024);
    net.internet.host(host).get('/big', faults.file(body));
    const http = net.internet.createHttpPort({ timeouts: onlyIdle });
    try {
      const response = await http.createClient({ insecure: false }).request({ method: 'GET', url: `${base}/big` });
      // More than three times the idle limit passes without a read. The timer is switched off
      // while the socket is paused, otherwise the body would have failed by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await readAll(response)).byteLength).toBe(body.byteLength);
    } finally {
      await http.shutdown();
    }
  });

  test('a request-level idle limit replaces the port default', async () => {
    // Gaps of 250 ms break the port's limit of 150 ms but not the request's 1000 ms, so the body
    // can only be completed if the request's value is used.
    net.internet.host(host).get('/trickle', faults.trickle(pattern(4), 250));
    const http = net.internet.createHttpPort({ timeouts: onlyIdle });
    try {
      const response = await http
        .createClient({ insecure: false })
        .request({ method: 'GET', url: `${base}/trickle`, timeouts: { idleMs: 1000 } });
      expect((await readAll(response)).byteLength).toBe(4);
    } finally {
      await http.shutdown();
    }
  });
});

describe('connections per host', () => {
  /** Waits (boundedly) for a condition the servers reach on their own. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    const giveUp = Date.now() + 5000;
    while (!condition()) {
      // The bound turns a condition that never comes true into an error naming what was missing.
      if (Date.now() > giveUp) throw new Error(`Still waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Answers every path with itself after a pause, counting the requests it works on at once. */
  function slowEcho(name: string, pauseMs: number): { peak: () => number } {
    let now = 0;
    let peak = 0;
    net.internet.host(name).get('/:n', async (req) => {
      // The count goes up before the pause and down after it, so requests that overlap are seen
      // together and peak keeps the highest number.
      peak = Math.max(peak, ++now);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      now--;
      return { body: req.params.n };
    });
    // A function rather than a number, because the peak is still 0 when this returns.
    return { peak: () => peak };
  }

  /** Sends headers and half a body, the rest only when the test says so. */
  function heldBodies(name: string): { finishers: (() => void)[] } {
    // Holds one entry for each request that has arrived, in order of arrival, so its length also
    // tells how many requests got through to the server.
    const finishers: (() => void)[] = [];
    net.internet.host(name).get('/:n', (req) => {
      req.res.writeHead(200, { 'content-length': '4' });
      // Two of the four announced bytes are enough for the client to get its response, while the
      // unfinished body keeps the connection occupied.
      req.res.write('ab');
      finishers.push(() => req.res.end('cd'));
    });
    return { finishers };
  }

  const text = async (response: HttpResponse) => new TextDecoder().decode(await readAll(response));

  test('all requests started at once to one host: at most six connections, every answer to its own request', async () => {
    const name = 'burst.example.org';
    const server = slowEcho(name, 50);
    await ownPool(async (http) => {
      const client = http.createClient({ insecure: false });
      const paths = Array.from({ length: 40 }, (_, i) => String(i));
      // Each answer is read within its own callback. A connection becomes free only when its body
      // ends, so collecting all 40 responses first would leave the seventh waiting forever.
      const answers = await Promise.all(paths.map(async (n) => text(await client.request({ method: 'GET', url: `https://${name}/${n}` }))));
      // Each path is answered with itself and Promise.all keeps the order, so a swapped answer
      // would show up here.
      expect(answers).toEqual(paths);
    });
    // Exactly six, so the limit is respected and also fully used rather than requests being sent
    // one after another.
    expect(server.peak()).toBe(6);
    expect(net.internet.peakConnections(name)).toBe(6);
  });

  test('checking and insecure clients share the limit of a host', async () => {
    const name = 'mixed.example.org';
    const server = slowEcho(name, 40);
    await ownPool(async (http) => {
      // Twelve requests of each kind start together; with a separate limit for each kind, up to
      // twelve could be at work at once.
      const answers = await Promise.all(
        Array.from({ length: 24 }, async (_, i) => text(await get(`https://${name}/${i}`, undefined, i % 2 === 0, http))),
      );
      expect(answers).toEqual(Array.from({ length: 24 }, (_, i) => String(i)));
    });
    expect(server.peak()).toBe(6);
  });

  test('a seventh request waits for a body to end, and other hosts do not wait', async () => {
    const name = 'held.example.org';
    const server = heldBodies(name);
    net.internet.host('other.example.org').get('/', faults.reply(200, 'other'));
    await ownPool(async (http) => {
      const client = http.createClient({ insecure: false });
      // Resolves when all six have their headers, so from here on every place of this host is
      // taken by an unfinished body.
      const held = await Promise.all([0, 1, 2, 3, 4, 5].map((n) => client.request({ method: 'GET', url: `https://${name}/${n}` })));
      // Left unawaited on purpose, as it cannot settle before one of the six bodies has ended.
      const seventh = client.request({ method: 'GET', url: `https://${name}/6` });
      expect(await text(await client.request({ method: 'GET', url: 'https://other.example.org/' }))).toBe('other');
      // The complete exchange with the other host gave the seventh request time to arrive, had it
      // been sent; six shows that it is still waiting.
      expect(net.internet.requests.filter((r) => r.url.includes(name))).toHaveLength(6);

      server.finishers[0]();
      expect(await text(held[0])).toBe('abcd');
      await until(() => server.finishers.length === 7, 'the seventh request to arrive');
      // The first one has already been called. The remaining six belong to the five held responses
      // and the seventh request.
      for (const finish of server.finishers.slice(1)) finish();
      expect(await Promise.all([...held.slice(1), await seventh].map(text))).toEqual(Array(6).fill('abcd'));
    });
    expect(net.internet.peakConnections(name)).toBe(6);
  });

  test('a request aborted while it waits leaves the queue and is never sent', async () => {
    const name = 'abort.example.org';
    const server = heldBodies(name);
    await ownPool(async (http) => {
      const client = http.createClient({ insecure: false });
      const held = await Promise.all([0, 1, 2, 3, 4, 5].map((n) => client.request({ method: 'GET', url: `https://${name}/${n}` })));
      const controller = new AbortController();
      const aborted = client.request({ method: 'GET', url: `https://${name}/aborted`, signal: controller.signal });
      // Queued behind the request about to be aborted, to show that removing that one neither
      // blocks nor drops the next in line.
      const after = client.request({ method: 'GET', url: `https://${name}/after` });
      controller.abort(new Error('the user went away'));
      // All six connections are still busy at this point, so the rejection does not wait for the
      // request's turn.
      await expect(aborted).rejects.toThrow('the user went away');

      server.finishers[0]();
      await readAll(held[0]);
      // Only one place was freed, so an aborted request still in the queue would have taken it.
      await until(() => server.finishers.length === 7, 'the request after the aborted one');
      for (const finish of server.finishers.slice(1)) finish();
      await Promise.all([...held.slice(1), await after].map(readAll));
    });
    // Checked at the end, after all places were freed, when a forgotten entry would have had its
    // chance to be sent.
    expect(net.internet.requests.map((r) => new URL(r.url).pathname)).not.toContain('/aborted');
  });

  // The three cases fail at different stages: after sending, before sending, and after the
  // response was handed over. Each stage has to release the place by itself.
  test.each<[string, (name: string) => Promise<unknown>]>([
    ['reset by the server', (name) => {
      net.internet.host(name).get('/fail', faults.reset());
      return get(`https://${name}/fail`);
    }],
    ['refused before sending', (name) => get(`https://${name}/`, { 'bad header': 'x' })],
    ['failing mid-body', async (name) => {
      net.internet.host(name).get('/cut', faults.resetMidBody(pattern(1000), 10));
      return readAll(await get(`https://${name}/cut`));
    }],
  ])('requests %s give their place back', async (_label, fail) => {
    const name = 'failing.example.org';
    net.internet.host(name).get('/ok', faults.reply(200, 'fine'));
    // Fourteen failures are more than twice the six places. If each kept its place, the first six
    // would block the rest and this line would never finish.
    const failures = await Promise.allSettled(Array.from({ length: 14 }, () => fail(name)));
    expect(failures.every((outcome) => outcome.status === 'rejected')).toBe(true);
    // A request that succeeds afterwards shows that places are free again for ordinary use.
    expect(await text(await get(`https://${name}/ok`))).toBe('fine');
  });

  test('time spent waiting for a connection counts against no limit', async () => {
    const name = 'queued.example.org';
    slowEcho(name, 200);
    // Only the headers limit is set, as it is the one that a long wait in the queue could be
    // mistaken for.
    const http = net.internet.createHttpPort({ timeouts: { headersMs: 1000 } });
    try {
      const client = http.createClient({ insecure: false });
      // Eight rounds of six: the last round waits 1.4 s before it is sent, longer than the limit,
      // while each answer, once sent, comes well within it even on a busy machine.
      const answers = await Promise.all(
        Array.from({ length: 48 }, async (_, i) => text(await client.request({ method: 'GET', url: `https://${name}/${i}` }))),
      );
      // A clock started at the call would have failed the requests still unanswered after one
      // second, so a full set of answers shows that it starts later.
      expect(answers).toHaveLength(48);
    } finally {
      await http.shutdown();
    }
  });
});
