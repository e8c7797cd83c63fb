// The client against answers no sound backend or native side sends: values nested far deeper
// than any walk over them may recurse, guest tokens and device facts that cannot travel in a
// header, and record ids that are valid JSON but not valid UTF-16. All through a real loopback
// backend.
import { afterEach, describe, expect, it } from 'vitest';
import {
  backendClient,
  cleanUpBackendClients,
  failureOf,
  tempSecureStorage,
} from '../../testing/backend-client-rig.ts';
import { guestTokenKey, TovraBackendException } from './tovra-backend.ts';

afterEach(cleanUpBackendClients);

describe('deeply nested answers', () => {
  /** A JSON array nested `depth` levels, as text: no value of ours could be serialised to it. */
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const deep = nested(20_000);

  it.each([
    ['404', 404, true],
    ['500', 500, false],
  ])('fails a %s whose "error" nests 20,000 deep with its status', async (_, status, refused) => {
    const { fixture, backend } = await backendClient();
    fixture.script('POST /v1/connections', { status, body: `{"error":${deep}}` });
    const error = await failureOf(backend.startConnection('10.0.0.1'));
    expect(error).toBeInstanceOf(TovraBackendException);
    expect(error).toMatchObject({ message: `HTTP ${status}`, status, serverRefused: refused });
  });

  it('writes out an "error" that nests within bounds', async () => {
    const { fixture, backend } = await backendClient();
    fixture.script('GET /v1/me', { status: 400, body: `{"error":${nested(64)}}` });
    expect(await failureOf(backend.me())).toMatchObject({ message: nested(64), status: 400 });
  });

  it.each([
    [
      'a source',
      `{"servers":[],"fetchedAt":"2026-12-20T00:30:00Z","sources":["A",${deep}]}`,
      'a source nests too deeply',
    ],
    [
      'a server',
      `{"servers":[${deep}],"fetchedAt":"2026-12-20T00:30:00Z","sources":[]}`,
      'expected an object, got an array',
    ],
    [
      'a server field',
      `{"servers":[{"h":${deep}}],"fetchedAt":"2026-12-20T00:30:00Z","sources":[]}`,
      'expected a text, got an array',
    ],
  ])(
    'fails a servers answer with %s nested 20,000 deep, with a TypeError',
    async (_, body, message) => {
      const { fixture, backend } = await backendClient();
      fixture.script('GET /v1/servers', { body });
      const error = await failureOf(backend.fetchServers());
      expect(error).toBeInstanceOf(TypeError);
      expect(error).toMatchObject({ message: expect.stringContaining(message) as unknown });
    },
  );

  it('reads a proxies answer around elements nested 20,000 deep', async () => {
    const { fixture, backend } = await backendClient();
    fixture.script('GET /v1/proxies', {
      body: `{"proxies":[${deep},{"id":"p1","uri":"vless://a@b:443","net":${deep},"sec":"tls"}]}`,
    });
    const answer = await backend.fetchProxies();
    expect(answer.proxies.map((proxy) => [proxy.ip, proxy.xrayTransport])).toEqual([
      ['proxy:p1', 'tls'],
    ]);
  });
});

describe('a guest token that cannot be sent in a header', () => {
  const unsendable = [
    ['a line break', 'guest-a\r\nX-Injected: 1'],
    ['a bare line feed', 'guest-a\nb'],
    ['a NUL', 'guest\u0000a'],
    ['a DEL', 'guest\u007fa'],
    ['a leading space', ' guest-a'],
    ['a trailing tab', 'guest-a\t'],
    ['a Latin-1 letter', 'guest-\u00e9'],
    ['a Cyrillic letter', 'guest-\u0436'],
  ];

  it.each(unsendable)(
    'is refused at registration like an empty one (%s), and never stored',
    async (_, token) => {
      const { fixture, storage, backend } = await backendClient();
      fixture.script('POST /v1/guests', { body: { token } }, { body: { token: 'guest-z' } });
      fixture.acceptToken('guest-z');
      const error = await failureOf(backend.me());
      expect(error).toBeInstanceOf(TovraBackendException);
      expect(error).toMatchObject({ message: 'Invalid guest registration', status: undefined });
      expect(await storage.read(guestTokenKey)).toBeUndefined();
      await backend.me();
      expect(fixture.requestsTo('GET /v1/me')[0]?.header('authorization')).toBe('Bearer guest-z');
      expect(await storage.read(guestTokenKey)).toBe('guest-z');
    },
  );

  it.each(unsendable)(
    'stored by an earlier run (%s), is replaced by a new registration',
    async (_, token) => {
      const storage = await tempSecureStorage();
      await storage.write(guestTokenKey, token);
      const { fixture, backend } = await backendClient({ storage });
      await backend.me();
      expect(fixture.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
        'POST /v1/guests',
        'GET /v1/me',
      ]);
      expect(await storage.read(guestTokenKey)).toBe('guest-1');
    },
  );

  it('takes a token with spaces or tabs between visible characters', async () => {
    const { fixture, backend } = await backendClient();
    fixture.script('POST /v1/guests', { body: { token: 'a b\tc' } });
    fixture.acceptToken('a b\tc');
    await backend.me();
    expect(fixture.requestsTo('GET /v1/me')[0]?.header('authorization')).toBe('Bearer a b\tc');
  });
});

describe('device facts that cannot be sent in a header', () => {
  /** The request's headers that carry device facts, by name. */
  const deviceHeaders = (request: { headers: [string, string][] } | undefined) =>
    Object.fromEntries(
      (request?.headers ?? []).filter(
        ([name]) => name === 'X-Tovra-Network-Country' || name === 'X-Tovra-Device-Key',
      ),
    );

  it.each([
    ['a letter and a line feed', 'a\n'],
    ['two CJK characters', '\u65e5\u672c'],
    ['a NUL', 'd\u0000'],
    ['two Latin-1 letters', '\u00e9\u00e8'],
    ['a letter and a space', 'd '],
  ])('leaves out a network country of %s, and every request still goes', async (_, country) => {
    const { fixture, backend } = await backendClient({
      device: { androidId: 'dev-key-1', country, transport: 'wifi' },
    });
    await backend.me();
    await backend.sendFeedback('Slow', 'Too slow');
    expect(fixture.requestsTo('POST /v1/guests')).toHaveLength(1);
    for (const route of ['GET /v1/me', 'POST /v1/feedback'] as const) {
      const [request] = fixture.requestsTo(route);
      expect(request?.header('x-tovra-network-country'), route).toBeUndefined();
      expect(request?.header('x-tovra-transport'), route).toBe('wifi');
    }
  });

  it.each([
    ['a line break', 'dev-key\r\nX-Injected: 1'],
    ['a bare line feed', 'dev\nkey'],
    ['a Cyrillic letter', 'dev-\u0436'],
  ])('leaves out a device key holding %s, and registers with it in the body', async (_, key) => {
    const { fixture, backend } = await backendClient({
      device: { androidId: key, country: 'de', transport: 'wifi' },
    });
    await backend.me();
    expect(fixture.requestsTo('POST /v1/guests')[0]?.json).toEqual({ deviceKey: key });
    expect(deviceHeaders(fixture.requestsTo('GET /v1/me')[0])).toEqual({
      'X-Tovra-Network-Country': 'DE',
    });
  });
});

describe('record ids', () => {
  it.each([
    ['reserved characters', '../me?x=1#y', '/v1/connections/..%2Fme%3Fx%3D1%23y'],
    ['a lone high surrogate', 'conn-\ud800', '/v1/connections/conn-%EF%BF%BD'],
    ['a lone low surrogate', '\udc00-conn', '/v1/connections/%EF%BF%BD-conn'],
    ['a surrogate pair', 'conn-\ud83d\ude80', '/v1/connections/conn-%F0%9F%9A%80'],
    ['spaces and a percent sign', 'a b%20', '/v1/connections/a%20b%2520'],
  ])('closes a record whose id holds %s, inside its own path', async (_, id, path) => {
    const { fixture, backend } = await backendClient();
    fixture.openConnections.add(id);
    await backend.endConnection(id);
    const [request] = fixture.requestsTo('DELETE /v1/connections/:id');
    expect(request?.path).toBe(path);
    expect(fixture.openConnections.size).toBe(0);
  });

  it('closes a record by the id the backend gave, lone surrogate and all', async () => {
    const { fixture, backend } = await backendClient();
    fixture.script('POST /v1/connections', { body: '{"id":"conn-\\ud800"}' });
    fixture.openConnections.add('conn-\ud800');
    const { id } = await backend.startConnection('10.0.0.1');
    expect(id).toBe('conn-\ud800');
    await backend.endConnection(id as string);
    expect(fixture.openConnections.size).toBe(0);
  });
});
