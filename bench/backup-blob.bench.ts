// Opening the backup list: a sealed blob of 5,000 relays (each with its ~2 KB base64 OpenVPN
// profile) and a few proxies through `FallbackLists.open` (AES-256-GCM, gunzip via the
// decompression stream, UTF-8, JSON), beside plain synchronous gunzip and JSON.parse of the
// same gzip-compressed text. The figure is the ratio of the two (aimed at 3x or less).

import { gzipSync, gunzipSync } from 'node:zlib';
import { settingsFrom } from '../src/config.ts';
import { NodeHttpClientFactory } from '../src/platform/node/http.ts';
import {
  gunzipBytes,
  importBackupKey,
  sealBackupBlob,
} from '../src/services/backup-list/backup-blob.ts';
import { FallbackLists } from '../src/services/backup-list/fallback-lists.ts';
import { type Report, timeMedian, timeSideBySide } from './harness.ts';
import { catalogue, countries } from './relay-catalogue.ts';

const relayCount = 5_000;
const repeats = 9;

/** The backend's two answers, as the operator command seals them. */
function backupContent(): Record<string, unknown> {
  const servers = catalogue(relayCount).map((server) => server.toJson());
  const proxies = Array.from({ length: 40 }, (_, i) => ({
    id: `p${i}`,
    uri: `trojan://secret${i}@edge-${i}.relay.example:443?security=tls&sni=edge-${i}.relay.example#P${i}`,
    cc: countries[i % countries.length]![1],
    c: countries[i % countries.length]![0],
    proto: 'trojan',
    net: 'tcp',
    sec: 'tls',
  }));
  return {
    servers: { servers, fetchedAt: '2026-12-20T00:00:00Z', sources: ['relay-list'] },
    proxies: { proxies, first: true, speedTest: true },
  };
}

export async function run(report: Report): Promise<void> {
  const settings = settingsFrom({});
  // `open` sends nothing; the client is only what the service is made with.
  const http = new NodeHttpClientFactory().create({ connectTimeoutMs: 15_000 });
  const lists = new FallbackLists({ http, country: Promise.resolve(undefined), settings });
  try {
    const content = backupContent();
    const text = JSON.stringify(content);
    const blob = await sealBackupBlob(content, settings);
    const gzip = gzipSync(text);
    report({ name: 'backup list JSON', value: text.length / 1e6, unit: 'MB' });
    report({ name: 'sealed blob', value: blob.length / 1e6, unit: 'MB' });
    report({ name: 'plain gzip of the same text', value: gzip.length / 1e6, unit: 'MB' });

    const opened = await lists.open(blob);
    const relays = (opened['servers'] as { servers?: unknown[] } | undefined)?.servers?.length;
    report({ name: 'relays in the opened list', value: relays ?? 0, unit: 'relays' });

    const [viaOpen, plain] = await timeSideBySide(
      repeats,
      () => lists.open(blob),
      () => JSON.parse(gunzipSync(gzip).toString('utf8')) as unknown,
    );
    report({ name: 'FallbackLists.open', value: viaOpen, unit: 'ms' });
    report({ name: 'gunzipSync + JSON.parse', value: plain, unit: 'ms' });
    report({ name: 'ratio', value: viaOpen / plain, unit: 'x', note: 'target 3x or less' });

    // Where the time of `open` goes, step by step, for reading a missed target.
    const key = await importBackupKey(settings);
    const nonce = blob.slice(1, 13);
    const sealed = blob.slice(13);
    const compressed = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, sealed),
    );
    const packed = await gunzipBytes(compressed);
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(packed);
    const steps: [string, () => unknown][] = [
      [
        '  step: AES-GCM decrypt',
        () => crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, sealed),
      ],
      ['  step: gunzip (decompression stream)', () => gunzipBytes(compressed)],
      ['  step: gunzipSync of the same bytes', () => gunzipSync(compressed)],
      ['  step: UTF-8 decode', () => new TextDecoder('utf-8', { fatal: true }).decode(packed)],
      ['  step: JSON.parse', () => JSON.parse(decoded) as unknown],
    ];
    for (const [name, step] of steps) {
      report({ name, value: await timeMedian(repeats, step), unit: 'ms' });
    }
  } finally {
    lists.close();
  }
}
