// Properties of the local store over real files: what is saved loads back exactly, and files
// holding anything at all load as their empty default, as records, or as the record's TypeError.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnServer } from '../../models/server.ts';
import { NodeFiles } from '../../platform/node/files.ts';
import type { Files } from '../../platform/ports.ts';
import { anyText, damaged, nestedJsonText, vpnServer } from '../../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { Store } from './store.ts';

const timeout = propertyTimeout(30_000);

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tovra-store-property-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const store = () => new Store(new NodeFiles(folder));

/**
 * A documents folder in memory, for the many cases of the loading property: what is under test
 * there is reading what a file holds, which real files only slow down (the round trip below and
 * the store's own tests use real files).
 */
class MemoryFiles implements Files {
  readonly texts = new Map<string, string>();
  documentsDirectory = async () => '/documents';
  readText = async (path: string) => this.texts.get(path);
  exists = async (path: string) => this.texts.has(path);
  writeText = async (path: string, text: string) => void this.texts.set(path, text);
  rename = async (from: string, to: string) => {
    const text = this.texts.get(from);
    if (text === undefined) throw new Error(`no file ${from}`);
    this.texts.set(to, text);
    this.texts.delete(from);
  };
}

const lenient = new TextDecoder();
const proxy = vpnServer.filter((server) => server.isProxy);

const serversFile = fc.record({
  fetchedAt: fc.maxSafeInteger(),
  source: anyText(),
  servers: fc.array(
    vpnServer.map((server) => server.toJson()),
    { maxLength: 3 },
  ),
});
const proxiesFile = fc.record({
  first: fc.boolean(),
  proxies: fc.array(
    proxy.map((server) => server.toJson()),
    { maxLength: 3 },
  ),
});

/** What a damaged or foreign file may hold, as bytes. */
function fileContent(shape: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Uint8Array> {
  const text = fc.oneof(
    damaged(shape).map((object) => {
      try {
        return JSON.stringify(object);
      } catch {
        // A member nested too deep to write: the file holds it as text instead.
        return `{"servers":${nestedJsonText(100_000)}}`;
      }
    }),
    shape
      .map((object) => JSON.stringify(object))
      .chain((json) => fc.nat({ max: json.length }).map((cut) => json.slice(0, cut))),
    fc.constantFrom('', '   \n', 'null', '[]', '"text"', '{"proxies":null,"servers":null}'),
    fc.constantFrom(1_000, 100_000).map((depth) => nestedJsonText(depth, 'object')),
    anyText(40),
  );
  return fc.oneof(
    { weight: 9, arbitrary: text.map((value) => new TextEncoder().encode(value)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  );
}

/** Resolves with the load's value, or with its TypeError; any other failure fails the case. */
async function outcomeOf<T>(load: Promise<T>): Promise<T | TypeError> {
  try {
    return await load;
  } catch (error) {
    if (error instanceof TypeError) return error;
    throw error;
  }
}

describe('Store (properties)', () => {
  it(
    'loads back exactly what it saved',
    async () => {
      const preferences = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 3 }));
      await fc.assert(
        fc.asyncProperty(
          preferences,
          serversFile,
          fc.array(proxy, { maxLength: 3 }),
          fc.boolean(),
          async (prefs, servers, proxies, first) => {
            const writer = store();
            const list = servers.servers;
            await Promise.all([
              writer.savePreferences(prefs),
              writer.saveServers(
                list.map((json) => VpnServer.fromJson(json)),
                servers.fetchedAt,
                servers.source,
              ),
              writer.saveProxies(proxies, first),
            ]);
            const reader = store();
            expect(await reader.loadPreferences()).toEqual(JSON.parse(JSON.stringify(prefs)));
            const loaded = await reader.loadServers();
            expect(loaded.servers.map((server) => server.toJson())).toEqual(list);
            expect([loaded.fetchedAt, loaded.source]).toEqual([servers.fetchedAt, servers.source]);
            expect(await reader.loadProxies()).toStrictEqual({ first, proxies });
          },
        ),
        // Each case writes three real files with a flush: a tenth of a long run's count.
        propertyParameters(200, 0.1),
      );
    },
    timeout,
  );

  it(
    'loads any file as its default, records, or the TypeError of a record',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fileContent(fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }))),
          fileContent(serversFile),
          fileContent(proxiesFile),
          async (prefs, servers, proxies) => {
            const files = new MemoryFiles();
            // Bytes that are not UTF-8 read as a platform's text reader gives them.
            files.texts.set('/documents/preferences.json', lenient.decode(prefs));
            files.texts.set('/documents/servers.json', lenient.decode(servers));
            files.texts.set('/documents/proxies.json', lenient.decode(proxies));
            const reader = new Store(files);
            const loaded = await reader.loadPreferences();
            expect(typeof loaded === 'object' && loaded !== null && !Array.isArray(loaded)).toBe(
              true,
            );
            const stored = await outcomeOf(reader.loadServers());
            if (!(stored instanceof TypeError)) {
              expect(stored.fetchedAt === undefined || Number.isSafeInteger(stored.fetchedAt)).toBe(
                true,
              );
            }
            const storedProxies = await outcomeOf(reader.loadProxies());
            if (!(storedProxies instanceof TypeError)) {
              expect(storedProxies.proxies.every((entry) => entry.isProxy)).toBe(true);
            }
          },
        ),
        propertyParameters(200),
      );
    },
    timeout,
  );
});
