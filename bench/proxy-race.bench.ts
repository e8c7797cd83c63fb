// A race of 32 real proxies through the real core on loopback: the racer drives the development
// probe host (Debian's v2ray) against a v2ray server serving vmess, vless, trojan, shadowsocks
// and socks behind HTTP servers that answer after 60 ms to 1.5 s, plus proxies with wrong
// credentials (two of them hang) and a dead one. The round ends 400 ms after the third winner,
// so the figure is the race's whole wall time, the core's start and stop included, over (the
// third winner's delay + 400 ms), with that delay as the racer's own probe measured it in the
// same race. Three ways: without the download timing of the quickest (the round alone), with it
// (as the app races by default; the downloads come after the round, so that figure's other side
// adds their wall time, measured around the racer's own rate probes in the same race), and with
// two of the failing proxies swapped for links the core refuses to load, which it must find
// first. Beside each, the time spent inside the core's calls, for reading a missed target. Each
// race uses a fresh racer, so nothing is remembered from one to the next; medians of 7 races.

import { V2rayProbeHost } from '../devhost/phone/probe-host.ts';
import { settingsFrom } from '../src/config.ts';
import { VpnServer } from '../src/models/server.ts';
import { NodeSockets } from '../src/platform/node/sockets.ts';
import { NativeProbeHost } from '../src/services/probes/probe-host.ts';
import { graceMs, ProxyRacer, type ProbeHost } from '../src/services/probes/proxy-racer.ts';
import { findV2ray } from '../src/testing/v2ray-process.ts';
import {
  startV2rayServer,
  type BrokenLinks,
  type FixtureProtocol,
  type V2rayServerFixture,
} from '../src/testing/v2ray-server-fixture.ts';
import { median, type Report } from './harness.ts';

const repeats = 7;
const allowance = 1.1;

/** The HTTP servers' answer delays, and which protocols take part at each. */
const tiers: readonly { delayMs: number; protocols: readonly FixtureProtocol[] }[] = [
  { delayMs: 60, protocols: ['vmess'] },
  { delayMs: 110, protocols: ['trojan', 'socks'] },
  { delayMs: 170, protocols: ['vless', 'shadowsocks', 'vmess'] },
  { delayMs: 250, protocols: ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'] },
  { delayMs: 400, protocols: ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'] },
  { delayMs: 700, protocols: ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'] },
  { delayMs: 1500, protocols: ['vmess', 'vless', 'trojan', 'shadowsocks'] },
];

/** Links taken a second time under another proxy id: tier index and protocol. */
const repeated: readonly [number, FixtureProtocol][] = [
  [0, 'vmess'],
  [1, 'socks'],
];

/** Loadable proxies that never answer: two hang, two are dropped by the server, one is dead. */
const failing: readonly (keyof BrokenLinks)[] = [
  'wrongVmessId',
  'wrongShadowsocksPassword',
  'wrongVlessId',
  'wrongTrojanPassword',
  'deadPort',
];

/** In the last scenario, these replace the first failing ones: links v2ray refuses to load. */
const refused: readonly (keyof BrokenLinks)[] = ['notAUuid', 'grpc'];

/** A fixed sequence, so every run races the same order. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function proxy(id: string, xrayUri: string): VpnServer {
  return new VpnServer({ ip: `proxy:${id}`, xrayUri, countryShort: 'JP' });
}

/** The 32 candidates, shuffled; with `withRefused`, two of the failing ones cannot be loaded. */
function candidates(fixture: V2rayServerFixture, withRefused: boolean): VpnServer[] {
  const list: VpnServer[] = [];
  tiers.forEach((tier, index) => {
    const links = fixture.groups[index]?.links;
    if (links === undefined) throw new RangeError(`no fixture group ${index}`);
    for (const protocol of tier.protocols) {
      list.push(proxy(`${protocol}-${tier.delayMs}`, links[protocol]));
    }
  });
  for (const [index, protocol] of repeated) {
    const links = fixture.groups[index]?.links;
    if (links === undefined) throw new RangeError(`no fixture group ${index}`);
    list.push(proxy(`${protocol}-${tiers[index]?.delayMs}-again`, links[protocol]));
  }
  const broken = withRefused ? [...refused, ...failing.slice(refused.length)] : failing;
  for (const name of broken) list.push(proxy(name, fixture.broken[name]));
  if (list.length !== 32) throw new RangeError(`${list.length} candidates instead of 32`);

  const random = numbers(20261220);
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/** Time spent inside the probe host's calls, and how many there were of each. */
interface CoreUse {
  ms: number;
  calls: Record<keyof ProbeHost, number>;
}

/** A probe host that adds the time spent inside each call to `use`. */
function timedHost(host: ProbeHost, use: CoreUse): ProbeHost {
  const timed =
    <A extends unknown[], R>(name: keyof ProbeHost, call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      use.calls[name] += 1;
      const start = performance.now();
      try {
        return await call(...args);
      } finally {
        use.ms += performance.now() - start;
      }
    };
  return {
    start: timed('start', (config: string) => host.start(config)),
    check: timed('check', (config: string) => host.check(config)),
    stop: timed('stop', () => host.stop()),
  };
}

interface Race {
  /** Wall time of `race`, ms. */
  total: number;
  /** The other side of the target: the third winner's delay + the grace (+ the downloads), ms. */
  window: number;
  /** Time spent inside the core's start, check and stop, ms. */
  core: number;
  starts: number;
  checks: number;
  /** The delay of the third winner to answer, as the racer's probe measured it, ms. */
  third: number;
  /** Wall time from the first rate probe's start to the last one's end; 0 without any, ms. */
  downloads: number;
  winners: number;
}

async function raceOnce(
  host: ProbeHost,
  list: readonly VpnServer[],
  speedTest: boolean,
  expectedRejections: number,
): Promise<Race> {
  const use: CoreUse = { ms: 0, calls: { start: 0, check: 0, stop: 0 } };
  const racer = new ProxyRacer(timedHost(host, use), new NodeSockets(), settingsFrom({}));
  racer.speedTest = speedTest;
  // The racer's own rate probes, timed from outside: they run together, once per round.
  let downloadsFrom: number | undefined;
  let downloadsTo: number | undefined;
  const rate = racer.throughputProbe;
  racer.throughputProbe = async (...args) => {
    downloadsFrom ??= performance.now();
    try {
      return await rate(...args);
    } finally {
      downloadsTo = Math.max(downloadsTo ?? 0, performance.now());
    }
  };
  const start = performance.now();
  const winners = await racer.race(list);
  const total = performance.now() - start;
  const third = winners.map((winner) => winner.ms).sort((a, b) => a - b)[2];
  if (third === undefined) throw new Error(`only ${winners.length} winners`);
  if (racer.rejected.size !== expectedRejections) {
    throw new Error(`${racer.rejected.size} proxies rejected, ${expectedRejections} expected`);
  }
  const wrong = winners.filter((winner) =>
    [...failing, ...refused].some((name) => winner.server.ip === `proxy:${name}`),
  );
  if (wrong.length > 0) throw new Error(`a failing proxy won: ${wrong[0]?.server.ip}`);
  const downloads =
    downloadsFrom === undefined || downloadsTo === undefined ? 0 : downloadsTo - downloadsFrom;
  if (speedTest && downloads === 0) throw new Error('no download was timed');
  return {
    total,
    window: third + graceMs + downloads,
    core: use.ms,
    starts: use.calls.start,
    checks: use.calls.check,
    third,
    downloads,
    winners: winners.length,
  };
}

/** Lets the probes of proxies that never answered see their sockets close. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function scenario(
  report: Report,
  label: string,
  host: ProbeHost,
  list: readonly VpnServer[],
  speedTest: boolean,
  expectedRejections: number,
): Promise<void> {
  await raceOnce(host, list, speedTest, expectedRejections);
  await settle();
  const races: Race[] = [];
  for (let i = 0; i < repeats; i++) {
    races.push(await raceOnce(host, list, speedTest, expectedRejections));
    await settle();
  }
  const of = (pick: (race: Race) => number) => median(races.map(pick));
  const side = speedTest ? 'third + 400 + downloads' : 'third + 400';
  report({
    name: `${label}: race / (${side})`,
    value: of((race) => race.total / race.window),
    unit: 'x',
    note: `target ${allowance} x or less; the core's start and stop included; ${repeats} races`,
  });
  report({ name: `${label}: race`, value: of((race) => race.total), unit: 'ms' });
  report({
    name: `${label}: third winner's delay`,
    value: of((race) => race.third),
    unit: 'ms',
    note: `${of((race) => race.winners)} winners`,
  });
  if (speedTest) {
    report({
      name: `${label}: download timing`,
      value: of((race) => race.downloads),
      unit: 'ms',
      note: 'the three quickest at once, after the round',
    });
  }
  report({
    name: `  ${label}: inside the core`,
    value: of((race) => race.core),
    unit: 'ms',
    note: `starts ${of((race) => race.starts)}, checks ${of((race) => race.checks)}, one stop`,
  });
}

export async function run(report: Report): Promise<void> {
  if (findV2ray() === undefined) {
    console.log('  skipped: no v2ray on PATH or at /usr/bin/v2ray (apt-get install v2ray)');
    return;
  }
  const fixture = await startV2rayServer({ delaysMs: tiers.map((tier) => tier.delayMs) });
  const channel = new V2rayProbeHost({ trust: fixture.ca });
  try {
    const host = new NativeProbeHost(channel);
    const loadable = candidates(fixture, false);
    await scenario(report, 'timing off', host, loadable, false, 0);
    // The download timing of the three quickest comes after the round, outside the window.
    await scenario(report, 'timing on', host, loadable, true, 0);
    await scenario(report, '2 refused', host, candidates(fixture, true), false, 2);
  } finally {
    await channel.close();
    await fixture.close();
  }
}
