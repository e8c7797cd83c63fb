/*
 * Runs the store against real files in a fresh temporary folder for each test, checking what saves
 * put on disk, what loads make of good, absent and broken files, and how queued writes and format
 * migrations are ordered. A logging wrapper sits between the store and the Node file layer, so a
 * test can compare the sequence of writes and renames as well as the final contents. Small helpers
 * read and write the folder directly, which keeps a test's own file access out of that log. The
 * second suite hands the store its own migrations, which note each run in an array shared between
 * store instances to imitate restarts.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VpnServer } from '../../models/server.ts';
import { NodeFiles } from '../../platform/node/files.ts';
import type { Files } from '../../platform/ports.ts';
import type { MigrationFiles, StoreMigration } from './store-migrations.ts';
import { Store } from './store.ts';

/** Real files, with a log of the calls that reach them. */
class LoggedFiles implements Files {
  /**
   * Directory lookups, writes and renames in the order they were asked for. Each is noted before
   * it is forwarded, so a call that then fails is listed too.
   */
  readonly calls: string[] = [];
  /** The names of the files read, apart from the calls. */
  readonly reads: string[] = [];
  readonly #inner: NodeFiles;
  /**
   * How many of the next directory lookups fail; each failure counts it down, after which lookups
   * reach the real files.
   */
  lookupFailures = 0;

  constructor(folder: string) {
    this.#inner = new NodeFiles(folder);
  }

  async documentsDirectory(): Promise<string> {
    this.calls.push('documentsDirectory');
    if (this.lookupFailures > 0) {
      this.lookupFailures--;
      throw new Error('no documents directory yet');
    }
    return this.#inner.documentsDirectory();
  }
  readText(path: string) {
    // Keeps what follows the last slash, because the temporary folder's name differs on each run:
    // "/tmp/store-x/servers.json" is noted as "servers.json".
    this.reads.push(path.slice(path.lastIndexOf('/') + 1));
    return this.#inner.readText(path);
  }
  writeText(path: string, text: string) {
    this.calls.push(`write ${path.slice(path.lastIndexOf('/') + 1)}`);
    return this.#inner.writeText(path, text);
  }
  rename(from: string, to: string) {
    // Notes the target, not the source, so a finished save shows up under the file's real name.
    this.calls.push(`rename ${to.slice(to.lastIndexOf('/') + 1)}`);
    return this.#inner.rename(from, to);
  }
  exists(path: string) {
    return this.#inner.exists(path);
  }
}

const relay = (ip: string) =>
  new VpnServer({ ip, countryShort: 'JP', port: 1194, protocol: 'udp', configBase64: 'Y2xpZW50' });
/**
 * The `!` is there because fromProxyJson may give no server; the fixed link shape here is expected
 * to be accepted.
 */
const proxy = (id: string) =>
  VpnServer.fromProxyJson({ id, uri: `vless://${id}@h:443`, cc: 'de', net: 'ws' })!;

describe('Store', () => {
  let folder: string;
  let files: LoggedFiles;
  let store: Store;
  const text = (name: string) => readFile(join(folder, name), 'utf8');
  const put = (name: string, content: string) => writeFile(join(folder, name), content);

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'store-'));
    files = new LoggedFiles(folder);
    store = new Store(files);
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('saves preferences compactly and loads them back', async () => {
    const prefs = { themeMode: 'dark', favorites: ['JP'], locale: null, session: { id: 'é' } };
    const saving = store.savePreferences(prefs);
    prefs.favorites.push('DE'); // encoded at call time: this change is not saved
    await saving;
    expect(await text('preferences.json')).toBe(
      '{"themeMode":"dark","favorites":["JP"],"locale":null,"session":{"id":"é"}}',
    );
    // A second store on plain files shows that the data comes from disk. `favorites` is listed
    // after the spread because `prefs` itself holds "DE" by now.
    expect(await new Store(new NodeFiles(folder)).loadPreferences()).toEqual({
      ...prefs,
      favorites: ['JP'],
    });
    // No ".tmp" file may remain beside the saved one.
    expect(await readdir(folder)).toEqual(['preferences.json']);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['white space only', ' \n\t\r\n '],
    ['malformed JSON', '{"themeMode": "dark"'],
    ['an array', '[{"themeMode":"dark"}]'],
    ['a text', '"dark"'],
    ['null', 'null'],
  ])('loads empty defaults from %s files', async (_case, content) => {
    // The "missing" case writes nothing at all, so the loads meet an empty folder.
    if (content !== undefined) {
      for (const name of ['preferences.json', 'servers.json', 'proxies.json'])
        await put(name, content);
    }
    expect(await store.loadPreferences()).toEqual({});
    // The strict comparison also refuses a `fetchedAt` or `source` that is present but undefined,
    // which toEqual would let pass.
    expect(await store.loadServers()).toStrictEqual({ servers: [] });
    expect(await store.loadProxies()).toStrictEqual({ first: true, proxies: [] });
  });

  it('loads empty defaults when a file cannot be read', async () => {
    // A folder under the file's name exists but cannot be read as text, which is a different
    // failure from a missing file.
    await mkdir(join(folder, 'servers.json'));
    expect(await store.loadServers()).toStrictEqual({ servers: [] });
  });

  it('round-trips the catalogue with its time and source, keys in order', async () => {
    const servers = [relay('203.0.113.1'), relay('203.0.113.2')];
    await store.saveServers(servers, 1_700_000_000_123, 'feed A + feed B');
    // Parsing keeps the order of these keys as written, so this pins the layout of the file and
    // not only its content.
    expect(Object.keys(JSON.parse(await text('servers.json')) as object)).toEqual([
      'fetchedAt',
      'source',
      'servers',
    ]);
    expect(await store.loadServers()).toStrictEqual({
      fetchedAt: 1_700_000_000_123,
      source: 'feed A + feed B',
      servers,
    });
  });

  it('stamps a catalogue saved without fetch time with the time of saving', async () => {
    // The clock is read on both sides of the save, so the stamp can be checked as a range without
    // faking time.
    const before = Date.now();
    await store.saveServers([relay('203.0.113.1')]);
    const after = Date.now();
    const stored = JSON.parse(await text('servers.json')) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['fetchedAt', 'servers']);
    const loaded = await store.loadServers();
    expect(loaded.fetchedAt).toBe(stored['fetchedAt']);
    expect(loaded.fetchedAt).toBeGreaterThanOrEqual(before);
    expect(loaded.fetchedAt).toBeLessThanOrEqual(after);
    // Tests for the key itself: a source that was not given must be absent, not undefined.
    expect('source' in loaded).toBe(false);
  });

  it('lands back-to-back saves in issue order, the second winning', async () => {
    // None of the three saves is awaited before the next is issued, so the order below comes from
    // the store's queue and not from the test.
    const first = store.saveServers([relay('203.0.113.1')], 1, 'one');
    const second = store.saveServers([relay('203.0.113.2')], 2, 'two');
    const prefs = store.savePreferences({ rated: true });
    await Promise.all([first, second, prefs]);
    // Each save writes its ".tmp" file and renames it before the next one starts, and all three
    // share one directory lookup. Overlapping saves of servers.json would mix two writes in the
    // same temporary file.
    expect(files.calls).toEqual([
      'documentsDirectory',
      'write servers.json.tmp',
      'rename servers.json',
      'write servers.json.tmp',
      'rename servers.json',
      'write preferences.json.tmp',
      'rename preferences.json',
    ]);
    expect((await store.loadServers()).source).toBe('two');
  });

  it('is settled only when no write is left, also one queued while it waited', async () => {
    void store.savePreferences({ rated: false });
    // Called while one save is pending and before the second is issued. Waiting only for the
    // writes known at this moment would return too early and could leave `rated` false on disk.
    const settling = store.settled();
    void store.savePreferences({ rated: true });
    await settling;
    expect(await text('preferences.json')).toBe('{"rated":true}');
    expect(await readdir(folder)).toEqual(['preferences.json']);
  });

  it('rejects a save whose data cannot be encoded, and writes nothing', async () => {
    // JSON.stringify throws a TypeError on a BigInt; the caller must get it as a rejected promise,
    // not as an exception from the call.
    const saving = store.savePreferences({ count: 1n });
    const next = store.savePreferences({ count: 1 });
    await expect(saving).rejects.toThrow(TypeError);
    await next;
    expect(await store.loadPreferences()).toEqual({ count: 1 });
    // The one write belongs to the second save, so the first failed before it reached the files.
    expect(files.calls.filter((call) => call.startsWith('write'))).toHaveLength(1);
  });

  it('keeps the old file after a failed write and still runs the next queued save', async () => {
    await store.saveServers([relay('203.0.113.1')], 1, 'old');
    const old = await text('servers.json');
    // A folder where the ".tmp" file must go makes the write fail for real.
    await mkdir(join(folder, 'servers.json.tmp', 'blocker'), { recursive: true });
    // The next save is queued before this failure is known, so it shows that a rejected write does
    // not block those behind it.
    const failing = store.saveServers([relay('203.0.113.2')], 2, 'new');
    const next = store.saveProxies([proxy('p1')], false);
    await expect(failing).rejects.toMatchObject({ code: 'EISDIR' });
    await next;
    // The failure came while writing the temporary file, before any rename, so the old catalogue
    // is still there byte for byte.
    expect(await text('servers.json')).toBe(old);
    expect((await store.loadServers()).source).toBe('old');
    expect(await store.loadProxies()).toStrictEqual({ first: false, proxies: [proxy('p1')] });
  });

  it('loads only the proxies of proxies.json, first defaulting to true', async () => {
    // A relay sits between two proxies: it must be dropped without an error and without disturbing
    // the order of the others.
    const entries = [proxy('p1').toJson(), relay('203.0.113.1').toJson(), proxy('p2').toJson()];
    await put('proxies.json', JSON.stringify({ proxies: entries }));
    expect(await store.loadProxies()).toStrictEqual({
      first: true,
      proxies: [proxy('p1'), proxy('p2')],
    });
  });

  // These files are valid JSON objects with a member of the wrong type. Unlike unreadable or
  // malformed files, which load as empty, they must reject, so wrong data is not mistaken for no
  // data.
  it.each([
    ['servers.json', { servers: [{ ip: '203.0.113.1', sc: 'high' }] }],
    ['servers.json', { servers: ['203.0.113.1'] }],
    ['servers.json', { servers: { ip: '203.0.113.1' } }],
    ['servers.json', { fetchedAt: 1.5, servers: [] }],
    ['servers.json', { fetchedAt: '2026-01-01T00:00:00Z', servers: [] }],
    ['servers.json', { source: ['feed'], servers: [] }],
    ['proxies.json', { proxies: [{ ip: 'proxy:p', xu: 5 }] }],
    ['proxies.json', { first: 'yes', proxies: [] }],
  ])('fails the load of %s holding %j', async (name, content) => {
    await put(name, JSON.stringify(content));
    const load = name === 'servers.json' ? store.loadServers() : store.loadProxies();
    await expect(load).rejects.toThrow(TypeError);
  });

  it('takes defaults for missing and null members of a readable file', async () => {
    // Null counts as missing and gives the default, whereas a value of another wrong type makes
    // the load fail.
    await put('servers.json', '{"fetchedAt":null,"source":null}');
    await put('proxies.json', '{"first":null,"proxies":null}');
    expect(await store.loadServers()).toStrictEqual({ servers: [] });
    expect(await store.loadProxies()).toStrictEqual({ first: true, proxies: [] });
  });

  it('looks the documents directory up once, and again only after a failed lookup', async () => {
    // The first save uses up the single failure and rejects. The second looks again and succeeds,
    // and the later save and load reuse that result, which makes two lookups in all.
    files.lookupFailures = 1;
    await expect(store.savePreferences({ a: 1 })).rejects.toThrow('no documents directory');
    await store.savePreferences({ a: 2 });
    await store.saveProxies([], true);
    expect(await store.loadPreferences()).toEqual({ a: 2 });
    expect(files.calls.filter((call) => call === 'documentsDirectory')).toHaveLength(2);
  });
});

describe('Store format versions', () => {
  let folder: string;
  let files: LoggedFiles;
  // Gives undefined for a file that is not there. Where a test parses the result, the `?? ''` then
  // makes JSON.parse throw, so a missing version file fails the test.
  const text = (name: string) => readFile(join(folder, name), 'utf8').catch(() => undefined);
  const put = (name: string, content: unknown) =>
    writeFile(join(folder, name), JSON.stringify(content));

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'store-'));
    files = new LoggedFiles(folder);
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Version 2 calls "locale" "language"; version 3 notes its run. Both pass files already done. */
  function migrations(ran: string[], fail = false): StoreMigration[] {
    return [
      {
        version: 2,
        async migrate(io: MigrationFiles) {
          ran.push('2');
          const prefs = await io.read('preferences.json');
          // With no file or no "locale" left there is nothing to do, and returning without a write
          // lets the migration run twice without harm.
          if (prefs === undefined || !('locale' in prefs)) return;
          // Moves the value to its new name and keeps the other members: { themeMode: 'dark',
          // locale: 'fa' } becomes { themeMode: 'dark', language: 'fa' }.
          const { locale, ...rest } = prefs;
          await io.write('preferences.json', { ...rest, language: locale });
        },
      },
      {
        version: 3,
        async migrate() {
          // Noted before the possible throw, so a failed run counts as a run.
          ran.push('3');
          if (fail) throw new Error('disk full');
        },
      },
    ];
  }

  it('with no migration, as today, reads and writes only the files themselves', async () => {
    const store = new Store(files);
    await put('preferences.json', { locale: 'fa' });
    expect(store.formatVersion).toBe(1);
    expect(await store.loadPreferences()).toEqual({ locale: 'fa' });
    await store.saveProxies([], true);
    // The version file is not even looked for when there are no migrations, and the checks below
    // show that it is not created either.
    expect(files.reads).toEqual(['preferences.json']);
    expect(files.calls.filter((call) => call.includes('store-format'))).toEqual([]);
    expect(await readdir(folder)).not.toContain('store-format.json');
  });

  it('brings files without a version through every migration in order, once', async () => {
    const ran: string[] = [];
    await put('preferences.json', { themeMode: 'dark', locale: 'fa' });
    // There is no version file yet, so the files count as version 1 and both migrations apply.
    const store = new Store(files, { migrations: migrations(ran) });
    expect(store.formatVersion).toBe(3);
    expect(await store.loadPreferences()).toEqual({ themeMode: 'dark', language: 'fa' });
    expect(ran).toEqual(['2', '3']);
    expect(JSON.parse((await text('store-format.json')) ?? '')).toEqual({ version: 3 });

    // The next start finds the newest version: nothing runs again.
    await new Store(files, { migrations: migrations(ran) }).loadServers();
    // Both stores were given the same array, so a second run would have added to it.
    expect(ran).toEqual(['2', '3']);
  });

  it('runs only the migrations above the stored version', async () => {
    const ran: string[] = [];
    await put('store-format.json', { version: 2 });
    await put('preferences.json', { locale: 'fa' });
    const store = new Store(files, { migrations: migrations(ran) });
    // The old "locale" survives although migration 2 would rename it: the stored version alone
    // decides what runs, not the look of the files.
    expect(await store.loadPreferences()).toEqual({ locale: 'fa' });
    expect(ran).toEqual(['3']);
  });

  it('on a fresh install runs over missing files, and a save waits for the run', async () => {
    const ran: string[] = [];
    const store = new Store(files, { migrations: migrations(ran) });
    await store.savePreferences({ locale: 'de' });
    expect(ran).toEqual(['2', '3']);
    // Had the save landed before the migrations, version 2 would have turned "locale" into
    // "language". The untouched key proves that the save came after them.
    expect(await text('preferences.json')).toBe('{"locale":"de"}');
    expect(JSON.parse((await text('store-format.json')) ?? '')).toEqual({ version: 3 });
  });

  it('a failing migration keeps the version before it, loads go on, and it runs again', async () => {
    const ran: string[] = [];
    await put('preferences.json', { locale: 'fa' });
    const store = new Store(files, { migrations: migrations(ran, true) });
    // Migration 2 has done its work and 3 has failed, yet the load resolves with what 2 produced.
    expect(await store.loadPreferences()).toEqual({ language: 'fa' });
    // The version is recorded after each migration that succeeds, so it stands at 2 and not at 1.
    expect(JSON.parse((await text('store-format.json')) ?? '')).toEqual({ version: 2 });

    await new Store(files, { migrations: migrations(ran) }).loadPreferences();
    // The first start ran 2 and 3, and the second only 3, because 2 was already recorded.
    expect(ran).toEqual(['2', '3', '3']);
    expect(JSON.parse((await text('store-format.json')) ?? '')).toEqual({ version: 3 });
  });

  // Versions must run 2, 3, ... without a break: [3] lacks 2, [2, 4] skips 3, and [3, 2] has both
  // but in the wrong order.
  it.each([
    ['starting at 3', [3]],
    ['with a gap', [2, 4]],
    ['out of order', [3, 2]],
  ])('refuses a registry %s', (_label, versions) => {
    const registry = versions.map((version) => ({ version, migrate: async () => undefined }));
    // The constructor itself throws, before any file is touched, so a wrong registry shows up at
    // once and not at the first load.
    expect(() => new Store(files, { migrations: registry })).toThrow(RangeError);
  });
});
