/*
 * Runs the command as a separate process on files in a temporary folder and judges it by exit
 * code, stdout and stderr. The first test closes the loop: what the command printed goes into a
 * local document store, and FallbackLists, set up with the same key tables, must fetch both
 * answers back from it. The table of failures then feeds the command bad arguments, files or keys.
 * The folder and its two good answers are made once, before the first test, and shared by the
 * rows.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFrom } from '../src/config.ts';
import { NodeHttpClientFactory } from '../src/platform/node/http.ts';
import { FallbackLists } from '../src/services/backup-list/fallback-lists.ts';
import { startDocumentStore } from '../src/testing/document-store-fixture.ts';

const command = fileURLToPath(new URL('./backup-list.ts', import.meta.url));
const keyEnv = {
  VITE_TOVRA_BACKUP_KEY_A: '9e'.repeat(32),
  VITE_TOVRA_BACKUP_KEY_B: '17'.repeat(32),
};

const serversAnswer = {
  servers: [{ h: 'relay-1', ip: '198.51.100.7', c: 'Japan', cc: 'JP' }],
  fetchedAt: '2026-12-19T23:40:00.000Z',
  sources: ['relays', 'own'],
  serverTime: '2026-12-19T23:40:01.000Z',
};
const proxiesAnswer = {
  proxies: [{ id: 'p1', uri: 'trojan://secret@192.0.2.9:443', cc: 'NL', proto: 'trojan' }],
  first: false,
  speedTest: true,
};

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command on the project's Node, as `npm run backup-list --` does. */
function run(args: readonly string[], env: Record<string, string> = keyEnv): Promise<Run> {
  return new Promise((resolve) => {
    // The child gets PATH and the given variables, nothing else, so VITE_TOVRA_* settings of the
    // machine's own cannot change the result.
    execFile(
      process.execPath,
      [command, ...args],
      { env: { PATH: process.env['PATH'] ?? '', ...env } },
      (error, stdout, stderr) => {
        // A normal failing exit gives a numeric code. A process that could not start gives a
        // string such as ENOENT, and one ended by a signal gives null; both become -1, so the
        // promise resolves either way and the test judges the code.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let dir: string;
/**
 * Reads `dir` at the call, so call it only from hooks and tests: the `it.each` table is built
 * before `beforeAll` has run, which is why its rows hold bare names.
 */
const file = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'backup-list-'));
  await writeFile(file('servers.json'), JSON.stringify(serversAnswer));
  await writeFile(file('proxies.json'), JSON.stringify(proxiesAnswer));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('backup-list command', () => {
  it('prints a document that FallbackLists fetches back to the answers it was made from', async () => {
    const result = await run([file('servers.json'), file('proxies.json')]);
    // Empty stderr is part of success, so even a warning printed by Node fails this.
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const body: unknown = JSON.parse(result.stdout);
    expect(body).toEqual({ fields: { d: { bytesValue: expect.any(String) as unknown } } });
    for (const table of Object.values(keyEnv)) expect(result.stdout).not.toContain(table);

    const store = await startDocumentStore();
    const http = new NodeHttpClientFactory().create({ connectTimeoutMs: 2_000 });
    try {
      store.put('v1', result.stdout);
      const lists = new FallbackLists({
        http,
        country: Promise.resolve(undefined),
        settings: settingsFrom({ ...keyEnv, VITE_TOVRA_DOCUMENT_STORE_URL: store.url }),
      });
      await expect(lists.fetch()).resolves.toEqual({
        servers: serversAnswer,
        proxies: proxiesAnswer,
      });
    } finally {
      http.close();
      await store.close();
    }
  });

  it.each([
    ['no arguments', [], {}, 'Usage: npm run backup-list'],
    ['one argument', ['servers.json'], {}, 'Usage: npm run backup-list'],
    ['a missing file', ['absent.json', 'proxies.json'], {}, 'cannot read the servers answer'],
    ['a file that is not JSON', ['servers.json', 'html.json'], {}, 'proxies answer'],
    ['an array', ['array.json', 'proxies.json'], {}, 'is not a JSON object'],
    ['the answers swapped', ['proxies.json', 'servers.json'], {}, 'no "servers" array'],
    ['no "fetchedAt"', ['no-fetched-at.json', 'proxies.json'], {}, '"fetchedAt"'],
    ['a "fetchedAt" that is no date', ['bad-date.json', 'proxies.json'], {}, '"fetchedAt"'],
    ['no "sources"', ['no-sources.json', 'proxies.json'], {}, '"sources"'],
    ['a server that is not an object', ['text-server.json', 'proxies.json'], {}, '"servers"[0]'],
    ['"proxies" not an array', ['servers.json', 'proxies-object.json'], {}, '"proxies"'],
    ['"first" not a boolean', ['servers.json', 'first-text.json'], {}, '"first"'],
    [
      'a key table that is not 32 bytes',
      ['servers.json', 'proxies.json'],
      { VITE_TOVRA_BACKUP_KEY_A: 'abcd' },
      'table A must be 32 bytes',
    ],
  ])('fails on %s with a message and nothing on stdout', async (_case, names, env, message) => {
    // Each text passes the checks that come before the one it is meant to fail. In
    // no-fetched-at.json the empty "servers" is an array with no bad entry, so the run gets as far
    // as "fetchedAt"; in text-server.json the string at index 0 gives "servers"[0].
    const inputs: Record<string, string> = {
      'html.json': '<html></html>',
      'array.json': '[]',
      'no-fetched-at.json': JSON.stringify({ servers: [], sources: [] }),
      'bad-date.json': JSON.stringify({ servers: [], fetchedAt: 'yesterday', sources: [] }),
      'no-sources.json': JSON.stringify({ servers: [], fetchedAt: serversAnswer.fetchedAt }),
      'text-server.json': JSON.stringify({ ...serversAnswer, servers: ['relay'] }),
      'proxies-object.json': JSON.stringify({ proxies: {} }),
      'first-text.json': JSON.stringify({ first: 'yes' }),
    };
    // Writes only the broken files. servers.json and proxies.json keep their good content from
    // `beforeAll`, and absent.json, having no text here, stays missing as its row needs.
    for (const name of names) {
      const text = inputs[name];
      if (text !== undefined) await writeFile(file(name), text);
    }

    // The row's variables come last and win: 'abcd' replaces table A while table B stays good.
    const result = await run(
      names.map((name) => file(name)),
      { ...keyEnv, ...env },
    );
    // Wrong usage exits with 2 and the other failures with 1, so the rows share only "not 0".
    expect(result.code).not.toBe(0);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(message);
    for (const table of Object.values(keyEnv)) expect(result.stderr).not.toContain(table);
  });
});
