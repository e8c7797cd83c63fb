// The racer through the development probe host, which runs Debian's v2ray, against real proxies
// on loopback: working ones of every protocol, ones with wrong credentials or a dead server, and
// ones the core cannot load. Real timers: the race must end by its own budgets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { V2rayProbeHost } from '../../../devhost/phone/probe-host.ts';
import { VpnServer } from '../../models/server.ts';
import { NodeSockets } from '../../platform/node/sockets.ts';
import { freePorts } from '../../testing/free-ports.ts';
import {
  startV2rayServer,
  v2rayForTests,
  type BrokenLinks,
  type V2rayServerFixture,
} from '../../testing/v2ray-server-fixture.ts';
import { NativeProbeHost } from './probe-host.ts';
import { ProxyRacer } from './proxy-racer.ts';

const v2ray = v2rayForTests();

const proxy = (name: string, xrayUri: string) => new VpnServer({ ip: `proxy:${name}`, xrayUri });
const ipsOf = (servers: readonly VpnServer[]) => servers.map((server) => server.ip).sort();

describe.skipIf(v2ray === undefined)('the racer over v2ray', () => {
  let fixture: V2rayServerFixture;
  let channel: V2rayProbeHost;

  beforeAll(async () => {
    fixture = await startV2rayServer();
    channel = new V2rayProbeHost({ trust: fixture.ca });
  });
  afterAll(async () => {
    await channel?.close();
    await fixture?.close();
  });

  it('picks the working proxies out of a mixed set, and skips the refused ones next time', async () => {
    const working = Object.entries(fixture.links).map(([name, link]) => proxy(name, link));
    const failing = (
      [
        'wrongVmessId',
        'wrongShadowsocksPassword',
        'wrongVlessId',
        'wrongTrojanPassword',
        'deadPort',
      ] as const
    ).map((name) => proxy(name, fixture.broken[name]));
    const refusedNames: (keyof BrokenLinks)[] = ['notAUuid', 'grpc', 'shadowsocks2022'];
    const refused = refusedNames.map((name) => proxy(name, fixture.broken[name]));
    const unreadable = [proxy('noUserInfo', 'vless://127.0.0.1:1'), proxy('noLink', '')];
    // Mixed so that no kind sits together.
    const candidates = [
      refused[0],
      working[0],
      failing[0],
      unreadable[0],
      working[1],
      refused[1],
      failing[1],
      working[2],
      failing[2],
      refused[2],
      working[3],
      failing[3],
      unreadable[1],
      working[4],
      failing[4],
    ].filter((server) => server !== undefined);

    const racer = new ProxyRacer(new NativeProbeHost(channel), new NodeSockets());
    // v2ray binds the ports after the racer let them go: ports no other test process is handed.
    racer._freePorts = freePorts;
    // Whether each download beats its time-out is the machine's load, not the racer's logic.
    const downloads: (number | undefined)[] = [];
    const download = racer.throughputProbe;
    racer.throughputProbe = async (...args) => {
      const rate = await download(...args);
      downloads.push(rate);
      return rate;
    };
    const answered = new Map<string, number | undefined>();
    const winners = await racer.race(
      candidates,
      () => false,
      (server, ms) => answered.set(server.ip, ms),
    );

    // Every winner works; the round may close 400 ms after the third before the rest answer.
    const winnerIps = ipsOf(winners.map((winner) => winner.server));
    expect(winnerIps.length).toBeGreaterThanOrEqual(3);
    for (const ip of winnerIps) expect(ipsOf(working)).toContain(ip);
    for (const server of [...refused, ...unreadable])
      expect(answered.get(server.ip)).toBe(undefined);
    expect([...racer.rejected].sort()).toEqual(ipsOf(refused));
    for (const server of failing) expect(winnerIps).not.toContain(server.ip);
    expect(downloads).toHaveLength(3);
    expect(racer.speeds.size).toBe(downloads.filter((rate) => rate !== undefined).length);

    const again = new Set<string>();
    const second = await racer.race(
      candidates,
      () => false,
      (server, ms) => {
        if (ms === undefined) again.add(server.ip);
      },
    );
    expect(second.length).toBeGreaterThanOrEqual(3);
    for (const server of [...refused, ...unreadable]) expect(again.has(server.ip)).toBe(true);
  }, 40_000);
});
