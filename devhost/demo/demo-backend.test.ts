// The demo backend and document store as the app's own clients see them, over real loopback.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFrom } from '../../src/config.ts';
import { NodeHttpClientFactory } from '../../src/platform/node/http.ts';
import { HttpConnectionError, type HttpClient } from '../../src/platform/ports.ts';
import { serversFrom } from '../../src/services/backend/backend-endpoints.ts';
import { FallbackLists } from '../../src/services/backup-list/fallback-lists.ts';
import { demoRelays } from './demo-catalogue.ts';
import { DemoBackend } from './demo-backend.ts';
import { DemoDocumentStore, runBackupListCommand } from './demo-document-store.ts';
import { DemoRelays } from './demo-relays.ts';
import { remoteOfProfile } from './relay-wire.ts';

/**
 * The only proxy the demo backend is given. Its id is what the connections test posts as proxyId,
 * and the backup test expects this same array back after the trip through the document store, so a
 * changed field is checked there too.
 */
const proxies = [
  {
    id: 'p1',
    uri: 'vless://id@127.0.0.1:9?type=tcp#p1',
    cc: 'NL',
    c: 'Netherlands',
    proto: 'vless',
    net: 'tcp',
    sec: 'none',
  },
];

let relays: DemoRelays;
let backend: DemoBackend;
let store: DemoDocumentStore;
let backendUrl: string;
let storeUrl: string;
let http: HttpClient;

// One set of servers serves the whole file, so recorded events, connections and requested
// documents pile up from test to test. Assertions on those lists therefore look at the newest
// entries.
beforeAll(async () => {
  relays = new DemoRelays(demoRelays());
  // The relays listen before the backend that takes them is built. Port 0 below lets the system
  // choose free ports, so the two URLs are known only once listen has resolved.
  await relays.start();
  backend = new DemoBackend({ relays, proxies });
  backendUrl = await backend.listen(0);
  store = new DemoDocumentStore('rizeriro-zuve');
  storeUrl = await store.listen(0);
  http = new NodeHttpClientFactory().create({ connectTimeoutMs: 2000 });
});

afterAll(async () => {
  http.close();
  await Promise.all([backend.close(), store.close(), relays.stop()]);
});

/**
 * Any HTTP status comes back as a value, so a test can expect 401 or 404 directly; only a failed
 * connection rejects. Without a token no Authorization header is sent at all.
 */
async function call(method: string, path: string, token?: string, body?: object) {
  const headers: Array<[string, string]> = [['Content-Type', 'application/json']];
  if (token !== undefined) headers.push(['Authorization', `Bearer ${token}`]);
  const response = await http.send({
    method,
    url: `${backendUrl}${path}`,
    headers,
    timeoutMs: 5000,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // An answer such as 204 has no body, and JSON.parse throws on an empty text, so that case
  // becomes an empty object.
  return {
    status: response.status,
    json: response.body === '' ? {} : (JSON.parse(response.body) as Record<string, unknown>),
  };
}

async function guest(): Promise<string> {
  const { json } = await call('POST', '/v1/guests', undefined, { deviceKey: 'k1' });
  return String(json.token);
}

/**
 * Tries a bare TCP connection, with no VPN traffic on it. A refusal resolves to false instead of
 * rejecting, so the result can be compared with the expected behaviour in one line.
 */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the demo catalogue', () => {
  it('lists about forty relays in twelve countries, each profile dialling its own listener', async () => {
    const token = await guest();
    const { status, json } = await call('GET', '/v1/servers', token);
    expect(status).toBe(200);
    const answer = serversFrom(json);
    expect(answer.servers).toHaveLength(40);
    expect(new Set(answer.servers.map((server) => server.countryShort)).size).toBe(12);
    expect(answer.source).toBe('Demo relays');
    for (const server of answer.servers) {
      const listener = relays.byIp(server.ip);
      expect(listener?.port).toBe(server.port);
      // A relay without a profile stays in the list with its port, so only the profile checks are
      // skipped for it; the connection check below still applies.
      if (listener?.behaviour === 'noProfile') {
        expect(server.hasConfig).toBe(false);
      } else {
        expect(remoteOfProfile(server.decodedConfig)).toEqual({
          host: server.ip,
          port: server.port,
        });
        expect(server.decodedConfig).toContain('auth-user-pass');
      }
      // Only a refusing relay may turn the caller away; every other behaviour, noProfile included,
      // must accept.
      expect(await accepts(server.ip, server.port ?? 0)).toBe(listener?.behaviour !== 'refusing');
    }
  });

  it('every country has a healthy relay', () => {
    // The set counts a country once however many healthy relays it has, so 12 means none is left
    // out: one country without a healthy relay would give 11.
    const healthy = new Set(
      relays.listeners.filter((l) => l.behaviour === 'healthy').map((l) => l.relay.countryShort),
    );
    expect(healthy.size).toBe(12);
  });
});

describe('the demo REST interface', () => {
  it('wants a guest token, records connections, events and feedback', async () => {
    expect((await call('GET', '/v1/me')).status).toBe(401);
    const token = await guest();
    const me = await call('GET', '/v1/me', token);
    expect(me.json).toMatchObject({ iran: false });
    expect(typeof me.json.serverTime).toBe('string');

    const started = await call('POST', '/v1/connections', token, { serverIp: '127.0.0.10' });
    expect(started.status).toBe(200);
    const id = String(started.json.id);
    expect((await call('DELETE', `/v1/connections/${id}`, token)).status).toBe(204);
    // Ending a connection keeps its record and stamps it. Had the DELETE removed the entry, the
    // lookup would give undefined and the type check would fail.
    expect(backend.connections.get(id)?.endedAt).toBeTypeOf('string');
    expect((await call('POST', '/v1/connections', token, { proxyId: 'p1' })).status).toBe(200);
    expect((await call('POST', '/v1/connections', token, { serverIp: '10.9.9.9' })).status).toBe(
      404,
    );

    expect(
      (
        await call('POST', '/v1/events', token, {
          events: [{ name: 'connect_tap', props: {}, at: 'x' }],
        })
      ).status,
    ).toBe(204);
    expect(backend.events.at(-1)).toMatchObject({ name: 'connect_tap' });
    expect((await call('POST', '/v1/feedback', token, { title: 't', message: 'm' })).status).toBe(
      204,
    );
    expect((await call('POST', '/v1/events', token, { events: 'no' })).status).toBe(400);
  });

  it('answers the connectivity check and the speed test', async () => {
    expect((await call('GET', '/generate_204')).status).toBe(204);
    // Sent without the call helper, which parses the body as JSON and does not hand back the
    // headers checked here.
    const response = await http.send({
      method: 'GET',
      url: `${backendUrl}/__down?bytes=100000`,
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe('100000');
  });
});

describe('the backend down and the backup list', () => {
  it('a down backend resets every connection; the backup made by the operator command opens in the app', async () => {
    const settings = settingsFrom({ VITE_TOVRA_DOCUMENT_STORE_URL: storeUrl });
    store.documents.set(
      'v1',
      await runBackupListCommand(backend.serversAnswer(), backend.proxiesAnswer(), {}),
    );
    backend.setDown(true);
    try {
      // The request carries no token, yet a refusal by a running backend would still resolve with
      // a status. The rejection therefore shows that the connection itself broke.
      await expect(call('GET', '/v1/servers')).rejects.toBeInstanceOf(HttpConnectionError);
      const client = new NodeHttpClientFactory().create({ connectTimeoutMs: 2000 });
      const lists = new FallbackLists({ http: client, country: Promise.resolve('DE'), settings });
      const backup = await lists.fetch();
      client.close();
      expect(serversFrom(backup.servers).servers).toHaveLength(40);
      expect(backup.proxies).toMatchObject({ proxies, first: false, speedTest: true });
      // The country's document is asked for first; it is missing, so the general one is used.
      expect(store.requested.slice(-2)).toEqual(['v1-DE', 'v1']);
    } finally {
      // The backend is shared, so it must come back up even when an expectation above fails; the
      // request after this block confirms that it answers again.
      backend.setDown(false);
    }
    expect((await call('GET', '/generate_204')).status).toBe(204);
  });
});
