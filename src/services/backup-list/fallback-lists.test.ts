import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settingsFrom } from '../../config.ts';
import { NodeHttpClientFactory } from '../../platform/node/http.ts';
import type { HttpClient, HttpRequest } from '../../platform/ports.ts';
import {
  startDocumentStore,
  type DocumentStoreFixture,
} from '../../testing/document-store-fixture.ts';
import { backupDocumentBody, sealBackupBlob, sealBackupPayload } from './backup-blob.ts';
import { FallbackLists } from './fallback-lists.ts';

const keyEnv = {
  VITE_TOVRA_BACKUP_KEY_A: '5a'.repeat(32),
  VITE_TOVRA_BACKUP_KEY_B: 'c3'.repeat(16) + '01'.repeat(16),
};

const general = {
  servers: { servers: [], fetchedAt: '2026-12-20T00:00:00Z', sources: ['general'] },
  proxies: { proxies: [], first: true },
};
const german = {
  servers: {
    servers: [{ ip: '10.0.0.1', cc: 'DE' }],
    fetchedAt: '2026-12-20T00:00:00Z',
    sources: ['de'],
  },
  proxies: { proxies: [{ id: 'p1', uri: 'socks://127.0.0.1:1080' }], speedTest: false },
};

let store: DocumentStoreFixture;
let settings: ReturnType<typeof settingsFrom>;
let http: HttpClient;
const sent: HttpRequest[] = [];

/** The real client, with every request kept in a log. */
function recording(client: HttpClient): HttpClient {
  return {
    send: (request) => {
      sent.push(request);
      return client.send(request);
    },
    close: () => client.close(),
  };
}

function lists(country: Promise<string | undefined> = Promise.resolve(undefined)) {
  return new FallbackLists({ http, country, settings });
}

async function documentOf(content: Record<string, unknown>) {
  return backupDocumentBody(await sealBackupBlob(content, settings));
}

beforeAll(async () => {
  store = await startDocumentStore('test-project');
  settings = settingsFrom({
    ...keyEnv,
    VITE_TOVRA_DOCUMENT_STORE_URL: store.url,
    VITE_TOVRA_DOCUMENT_STORE_PROJECT: 'test-project',
  });
  http = recording(new NodeHttpClientFactory().create({ connectTimeoutMs: 2_000 }));
});

afterAll(async () => {
  http.close();
  await store.close();
});

beforeEach(() => {
  store.documents.clear();
  store.requests.length = 0;
  sent.length = 0;
});

describe('FallbackLists.fetch: which document', () => {
  it("asks for the country's document first and yields its lists", async () => {
    store.put('v1-DE', await documentOf(german));
    store.put('v1', await documentOf(general));

    await expect(lists(Promise.resolve('DE')).fetch()).resolves.toEqual(german);
    expect(store.requests).toEqual([
      '/v1/projects/test-project/databases/(default)/documents/fallback/v1-DE',
    ]);
    expect(sent).toEqual([
      {
        method: 'GET',
        url: `${store.url}/v1/projects/test-project/databases/(default)/documents/fallback/v1-DE`,
        timeoutMs: 15_000,
      },
    ]);
  });

  it.each([
    ['a country without its own document', () => Promise.resolve('DE'), ['v1-DE', 'v1']],
    ['no country', () => Promise.resolve(undefined), ['v1']],
    ['a failed country lookup', () => Promise.reject(new Error('no channel')), ['v1']],
    ['a lower-case country', () => Promise.resolve('de'), ['v1']],
    ['a three-letter country', () => Promise.resolve('DEU'), ['v1']],
    ['a country with a digit', () => Promise.resolve('D1'), ['v1']],
  ])('falls back to the general document for %s', async (_case, country, names) => {
    store.put('v1', await documentOf(general));

    await expect(lists(country()).fetch()).resolves.toEqual(general);
    expect(store.requestedNames()).toEqual(names);
  });

  it('treats a non-404 failure of the country document as final', async () => {
    store.put('v1-DE', 'internal', 500);
    store.put('v1', await documentOf(general));

    await expect(lists(Promise.resolve('DE')).fetch()).rejects.toThrow(
      new Error('Backup list: HTTP 500'),
    );
    expect(store.requestedNames()).toEqual(['v1-DE']);
  });

  it.each([
    ['DE', undefined, 404],
    ['DE', 503, 503],
    [undefined, 403, 403],
  ])(
    'fails with the status of the general document (country %s, status %s)',
    async (country, status, shown) => {
      if (status !== undefined) store.put('v1', 'nope', status);
      await expect(lists(Promise.resolve(country)).fetch()).rejects.toThrow(
        new Error(`Backup list: HTTP ${shown}`),
      );
    },
  );

  it('fails with the connection error when the store cannot be reached', async () => {
    const gone = await startDocumentStore('test-project');
    await gone.close();
    const offline = new FallbackLists({
      http,
      country: Promise.resolve(undefined),
      settings: { ...settings, documentStoreUrl: gone.url },
    });
    await expect(offline.fetch()).rejects.toMatchObject({ name: 'HttpConnectionError' });
  });
});

describe('FallbackLists.fetch: the document and its content', () => {
  it.each([
    ['an HTML page', '<html><body>Maintenance</body></html>', 'the document is not JSON'],
    ['a truncated body', '{"fields": {"d": {"bytesVal', 'the document is not JSON'],
    ['an array', '[]', 'no "fields"."d"."bytesValue"'],
    ['no "fields"', '{"name": "v1"}', 'no "fields"."d"."bytesValue"'],
    ['no "d"', '{"fields": {}}', 'no "fields"."d"."bytesValue"'],
    ['no "bytesValue"', '{"fields": {"d": {"stringValue": "x"}}}', 'no "fields"."d"."bytesValue"'],
    [
      'a number as bytesValue',
      '{"fields": {"d": {"bytesValue": 7}}}',
      'no "fields"."d"."bytesValue"',
    ],
    ['bytesValue not base64', '{"fields": {"d": {"bytesValue": "*** ***"}}}', 'is not base64'],
  ])('fails on %s', async (_case, body, message) => {
    store.put('v1', body);
    await expect(lists().fetch()).rejects.toThrow(message);
  });

  it.each([
    ['no "servers"', { proxies: {} }, '"servers" is not an object'],
    ['"servers" as an array', { servers: [], proxies: {} }, '"servers" is not an object'],
    ['no "proxies"', { servers: {} }, '"proxies" is not an object'],
    ['"proxies" as null', { servers: {}, proxies: null }, '"proxies" is not an object'],
  ])('fails on content with %s', async (_case, content, message) => {
    store.put('v1', await documentOf(content));
    await expect(lists().fetch()).rejects.toThrow(message);
  });
});

describe('FallbackLists.open', () => {
  const sealed = async (payload: Uint8Array) =>
    sealBackupPayload(new Uint8Array(payload), settings);

  it('opens what sealBackupBlob made', async () => {
    await expect(lists().open(await sealBackupBlob(german, settings))).resolves.toEqual(german);
  });

  it.each([
    ['29 bytes', async () => new Uint8Array(29).fill(1)],
    ['an empty blob', async () => new Uint8Array(0)],
    [
      'version 2',
      async () => {
        const blob = await sealBackupBlob(general, settings);
        blob[0] = 2;
        return blob;
      },
    ],
  ])('refuses %s as an unknown format', async (_case, make) => {
    await expect(lists().open(await make())).rejects.toThrow(
      new Error('Unknown backup list format'),
    );
  });

  it.each([
    [
      'a tampered tag',
      async () => {
        const blob = await sealBackupBlob(general, settings);
        blob[blob.length - 1]! ^= 0x01;
        return blob;
      },
    ],
    [
      'a tampered ciphertext',
      async () => {
        const blob = await sealBackupBlob(general, settings);
        blob[13]! ^= 0x80;
        return blob;
      },
    ],
    [
      'another key',
      async () =>
        sealBackupBlob(general, { ...settings, backupKeyTableB: settings.backupKeyTableA }),
    ],
    // The shortest blob of a known format gets as far as authentication.
    ['30 bytes of noise', async () => new Uint8Array(30).map((_, i) => (i === 0 ? 1 : i))],
  ])('fails authentication on %s', async (_case, make) => {
    await expect(lists().open(await make())).rejects.toThrow('authentication failed');
  });

  it.each([
    ['broken gzip', () => sealed(new TextEncoder().encode('not gzip at all')), 'not valid gzip'],
    [
      'truncated gzip',
      () => sealed(gzipSync(JSON.stringify(general)).subarray(0, 20)),
      'not valid gzip',
    ],
    [
      'bytes that are not UTF-8',
      () => sealed(gzipSync(Buffer.from([0x7b, 0xff, 0x7d]))),
      'not UTF-8',
    ],
    ['text that is not JSON', () => sealed(gzipSync('servers: none')), 'the content is not JSON'],
    ['a JSON array', () => sealed(gzipSync('[1, 2]')), 'not a JSON object'],
    ['JSON null', () => sealed(gzipSync('null')), 'not a JSON object'],
    ['a JSON text', () => sealed(gzipSync('"servers"')), 'not a JSON object'],
  ])('fails on %s inside an authentic blob', async (_case, make, message) => {
    await expect(lists().open(await make())).rejects.toThrow(message);
  });
});

describe('the unpacked size limit', () => {
  const limit = 64 * 1024;
  const capped = () =>
    new FallbackLists({
      http,
      country: Promise.resolve(undefined),
      settings: { ...settings, backupInflatedLimitBytes: limit },
    });

  /** The general lists, padded so that their JSON text is exactly `bytes` long. */
  function padded(bytes: number): Record<string, unknown> {
    const bare = JSON.stringify({ ...general, pad: '' }).length;
    return { ...general, pad: 'x'.repeat(bytes - bare) };
  }

  it('opens content of exactly the limit and refuses one byte more', async () => {
    const exact = padded(limit);
    await expect(capped().open(await sealBackupBlob(exact, settings))).resolves.toEqual(exact);
    await expect(capped().open(await sealBackupBlob(padded(limit + 1), settings))).rejects.toThrow(
      new Error(`Backup list: the content is larger than ${limit} bytes unpacked`),
    );
  });

  it("refuses a small document that unpacks past the settings' 64 MiB", async () => {
    // About 128 KB sealed, 128 MiB unpacked.
    const bomb = gzipSync(Buffer.alloc(128 * 1024 * 1024));
    store.put('v1', backupDocumentBody(await sealBackupPayload(new Uint8Array(bomb), settings)));
    await expect(lists().fetch()).rejects.toThrow(
      `Backup list: the content is larger than ${64 * 1024 * 1024} bytes unpacked`,
    );
  });
});
