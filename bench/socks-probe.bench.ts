// The delay probe beside curl through the same local SOCKS5 inbound of the probe host (Debian's
// v2ray running the racer's probe configuration), one inbound per real proxy on loopback: each
// protocol behind an HTTP server that answers at once, where the probe's own cost shows most,
// and one that answers after 100 ms. The probe's time is its wall time; curl's is its own
// time to the first byte (%{time_starttransfer}), so neither counts starting a process. A bare
// Node socket doing the same four exchanges runs too, so that what Node itself costs here can
// be told apart from what the probe adds. All three take turns on each inbound, each going
// first in turn (whoever runs right after curl meets its exit being handled); medians, and the
// figure is the probe's time over curl's.

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createConnection } from 'node:net';
import { promisify } from 'node:util';
import { V2rayProbeHost } from '../devhost/phone/probe-host.ts';
import { settingsFrom } from '../src/config.ts';
import { NodeSockets } from '../src/platform/node/sockets.ts';
import { socksHttpDelay } from '../src/services/probes/socks-probe.ts';
import { outboundFor, probeConfig } from '../src/services/xray/xray.ts';
import { findV2ray } from '../src/testing/v2ray-process.ts';
import {
  fixtureProtocols,
  freePorts,
  startV2rayServer,
} from '../src/testing/v2ray-server-fixture.ts';
import { median, type Report } from './harness.ts';

const curl = '/usr/bin/curl';
const repeats = 21;
const timeoutMs = 5000;
const slowDelayMs = 100;
const path = '/generate_204';
// Letters and digits only, as the racer's accounts: nothing to quote for curl.
const user = 'benchuser123';
const pass = 'benchpass456';

const execute = promisify(execFile);

function hasCurl(): boolean {
  try {
    accessSync(curl, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** curl's time to the first byte through the inbound at `port`, ms. */
async function curlDelay(port: number, host: string): Promise<number> {
  const { stdout } = await execute(curl, [
    '--silent',
    '--show-error',
    '--fail',
    '--max-time',
    String(timeoutMs / 1000),
    '--socks5-hostname',
    `127.0.0.1:${port}`,
    '--proxy-user',
    `${user}:${pass}`,
    '--output',
    '/dev/null',
    '--write-out',
    '%{time_starttransfer}',
    `http://${host}${path}`,
  ]);
  const seconds = Number(stdout.trim());
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`curl wrote ${stdout}`);
  return seconds * 1000;
}

/** The probe's wall time through the inbound at `port`, ms. */
async function probeDelay(sockets: NodeSockets, port: number, host: string): Promise<number> {
  const start = performance.now();
  const ms = await socksHttpDelay(sockets, port, user, pass, host, path, timeoutMs);
  const wall = performance.now() - start;
  if (ms === undefined) throw new Error(`the probe found no answer through port ${port}`);
  return wall;
}

/**
 * The probe's exchange with nothing around it: the SOCKS5 greeting, the password, a CONNECT to
 * `host`:80 and the GET, each sent once the answer before it is in. Wall time to the status
 * line, ms.
 */
function bareDelay(port: number, host: string): Promise<number> {
  const start = performance.now();
  // Per step: how many bytes of answer it waits for, then what it sends.
  const steps: { awaits: number; sends: Buffer }[] = [
    {
      awaits: 2,
      sends: Buffer.from([1, user.length, ...Buffer.from(user), pass.length, ...Buffer.from(pass)]),
    },
    { awaits: 2, sends: Buffer.from([5, 1, 0, 3, host.length, ...Buffer.from(host), 0, 80]) },
    // v2ray's CONNECT reply carries an IPv4 address: 10 bytes.
    {
      awaits: 10,
      sends: Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    },
  ];
  return new Promise<number>((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port, noDelay: true });
    const timer = setTimeout(() => socket.destroy(new Error('no answer')), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    let received = Buffer.alloc(0);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 2])));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      for (let step = steps[0]; step !== undefined && received.length >= step.awaits;) {
        received = received.subarray(step.awaits);
        socket.write(step.sends);
        steps.shift();
        step = steps[0];
      }
      if (steps.length > 0 || received.length < 12) return;
      const ms = performance.now() - start;
      const status = received.subarray(0, 12).toString('latin1');
      if (status !== 'HTTP/1.1 204') return fail(new Error(`answered ${status}`));
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    });
    socket.once('error', fail);
    socket.once('close', () => fail(new Error(`port ${port} closed early`)));
  });
}

export async function run(report: Report): Promise<void> {
  if (findV2ray() === undefined) {
    console.log('  skipped: no v2ray on PATH or at /usr/bin/v2ray (apt-get install v2ray)');
    return;
  }
  if (!hasCurl()) {
    console.log(`  skipped: no curl at ${curl} (apt-get install curl)`);
    return;
  }
  const host = settingsFrom({}).checkHost;
  const fixture = await startV2rayServer({ delaysMs: [0, slowDelayMs] });
  const channel = new V2rayProbeHost({ trust: fixture.ca });
  try {
    const slow = fixture.groups[1]?.links.vless;
    if (slow === undefined) throw new RangeError('no slow fixture group');
    const targets: [string, string][] = [
      ...fixtureProtocols.map((protocol): [string, string] => [protocol, fixture.links[protocol]]),
      [`vless, ${slowDelayMs} ms server`, slow],
    ];
    const outbounds = targets.map(([label, link]) => {
      const outbound = outboundFor(link);
      if (outbound === undefined) throw new Error(`the ${label} link does not load`);
      return outbound;
    });
    const ports = await freePorts(outbounds.length);
    const config = probeConfig(outbounds, ports, pass, user);
    const error = await channel.start(JSON.stringify(config));
    if (error !== undefined) throw new Error(`the probe host did not start: ${error}`);

    const sockets = new NodeSockets();
    const ratios: number[] = [];
    for (const [index, [label]] of targets.entries()) {
      const port = ports[index]!;
      const measures: [number[], () => Promise<number>][] = [
        [[], () => probeDelay(sockets, port, host)],
        [[], () => bareDelay(port, host)],
        [[], () => curlDelay(port, host)],
      ];
      for (const [, measure] of measures) await measure();
      for (let i = 0; i < repeats; i++) {
        for (let turn = 0; turn < measures.length; turn++) {
          const [times, measure] = measures[(i + turn) % measures.length]!;
          times.push(await measure());
        }
      }
      const [probe, bare, reference] = measures.map(([times]) => median(times)) as [
        number,
        number,
        number,
      ];
      const ratio = probe / reference;
      ratios.push(ratio);
      report({
        name: `${label}: probe / curl`,
        value: ratio,
        unit: 'x',
        note:
          `probe ${probe.toFixed(2)} ms, bare Node socket ${bare.toFixed(2)} ms, ` +
          `curl ${reference.toFixed(2)} ms; target 1.1 x or less`,
      });
    }
    report({
      name: 'all inbounds: median probe / curl',
      value: median(ratios),
      unit: 'x',
      note: `${repeats} of each per inbound`,
    });
  } finally {
    await channel.close();
    await fixture.close();
  }
}
