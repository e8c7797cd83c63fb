// Memory past the caps: an HTTP answer whose body never ends (a loopback flood from a server in
// a process of its own, so that only the client's memory is in the figures) through the Node
// HTTP client, and a backup list that inflates far past its limit (4x the cap of zeros, a few
// hundred kilobytes sealed) through `FallbackLists.open`. Both must fail; the figure is the peak
// growth of the memory this process holds (JavaScript heap and the buffers' memory) while the
// request or the document runs, over the cap that the settings give (target 1x or less, the
// worst run too). Each sample follows a full collection, so that it counts what the client
// still holds, not chunks already let go that the collector has not yet reclaimed. The resident
// set is not the figure: pages freed by an earlier run are reused, so its growth reads near
// zero. Median and worst of 5 runs, each from a collected state.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createGzip } from 'node:zlib';
import { settings } from '../src/config.ts';
import { NodeHttpClientFactory } from '../src/platform/node/http.ts';
import { sealBackupPayload } from '../src/services/backup-list/backup-blob.ts';
import { FallbackLists } from '../src/services/backup-list/fallback-lists.ts';
import { median, type Report } from './harness.ts';

const runs = 5;
const sampleMs = 2;
const mebibyte = 1024 * 1024;

setFlagsFromString('--expose-gc');
// Buffers a collection finds dead are freed by it, not later on another thread: otherwise a
// sample just after a collection still counts chunks the client has long let go.
setFlagsFromString('--no-concurrent-array-buffer-sweeping');
const collect = runInNewContext('gc') as () => void;

/** A cap from the settings by name; undefined where this build has no such setting. */
function cap(name: string): number | undefined {
  const value = (settings as unknown as Record<string, unknown>)[name];
  return typeof value === 'number' && value > 0 ? value : undefined;
}

/** Peak growth of the JavaScript heap plus the buffers outside it, bytes. */
type Peak = number;

/** Runs `work` (which must fail) from a collected state, sampling memory until it settles. */
async function peakDuring(work: () => Promise<unknown>): Promise<Peak> {
  collect();
  const start = process.memoryUsage();
  // `arrayBuffers` counts the memory of every live ArrayBuffer and Node Buffer.
  const heldOf = (usage: NodeJS.MemoryUsage) => usage.heapUsed + usage.arrayBuffers;
  let held = 0;
  const sample = () => {
    collect();
    held = Math.max(held, heldOf(process.memoryUsage()) - heldOf(start));
  };
  const sampler = setInterval(sample, sampleMs);
  try {
    await work().then(
      () => {
        throw new Error('it did not fail past the cap');
      },
      (error: unknown) => {
        if (error instanceof Error && error.message === 'it did not fail past the cap') throw error;
      },
    );
  } finally {
    clearInterval(sampler);
    sample();
  }
  return held;
}

/** A server in its own process sending an endless body to every request; its port. */
async function startFlood(): Promise<{ url: string; child: ChildProcess }> {
  const script = `
    const { createServer } = await import('node:http');
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const server = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      let open = true;
      response.on('close', () => (open = false));
      const pump = () => {
        while (open && response.write(chunk));
        if (open) response.once('drain', pump);
      };
      pump();
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  return { url: `http://127.0.0.1:${Number(chunk.toString().trim())}/flood`, child };
}

/** Gzip of `bytes` zero bytes, made a mebibyte at a time. */
async function zerosGzip(bytes: number): Promise<Uint8Array<ArrayBuffer>> {
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gzip.on('data', (part: Buffer) => parts.push(part));
  const ended = once(gzip, 'end');
  const zeros = Buffer.alloc(mebibyte);
  for (let written = 0; written < bytes; written += mebibyte) {
    if (!gzip.write(zeros)) await once(gzip, 'drain');
  }
  gzip.end();
  await ended;
  return new Uint8Array(Buffer.concat(parts));
}

function reportPeaks(report: Report, label: string, limit: number, peaks: readonly Peak[]): void {
  const peak = median(peaks);
  const worst = Math.max(...peaks);
  report({
    name: `${label}: peak held / cap`,
    value: peak / limit,
    unit: 'x',
    note: `target 1 x or less; worst of ${runs} ${(worst / limit).toFixed(3)} x`,
  });
  report({
    name: `${label}: peak held`,
    value: peak / mebibyte,
    unit: 'MiB',
    note: `worst ${(worst / mebibyte).toFixed(2)} MiB; cap ${(limit / mebibyte).toFixed(1)} MiB`,
  });
}

async function httpFlood(report: Report, limit: number): Promise<void> {
  const { url, child } = await startFlood();
  const http = new NodeHttpClientFactory().create({ connectTimeoutMs: 5_000 });
  try {
    const send = () => http.send({ method: 'GET', url, timeoutMs: 60_000 });
    await peakDuring(send);
    const peaks: Peak[] = [];
    for (let i = 0; i < runs; i++) peaks.push(await peakDuring(send));
    reportPeaks(report, 'HTTP body flood', limit, peaks);
  } finally {
    http.close();
    child.kill();
    await once(child, 'exit');
  }
}

async function inflatedList(report: Report, limit: number): Promise<void> {
  const blob = await sealBackupPayload(await zerosGzip(4 * limit), settings);
  report({
    name: 'inflated backup list: sealed blob',
    value: blob.length / 1024,
    unit: 'KiB',
    note: `${(4 * limit) / mebibyte} MiB unpacked`,
  });
  const http = new NodeHttpClientFactory().create({ connectTimeoutMs: 5_000 });
  // `open` sends nothing; the client is only what the service is made with.
  const lists = new FallbackLists({ http, country: Promise.resolve(undefined), settings });
  try {
    const open = () => lists.open(blob);
    await peakDuring(open);
    const peaks: Peak[] = [];
    for (let i = 0; i < runs; i++) peaks.push(await peakDuring(open));
    reportPeaks(report, 'inflated backup list', limit, peaks);
  } finally {
    lists.close();
  }
}

export async function run(report: Report): Promise<void> {
  const bodyCap = cap('httpBodyLimitBytes');
  const inflatedCap = cap('backupInflatedLimitBytes');
  if (bodyCap === undefined) console.log('  skipped the HTTP flood: no httpBodyLimitBytes setting');
  else await httpFlood(report, bodyCap);
  if (inflatedCap === undefined) {
    console.log('  skipped the inflated list: no backupInflatedLimitBytes setting');
  } else {
    await inflatedList(report, inflatedCap);
  }
}
