/*
 * Runs the backend client against real loopback servers and judges it by what those servers
 * receive and what the caller gets back. A typical case scripts an answer on the fixture, calls an
 * endpoint, then compares the recorded requests, the stored guest token or the raised error. On
 * empty storage the first call also registers a guest, so many expected counts and paths include
 * one `/v1/guests` request. The last suite adds a second TLS server as the tunnel route, where a
 * fake clock may end an attempt only after its request has arrived.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClientFactory } from '../../platform/node/http.ts';
import { NodeSecureStorage } from '../../platform/node/secure-storage.ts';
import {
  HttpConnectionError,
  type HttpClientFactory,
  type HttpClientOptions,
  type SecureStorage,
} from '../../platform/ports.ts';
import {
  afterThisTest,
  backendClient,
  backendClientNow,
  cleanUpBackendClients,
  failureOf,
  startBackend,
  tempSecureStorage,
} from '../../testing/backend-client-rig.ts';
import type { BackendFixture, ReceivedRequest } from '../../testing/backend-fixture.ts';
import { makeTestCertificates, type TestCertificates } from '../../testing/test-certificates.ts';
import { until } from '../../testing/until.ts';
import { feedbackLimits } from './backend-endpoints.ts';
import { Telemetry } from './telemetry.ts';
import { guestTokenKey, TovraBackendException } from './tovra-backend.ts';

afterEach(cleanUpBackendClients);

/** The headers this client sets, in the order received. */
function ownHeaders(request: ReceivedRequest | undefined): [string, string][] {
  // The comparison is case-sensitive and keeps the received order, so these lists also pin down
  // the spelling and sequence of the names. A request that never arrived gives an empty list,
  // which then fails the expectation instead of throwing here.
  return (request?.headers ?? []).filter(
    ([name]) => name.startsWith('X-Tovra-') || name === 'Authorization' || name === 'Content-Type',
  );
}

describe('requests and answers', () => {
  // The base URL ends in two slashes; left in place they would yield `//` plus `/v1/me`, a
  // different path. The guest registration comes first because `_request` needs a token before it
  // can build its headers.
  it('drops trailing slashes of the base URL', async () => {
    const fixture = await startBackend();
    const { backend } = await backendClient({ fixture, options: { baseUrl: `${fixture.url}//` } });
    expect(backend.baseUrl).toBe(fixture.url);
    await backend.me();
    expect(fixture.requests.map((request) => request.path)).toEqual(['/v1/guests', '/v1/me']);
  });

  // The 2xx rows fail because the parsed value is not an object: an array, or nothing at all when
  // parsing fails. For other statuses `_decode` takes a string "error" as it is, writes any other
  // non-null value as JSON, and falls back to `HTTP` plus the status when the member is null or
  // absent. The 301 row shows that a redirect is reported, not followed.
  it.each([
    ['an array with 200', 200, [1, 2], 'Unexpected response'],
    ['an empty body with 200', 200, '', 'Unexpected response'],
    ['a truncated body with 200', 200, '{"userId": "a', 'Unexpected response'],
    ['an "error" member with 500', 500, { error: 'Database down' }, 'Database down'],
    ['an HTML page with 502', 502, '<html><body>Bad gateway</body></html>', 'HTTP 502'],
    ['a null "error" with 403', 403, { error: null }, 'HTTP 403'],
    ['an object "error" with 400', 400, { error: { code: 7 } }, '{"code":7}'],
    ['a 301', 301, '', 'HTTP 301'],
  ])('fails on %s', async (_, status, body, message) => {
    const { fixture, backend } = await backendClient();
    fixture.script('GET /v1/me', { status, body });
    const error = await failureOf(backend.me());
    expect(error).toBeInstanceOf(TovraBackendException);
    expect(error).toMatchObject({ message, status });
  });

  // `serverRefused` rests on the status alone: 404 sets it, while 426 is an equally failed call
  // that says nothing about the chosen server.
  it('says when the backend refuses a server', async () => {
    const { fixture, backend } = await backendClient();
    fixture.script('POST /v1/connections', { status: 404, body: { error: 'Unknown server' } });
    const error = await failureOf(backend.startConnection('10.0.0.1'));
    expect(error).toMatchObject({ message: 'Unknown server', status: 404, serverRefused: true });
    fixture.script('POST /v1/connections', { status: 426, body: { error: 'Update the app' } });
    expect(await failureOf(backend.startConnection('10.0.0.1'))).toMatchObject({
      status: 426,
      serverRefused: false,
    });
  });

  // `_decode` returns for 204 before it parses anything. The same empty body with 200 is a
  // failure, as the table above shows.
  it('yields an empty object for 204', async () => {
    const { fixture, backend } = await backendClient();
    fixture.script('GET /v1/me', { status: 204 });
    expect(await backend.me()).toEqual({});
  });

  // The offset is backend time minus phone time: a backend 90 s ahead gives 90,000. A backend time
  // 60 s after the phone's now is then 60 - 90 = -30, so 30 s in the phone's past.
  it('moves backend times by the measured clock offset', async () => {
    const { fixture, backend } = await backendClient();
    // The two answers are served in turn. The second has a `serverTime` that does not parse, and
    // it must leave the earlier offset alone, not reset it to 0.
    fixture.script(
      'GET /v1/me',
      { body: { serverTime: new Date(backendClientNow + 90_000).toISOString() } },
      { body: { serverTime: 'soon' } },
    );
    await backend.me();
    expect(backend.clockOffset).toBe(90_000);
    expect(backend.toLocalClock(backendClientNow + 60_000)).toBe(backendClientNow - 30_000);
    await backend.me();
    expect(backend.clockOffset).toBe(90_000);
  });
});

describe('guest token', () => {
  // Both calls find no token and wait on the same `#registration` promise; the 50 ms delay keeps
  // it pending long enough for a second registration to show up if one were started.
  it('registers once for requests started together on a fresh install', async () => {
    const { fixture, storage, backend } = await backendClient();
    fixture.script('POST /v1/guests', { body: { token: 'guest-a' }, delayMs: 50 });
    // The token comes from the scripted answer, so the fixture has to be told to accept it;
    // otherwise the requests carrying it would be rejected and the client would register again.
    fixture.acceptToken('guest-a');
    await Promise.all([backend.me(), backend.fetchProxies()]);
    const registrations = fixture.requestsTo('POST /v1/guests');
    expect(registrations).toHaveLength(1);
    expect(registrations[0]?.json).toEqual({ deviceKey: 'dev-key-1' });
    expect(registrations[0]?.header('authorization')).toBeUndefined();
    expect(ownHeaders(registrations[0]).at(-1)).toEqual(['Content-Type', 'application/json']);
    expect(await storage.read(guestTokenKey)).toBe('guest-a');
    // By now the token is in memory, so this call neither registers nor needs the stored copy.
    await backend.me();
    expect(fixture.requestsTo('POST /v1/guests')).toHaveLength(1);
  });

  // These device facts have no Android id. The `deviceKey` member is then left out of the body,
  // not sent as null or as an empty text.
  it('registers with an empty object when the device key is unknown', async () => {
    const { fixture, backend } = await backendClient({
      device: { country: 'de', transport: 'wifi' },
    });
    await backend.me();
    expect(fixture.requestsTo('POST /v1/guests')[0]?.json).toEqual({});
  });

  it('uses the stored token without registering', async () => {
    const storage = await tempSecureStorage();
    await storage.write(guestTokenKey, 'kept');
    const fixture = (await startBackend()).acceptToken('kept');
    const { backend } = await backendClient({ fixture, storage });
    await backend.me();
    expect(fixture.requestsTo('POST /v1/guests')).toHaveLength(0);
    expect(fixture.requestsTo('GET /v1/me')[0]?.header('authorization')).toBe('Bearer kept');
  });

  // The 401 makes `_request` remember 'stale' as rejected, drop it from memory and storage, and
  // call itself with `retried` set. The second pass finds no token, registers, and repeats the
  // original request with 'guest-1'.
  it('renews a rejected token once and repeats the request', async () => {
    const storage = await tempSecureStorage();
    await storage.write(guestTokenKey, 'stale');
    const { fixture, backend } = await backendClient({ storage });
    fixture.accountAnswer = { userId: 'u1', iran: false };
    expect(await backend.me()).toEqual({ userId: 'u1', iran: false });
    expect(fixture.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /v1/me',
      'POST /v1/guests',
      'GET /v1/me',
    ]);
    expect(fixture.requests[2]?.header('authorization')).toBe('Bearer guest-1');
    expect(await storage.read(guestTokenKey)).toBe('guest-1');
  });

  // The one scripted 401 answers both attempts. The first registration is for the empty storage
  // and the second is the renewal, hence two of each request; `retried` then sends the second 401
  // to `_decode`, which keeps the loop from going on for ever.
  it.each([
    [{ error: 'Account blocked' }, 'Account blocked'],
    ['', 'HTTP 401'],
  ])('reports a second 401 (%j) instead of renewing again', async (body, message) => {
    const { fixture, backend } = await backendClient();
    fixture.script('GET /v1/me', { status: 401, body });
    expect(await failureOf(backend.me())).toMatchObject({ message, status: 401 });
    expect(fixture.requestsTo('GET /v1/me')).toHaveLength(2);
    expect(fixture.requestsTo('POST /v1/guests')).toHaveLength(2);
  });

  // An empty token cannot travel in a header, so the registration fails although its HTTP answer
  // was a success, which is why the exception has no status. `#registration` is cleared when it
  // settles, even on failure; otherwise later calls would receive the same rejected promise.
  it('fails an unusable registration and tries again with the next request', async () => {
    const { fixture, backend } = await backendClient();
    fixture.script('POST /v1/guests', { body: { token: '' } }, { body: { token: 'guest-z' } });
    fixture.acceptToken('guest-z');
    const error = await failureOf(backend.me());
    expect(error).toBeInstanceOf(TovraBackendException);
    expect(error).toMatchObject({ message: 'Invalid guest registration', status: undefined });
    await backend.me();
    expect(fixture.requestsTo('POST /v1/guests')).toHaveLength(2);
  });

  it('keeps working when secure storage fails', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tovra-backend-'));
    afterThisTest(() => rm(folder, { recursive: true, force: true }));
    // A folder where the file should be: every read, write and delete fails.
    const { fixture, backend } = await backendClient({ storage: new NodeSecureStorage(folder) });
    // The failed read counts as no token and the failed write is ignored, so the token lives in
    // memory only. The second call shows that this is enough to avoid another registration.
    await backend.me();
    await backend.me();
    expect(fixture.requestsTo('POST /v1/guests')).toHaveLength(1);
    // Revoking brings a 401 on the next call. The failing delete must not break the renewal, which
    // adds exactly one registration.
    fixture.revokeTokens();
    await backend.me();
    expect(fixture.requestsTo('POST /v1/guests')).toHaveLength(2);
  });

  // After the failed delete, storage still returns 'stale' to the retry. Comparing it with
  // `#rejectedToken` is what leads to a new registration; without that check the retry would send
  // the same token and end in a second 401.
  it('does not take a rejected token back from storage when deleting it failed', async () => {
    const inner = await tempSecureStorage();
    await inner.write(guestTokenKey, 'stale');
    const storage: SecureStorage = {
      read: (key) => inner.read(key),
      write: (key, value) => inner.write(key, value),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    const { fixture, backend } = await backendClient({ storage });
    await backend.me();
    expect(fixture.requestsTo('POST /v1/guests')).toHaveLength(1);
    expect(fixture.requestsTo('GET /v1/me').at(-1)?.header('authorization')).toBe('Bearer guest-1');
  });
});

describe('headers', () => {
  // Order matters here: the common headers come first, then those an endpoint adds, then
  // Authorization, and Content-Type last when there is a body. The account request adds the device
  // key, while the feedback request does not carry it.
  it('sends every known header in order', async () => {
    const { fixture, backend } = await backendClient();
    backend.languageCode = 'pt';
    await backend.me();
    await backend.sendFeedback('Slow', 'Too slow in the evening');
    const common: [string, string][] = [
      ['X-Tovra-Network-Country', 'DE'],
      ['X-Tovra-Transport', 'wifi'],
      ['X-Tovra-Build', '152'],
      ['X-Tovra-Version', '2.1.0'],
      ['X-Tovra-Channel', 'play'],
      ['X-Tovra-Platform', 'android'],
      ['X-Tovra-Locale', 'pt'],
    ];
    expect(ownHeaders(fixture.requestsTo('GET /v1/me')[0])).toEqual([
      ...common,
      ['X-Tovra-Device-Key', 'dev-key-1'],
      ['Authorization', 'Bearer guest-1'],
    ]);
    const feedback = fixture.requestsTo('POST /v1/feedback')[0];
    expect(ownHeaders(feedback)).toEqual([
      ...common,
      ['Authorization', 'Bearer guest-1'],
      ['Content-Type', 'application/json'],
    ]);
    expect(feedback?.json).toEqual({ title: 'Slow', message: 'Too slow in the evening' });
  });

  it('leaves out what is not known', async () => {
    const { fixture, device, backend } = await backendClient({ options: { build: undefined } });
    // A rejected device call is turned into an unknown value, so its header is dropped and the
    // request still leaves. Channel and platform are added unconditionally, and with no build
    // record the channel is 'web'.
    for (const method of ['androidId', 'country', 'transport']) device.fail(method);
    await backend.me();
    expect(ownHeaders(fixture.requestsTo('GET /v1/me')[0])).toEqual([
      ['X-Tovra-Channel', 'web'],
      ['X-Tovra-Platform', 'android'],
      ['Authorization', 'Bearer guest-1'],
    ]);
  });

  it('sends a version without a build number, and asks the transport every time', async () => {
    const { fixture, device, backend } = await backendClient({
      options: { build: Promise.resolve({ fromPlay: false, version: '2.1.0' }) },
    });
    await backend.me();
    // Both answers change, but only the transport may show up in the next request: the country is
    // asked once and its promise kept, so it stays 'DE', while the transport can change at any
    // moment as the phone moves between networks.
    device.answer('transport', 'cellular').answer('country', 'fr');
    await backend.me();
    const sent = fixture.requestsTo('GET /v1/me').map(ownHeaders);
    expect(sent[0]?.slice(0, 4)).toEqual([
      ['X-Tovra-Network-Country', 'DE'],
      ['X-Tovra-Transport', 'wifi'],
      ['X-Tovra-Version', '2.1.0'],
      ['X-Tovra-Channel', 'web'],
    ]);
    expect(sent[1]?.slice(0, 2)).toEqual([
      ['X-Tovra-Network-Country', 'DE'],
      ['X-Tovra-Transport', 'cellular'],
    ]);
    // Two account calls give three questions because the guest registration builds the common
    // headers as well.
    expect(device.calls.filter((call) => call.method === 'transport')).toHaveLength(3);
  });
});

describe('endpoints', () => {
  const relay = { h: 'vpn1', ip: '10.0.0.1', c: 'Japan', cc: 'JP', sp: 1000, cfg: 'Y2xpZW50' };

  // A server entry with nothing but an address is kept, and the source names are joined with ' +
  // '. `serverTime` equals the client's clock, so the measured offset is 0. `Date.UTC` counts
  // months from 0, which makes 11 December.
  it('shapes the servers answer', async () => {
    const { fixture, backend } = await backendClient();
    fixture.serversAnswer = {
      servers: [relay, { ip: '10.0.0.2' }],
      fetchedAt: '2026-12-20T00:30:00Z',
      sources: ['A', 'B'],
      serverTime: new Date(backendClientNow).toISOString(),
    };
    const answer = await backend.fetchServers();
    expect(answer.servers.map((server) => server.ip)).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(answer.fetchedAt).toBe(Date.UTC(2026, 11, 20, 0, 30));
    expect(answer.source).toBe('A + B');
  });

  it('fails a servers answer without "sources"', async () => {
    const { fixture, backend } = await backendClient();
    fixture.serversAnswer = { servers: [relay], fetchedAt: '2026-12-20T00:30:00Z' };
    await expect(backend.fetchServers()).rejects.toThrow(/sources/);
  });

  // Of the three entries, the bare string and the object without a `uri` are dropped, leaving p1,
  // whose address becomes 'proxy:' plus its id. An explicit `first: false` is kept, and the absent
  // `speedTest` reads as true.
  it('shapes the proxies answer', async () => {
    const { fixture, backend } = await backendClient();
    fixture.proxiesAnswer = {
      proxies: ['vless://x', { id: 'p0' }, { id: 'p1', uri: 'vless://a@b:443', cc: 'de' }],
      first: false,
    };
    const answer = await backend.fetchProxies();
    expect(answer.proxies.map((proxy) => proxy.ip)).toEqual(['proxy:p1']);
    expect(answer).toMatchObject({ first: false, speedTest: true });
  });

  // When a proxy id is given, the body carries that id alone and the address argument is not sent.
  // Ending 'conn-1' must leave the other record open.
  it('announces and closes connection records', async () => {
    const { fixture, backend } = await backendClient();
    expect(await backend.startConnection('10.0.0.1')).toEqual({ id: 'conn-1' });
    expect(await backend.startConnection('proxy:p1', 'p1')).toEqual({ id: 'conn-2' });
    await backend.endConnection('conn-1');
    const starts = fixture.requestsTo('POST /v1/connections').map((request) => request.json);
    expect(starts).toEqual([{ serverIp: '10.0.0.1' }, { proxyId: 'p1' }]);
    expect(fixture.requestsTo('DELETE /v1/connections/:id')[0]?.path).toBe(
      '/v1/connections/conn-1',
    );
    expect([...fixture.openConnections]).toEqual(['conn-2']);
  });

  // 130 events make two full batches and a rest of 30. The last recorded event has index 129, so
  // order holds across batches, and one `flush` empties the whole buffer.
  it('carries the event log in batches of 50', async () => {
    const { fixture, backend } = await backendClient();
    const telemetry = new Telemetry(backend, 30_000);
    afterThisTest(() => telemetry.dispose());
    for (let i = 0; i < 130; i++) telemetry.log('tap', { i });
    await telemetry.flush();
    const batches = fixture.requestsTo('POST /v1/events').map((request) => request.json);
    expect(batches.map((body) => (body as { events: unknown[] }).events.length)).toEqual([
      50, 50, 30,
    ]);
    expect(fixture.events[129]).toMatchObject({ name: 'tap', props: { i: 129 } });
    expect(telemetry.buffered).toEqual([]);
  });
});

describe('feedback', () => {
  const { title: titleLimit, message: messageLimit } = feedbackLimits;

  // The limits are inclusive: a text of exactly the limit is sent, one character more is a
  // `RangeError`. The fixture's list holding just the first feedback proves that the refused ones
  // never reached the network.
  it('sends texts up to their limits, and refuses longer ones before anything leaves', async () => {
    const { fixture, backend } = await backendClient();
    await backend.sendFeedback('t'.repeat(titleLimit), 'm'.repeat(messageLimit));
    for (const [title, message] of [
      ['t'.repeat(titleLimit + 1), 'Too slow'],
      ['Slow', 'm'.repeat(messageLimit + 1)],
      ['Slow', 'm'.repeat(100_000)],
    ]) {
      // Every row has both texts, so the fallbacks are never taken; they satisfy the type of a
      // destructured array element.
      await expect(backend.sendFeedback(title ?? '', message ?? '')).rejects.toThrow(RangeError);
    }
    expect(fixture.feedback).toEqual([
      { title: 't'.repeat(titleLimit), message: 'm'.repeat(messageLimit) },
    ]);
  });
});

describe('direct and tunnel routes', () => {
  const host = 'api.tovra.test';
  let certificates: TestCertificates;

  beforeAll(async () => {
    certificates = await makeTestCertificates([host]);
  });

  /**
   * The backend at https://api.tovra.test: the direct route reaches it on one loopback port
   * (standing in for the phone's own network), the tunnel route on another.
   */
  /**
   * Time-outs on a fake clock, so that a loaded machine cannot run one out before the request
   * has even arrived: `expire` ends the attempt on a route only once its fixture has it.
   */
  function onFakeClock() {
    // Just these two timer functions are replaced. Socket traffic goes on in real time, so
    // requests can still arrive while the time-outs stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    afterThisTest(() => {
      vi.useRealTimers();
    });
    // `requests` is the total the fixture has received since it started, not the number of new
    // ones. The async advance lets promise callbacks run as timers fire, so a fallback to the
    // other route can begin during it.
    return async (fixture: BackendFixture, requests: number, timeoutMs: number) => {
      await until(() => fixture.requests.length >= requests, 'the request');
      await vi.advanceTimersByTimeAsync(timeoutMs);
    };
  }

  async function routes() {
    const tls = { key: certificates.key, cert: certificates.cert };
    const direct = (await startBackend({ tls })).acceptToken('t1');
    const tunnel = (await startBackend({ tls })).acceptToken('t1');
    const node = new NodeHttpClientFactory({ ca: certificates.ca });
    // The client's own direct connection names no port and is led to the direct fixture; the
    // tunnel client brings its port in `via` and passes unchanged. Which fixture receives a
    // request therefore shows the route the client chose.
    const http: HttpClientFactory = {
      create: (options: HttpClientOptions) =>
        node.create(options.via === undefined ? { ...options, via: direct.port } : options),
    };
    const storage = await tempSecureStorage();
    // A stored token that both fixtures accept avoids registration, so the first request on either
    // one is the call under examination.
    await storage.write(guestTokenKey, 't1');
    const { backend } = await backendClient({
      fixture: direct,
      storage,
      options: { baseUrl: `https://${host}`, http },
    });
    // The account endpoint takes no time-out, so this calls `_request` directly. The arguments
    // between are no body, no extra headers and not yet retried.
    const me = (timeoutMs = 15_000) =>
      backend._request('GET', '/v1/me', undefined, undefined, false, timeoutMs);
    return { direct, tunnel, backend, me };
  }

  // TLS server name and Host must come from the base URL, not from the loopback address actually
  // dialled, or certificate checks and host routing would see the wrong name.
  it('goes direct without a tunnel port, presenting the backend host name', async () => {
    const { direct, tunnel, me } = await routes();
    await me();
    expect(direct.requests[0]?.tlsServerName).toBe(host);
    expect(direct.requests[0]?.header('host')).toBe(host);
    expect(direct.requests[0]?.header('x-tovra-tunnel')).toBeUndefined();
    expect(tunnel.requests).toEqual([]);
  });

  it('repeats a timed-out direct request through the tunnel and prefers it afterwards', async () => {
    const { direct, tunnel, backend, me } = await routes();
    backend.tunnelPort = tunnel.port;
    direct.script('GET /v1/me', { never: true });
    tunnel.accountAnswer = { userId: 'via-tunnel' };
    const expire = onFakeClock();
    // The call is started but not awaited: the direct route never answers, so the promise can
    // settle only after the clock has been moved past the 300 ms.
    const answer = me(300);
    await expire(direct, 1, 300);
    expect(await answer).toEqual({ userId: 'via-tunnel' });
    const repeated = tunnel.requests[0];
    expect(repeated?.tlsServerName).toBe(host);
    expect(repeated?.header('host')).toBe(host);
    expect(ownHeaders(repeated).at(-1)).toEqual(['X-Tovra-Tunnel', 'on']);
    expect(backend.preferTunnel).toBe(true);

    // A different endpoint shows that the preference belongs to the client, not to one request:
    // this call goes to the tunnel first and the direct count stays at one.
    await backend.fetchProxies();
    expect(tunnel.requests.map((request) => request.path)).toEqual(['/v1/me', '/v1/proxies']);
    expect(direct.requests).toHaveLength(1);
  });

  it('falls back to the direct route when the tunnel stops answering', async () => {
    const { direct, tunnel, backend, me } = await routes();
    backend.tunnelPort = tunnel.port;
    // The first direct request hangs, which moves the preference to the tunnel. The second entry
    // stands for the later direct request, which has to succeed.
    direct.script('GET /v1/me', { never: true }, () => undefined);
    const expire = onFakeClock();
    const first = me(300);
    await expire(direct, 1, 300);
    await first;
    // The remaining steps need no time-out to expire, so they run on the real clock. With the
    // tunnel server closed, the preferred route fails to connect, the direct one answers, and the
    // preference flips back.
    vi.useRealTimers();
    expect(backend.preferTunnel).toBe(true);
    await tunnel.close();
    await me();
    expect(direct.requests).toHaveLength(2);
    expect(direct.requests[1]?.header('x-tovra-tunnel')).toBeUndefined();
    expect(backend.preferTunnel).toBe(false);
  });

  // Setting the same port returns early from the setter, so repeated updates do not throw away
  // what was learned about the routes. A real change resets the preference, since it was earned by
  // a tunnel that is no longer the one in use.
  it('forgets the preferred route when the port changes, not when it is set again', async () => {
    const { direct, tunnel, backend, me } = await routes();
    backend.tunnelPort = tunnel.port;
    direct.script('GET /v1/me', { never: true });
    const expire = onFakeClock();
    const first = me(300);
    await expire(direct, 1, 300);
    await first;
    backend.tunnelPort = tunnel.port;
    expect(backend.preferTunnel).toBe(true);
    backend.tunnelPort = undefined;
    expect(backend.preferTunnel).toBe(false);
    expect(backend.tunnelPort).toBeUndefined();
  });

  // A 503 is an answer, not a connection failure: `send` resolves, and the exception arises later
  // in `_decode`, outside the fallback. The backend has already handled the request, so it must
  // not run twice.
  it.each([
    ['an HTTP error answer', { status: 503, body: { error: 'Maintenance' } }, 'Maintenance'],
  ])('does not repeat %s over the other route', async (_, answer, message) => {
    const { direct, tunnel, backend, me } = await routes();
    backend.tunnelPort = tunnel.port;
    direct.script('GET /v1/me', answer);
    await expect(me()).rejects.toThrow(message);
    expect(tunnel.requests).toEqual([]);
  });

  // Each route gets its own 200 ms, so the clock is moved twice, the second time once the tunnel
  // has the request. The second failure goes straight to the caller, before the line that would
  // change the preference.
  it('reports the failure of the second route', async () => {
    const { direct, tunnel, backend, me } = await routes();
    backend.tunnelPort = tunnel.port;
    direct.script('GET /v1/me', { never: true });
    tunnel.script('GET /v1/me', { never: true });
    const expire = onFakeClock();
    // `failureOf` takes the promise before the clock moves, so the rejection already has a handler
    // when the time-out strikes.
    const failing = failureOf(me(200));
    await expire(direct, 1, 200);
    await expire(tunnel, 1, 200);
    const error = await failing;
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(error).toMatchObject({ kind: 'timeout' });
    expect(tunnel.requests).toHaveLength(1);
    expect(backend.preferTunnel).toBe(false);
  });

  it('does not switch routes when the tunnel port changed during the attempt', async () => {
    const { direct, tunnel, backend, me } = await routes();
    backend.tunnelPort = tunnel.port;
    direct.script('GET /v1/me', { never: true });
    const pending = me(300);
    backend.tunnelPort = undefined;
    expect(await failureOf(pending)).toBeInstanceOf(HttpConnectionError);
    expect(tunnel.requests).toEqual([]);
  });

  // With no tunnel port `_send` hands back the direct attempt as it is: there is no other route to
  // try, and the same one is not tried again.
  it('tries only once without a tunnel port', async () => {
    const { direct, me } = await routes();
    direct.script('GET /v1/me', { never: true });
    const expire = onFakeClock();
    const failing = failureOf(me(200));
    await expire(direct, 1, 200);
    expect(await failing).toBeInstanceOf(HttpConnectionError);
    expect(direct.requests).toHaveLength(1);
  });
});
