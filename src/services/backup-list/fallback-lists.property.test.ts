// Properties of the backup list: any blob or document gives the lists or one of the backup
// list's own errors, never another failure, and a sealed list opens to exactly what was sealed.
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFrom } from '../../config.ts';
import { NodeHttpClientFactory } from '../../platform/node/http.ts';
import type { HttpClient } from '../../platform/ports.ts';
import { anyText, nestedJsonText } from '../../testing/arbitraries.ts';
import {
  startDocumentStore,
  type DocumentStoreFixture,
} from '../../testing/document-store-fixture.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { backupDocumentBody, gzipBytes, sealBackupBlob, sealBackupPayload } from './backup-blob.ts';
import { FallbackLists } from './fallback-lists.ts';

const timeout = propertyTimeout(30_000);

let store: DocumentStoreFixture;
let http: HttpClient;
const settings = settingsFrom({
  VITE_TOVRA_BACKUP_KEY_A: '5a'.repeat(32),
  VITE_TOVRA_BACKUP_KEY_B: 'c3'.repeat(16) + '01'.repeat(16),
  VITE_TOVRA_BACKUP_INFLATED_LIMIT: String(1 << 20),
});

beforeAll(async () => {
  store = await startDocumentStore('test-project');
  Object.assign(settings, {
    documentStoreUrl: store.url,
    documentStoreProject: 'test-project',
  });
  http = new NodeHttpClientFactory().create({ connectTimeoutMs: 2_000 });
});
afterAll(async () => {
  http.close();
  await store.close();
});

const lists = () => new FallbackLists({ http, country: Promise.resolve('DE'), settings });

/** The failures the backup list is allowed: its own messages, each naming what went wrong. */
const ownFailure =
  /^(Unknown backup list format|Backup list: (HTTP \d+|authentication failed.*|the content is (not valid gzip|not UTF-8|not JSON|not a JSON object|larger than \d+ bytes unpacked)|the document('s "bytesValue" is not base64| is not JSON| has no "fields"\."d"\."bytesValue")|"(servers|proxies)" is not an object))$/;

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return error;
  }
}

function expectOwnFailureOrLists(outcome: unknown): void {
  if (outcome instanceof Error) expect(outcome.message).toMatch(ownFailure);
  else expect(outcome).toBeTypeOf('object');
}

/** Payloads that decrypt: gzip of anything, gzip cut short, a gzip bomb, and no gzip at all. */
const payload: fc.Arbitrary<Uint8Array<ArrayBuffer>> = fc.oneof(
  fc
    .oneof(
      fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
      anyText(30),
      fc.constant(nestedJsonText(100_000, 'object')),
    )
    .map((text) => new TextEncoder().encode(text))
    // The sealing side refuses an empty payload itself.
    .filter((bytes) => bytes.length > 0),
  fc.uint8Array({ minLength: 1, maxLength: 64 }).map((bytes) => new Uint8Array(bytes)),
  fc.constant(new Uint8Array(4 << 20)),
);

/** gzip of a payload; the bomb is packed once, not for every case that draws it. */
const packings = new WeakMap<Uint8Array, Promise<Uint8Array<ArrayBuffer>>>();
function packed(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  if (bytes.length < 1 << 20) return gzipBytes(bytes);
  let packing = packings.get(bytes);
  if (packing === undefined) {
    packing = gzipBytes(bytes);
    packings.set(bytes, packing);
  }
  return packing;
}

describe('backup blobs (properties)', () => {
  it(
    'opens to exactly what was sealed',
    async () => {
      const content = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 4 }));
      await fc.assert(
        fc.asyncProperty(content, async (plain) => {
          const opened = await lists().open(await sealBackupBlob(plain, settings));
          expect(opened).toEqual(JSON.parse(JSON.stringify(plain)));
        }),
        propertyParameters(200),
      );
    },
    timeout,
  );

  it(
    'opens any blob to an object or one of its own failures',
    async () => {
      const blob = fc.oneof(
        fc.uint8Array({ maxLength: 80 }),
        fc.record({ bytes: payload, packed: fc.boolean() }),
      );
      await fc.assert(
        fc.asyncProperty(blob, fc.nat(), fc.nat({ max: 255 }), async (drawn, at, flip) => {
          let sealed: Uint8Array;
          if (drawn instanceof Uint8Array) sealed = drawn;
          else {
            const inner = drawn.packed ? await packed(drawn.bytes) : drawn.bytes;
            sealed = await sealBackupPayload(inner, settings);
            // Now and then one byte altered after sealing: the tag must catch it.
            const i = at % sealed.length;
            if (flip % 4 === 0) sealed[i] = (sealed[i] ?? 0) ^ (1 + (flip % 255));
          }
          expectOwnFailureOrLists(await failureOf(lists().open(sealed)));
        }),
        propertyParameters(200),
      );
    },
    timeout,
  );

  it(
    'fetches any document to the lists or one of its own failures',
    async () => {
      const document = fc.oneof(
        fc.constant('sealed'),
        fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
        fc
          .oneof(anyText(20), fc.base64String({ maxLength: 40 }))
          .map((value) => JSON.stringify({ fields: { d: { bytesValue: value } } })),
        anyText(30),
      );
      const content = fc.record({
        servers: fc.oneof(
          fc.constant({ servers: [], fetchedAt: 'x', sources: [] }),
          fc.jsonValue({ maxDepth: 2 }),
        ),
        proxies: fc.oneof(fc.constant({}), fc.jsonValue({ maxDepth: 2 })),
      });
      const status = fc.constantFrom(200, 200, 200, 404, 500, 403);
      await fc.assert(
        fc.asyncProperty(document, content, status, status, async (body, plain, own, general) => {
          const text =
            body === 'sealed'
              ? JSON.stringify(backupDocumentBody(await sealBackupBlob(plain, settings)))
              : body;
          store.documents.clear();
          store.put('v1-DE', text, own);
          store.put('v1', text, general);
          const outcome = await failureOf(lists().fetch());
          expectOwnFailureOrLists(outcome);
          if (!(outcome instanceof Error)) {
            // As JSON carries it: -0 comes back as 0.
            const sent = JSON.parse(JSON.stringify(plain)) as typeof plain;
            expect(outcome).toEqual({ servers: sent.servers, proxies: sent.proxies });
          }
        }),
        propertyParameters(200),
      );
    },
    timeout,
  );
});
