// Crash safety of the store: a child process saves the preferences, the catalogue and the
// proxies without pause and is killed (SIGKILL) at a drawn moment; then every file must load,
// hold one save whole (never parts of two), and be no older than the last save that completed.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/files.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { Store } from './store.ts';

const saveLoop = join(import.meta.dirname, '../../testing/save-loop.ts');

/** Runs the saving child, kills it `afterMs` after it is ready; yields the saves it reported. */
async function killMidSave(folder: string, afterMs: number): Promise<Map<string, number>> {
  const child = spawn(process.execPath, [saveLoop, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
  const completed = new Map<string, number>();
  let errors = '';
  let text = '';
  let ready: () => void = () => undefined;
  const readyNow = new Promise<void>((resolve) => (ready = resolve));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    for (const line of lines) {
      if (line === 'ready') ready();
      const [file, save] = line.split(' ');
      if (file !== undefined && save !== undefined) completed.set(file, Number(save));
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await Promise.race([readyNow, exited]);
  if (child.exitCode !== null) throw new Error(`the saving child ended early: ${errors}`);
  await realDelay(afterMs);
  child.kill('SIGKILL');
  await exited;
  return completed;
}

describe('store under SIGKILL', () => {
  it(
    'loads every file whole and no older than its last completed save',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 0, max: 400 }), async (afterMs) => {
          const folder = await mkdtemp(join(tmpdir(), 'tovra-crash-'));
          try {
            const completed = await killMidSave(folder, afterMs);
            const store = new Store(new NodeFiles(folder));

            const prefs = await store.loadPreferences();
            const lastPrefs = completed.get('preferences') ?? 0;
            if (lastPrefs > 0 || prefs['save'] !== undefined) {
              const save = prefs['save'] as number;
              expect(save).toBeGreaterThanOrEqual(lastPrefs);
              expect([prefs['goodSessions'], String(prefs['pad']).split(':')[0]]).toEqual([
                save,
                String(save),
              ]);
            }

            const catalogue = await store.loadServers();
            const lastServers = completed.get('servers') ?? 0;
            if (catalogue.fetchedAt !== undefined) {
              const save = catalogue.fetchedAt;
              expect(save).toBeGreaterThanOrEqual(lastServers);
              expect(catalogue.source).toBe(`save ${save}`);
              expect(catalogue.servers.map((server) => server.score)).toEqual(Array(20).fill(save));
            } else expect(lastServers).toBe(0);

            const proxies = await store.loadProxies();
            const lastProxies = completed.get('proxies') ?? 0;
            if (proxies.proxies.length > 0) {
              const save = proxies.proxies[0]!.score;
              expect(save).toBeGreaterThanOrEqual(lastProxies);
              expect(proxies.first).toBe(save % 2 === 0);
              expect(proxies.proxies.map((proxy) => proxy.score)).toEqual(Array(20).fill(save));
            } else expect(lastProxies).toBe(0);

            // A write left half done does not stand in the way of the next run's saves.
            await store.savePreferences({ save: -1 });
            expect(await new Store(new NodeFiles(folder)).loadPreferences()).toEqual({ save: -1 });
          } finally {
            await rm(folder, { recursive: true, force: true });
          }
        }),
        propertyParameters(8),
      );
    },
    propertyTimeout(60_000),
  );
});
