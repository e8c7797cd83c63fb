/*
 * Checks the simulated xray engine at three levels: the pure translation of a configuration, the
 * engine with no v2ray binary, and the engine driving a real v2ray process. The last group runs
 * only where a binary is found and shares one server fixture, whose links are turned into tunnel
 * configurations on a free local port. Each of its tests makes its own engine and closes it in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tunnelConfigFor } from '../../src/services/xray/xray.ts';
import {
  freePorts,
  startV2rayServer,
  v2rayForTests,
  type V2rayServerFixture,
} from '../../src/testing/v2ray-server-fixture.ts';
import { SimulatedXray, tunnelConfigForV2ray, v2rayMissingMessage } from './simulated-xray.ts';

/** The app's tunnel configuration of `link`, its SOCKS inbound moved to a free port. */
async function tunnelConfig(link: string): Promise<string> {
  const text = tunnelConfigFor(link);
  if (text === undefined) throw new Error(`unreadable link ${link}`);
  const config = JSON.parse(text) as { inbounds: Array<{ port: number }> };
  const [port = 0] = await freePorts(1);
  for (const inbound of config.inbounds) inbound.port = port;
  return JSON.stringify(config);
}

describe('the tunnel configuration as v2ray runs it', () => {
  it('keeps only the sniffers the older core knows, and silences its log', () => {
    const runnable = tunnelConfigForV2ray({
      log: { loglevel: 'warning' },
      inbounds: [
        { port: 1, protocol: 'socks', sniffing: { destOverride: ['http', 'tls', 'quic'] } },
      ],
      outbounds: [],
    });
    expect(runnable.log).toEqual({ loglevel: 'none' });
    // "quic" is dropped because the older core refuses the whole file over a sniffer it doesn't
    // know.
    expect(runnable.inbounds).toEqual([
      { port: 1, protocol: 'socks', sniffing: { destOverride: ['http', 'tls'] } },
    ]);
  });
});

describe('the simulated xray engine without v2ray', () => {
  it('fails to start with a message saying v2ray is missing, and measures nothing', async () => {
    // Null, unlike undefined, skips the search for an installed v2ray, so this test gives the same
    // result on every machine.
    const xray = new SimulatedXray({ checkHost: 'check.test', binary: null });
    const states: string[] = [];
    xray.listen((status) => states.push(status.state));
    await expect(xray.start('{"inbounds":[]}')).rejects.toThrow(v2rayMissingMessage);
    expect(await xray.delay()).toBe(-1);
    // The missing binary is noticed before CONNECTING is reported, so listeners hear nothing.
    expect(states).toEqual([]);
    expect(xray.status.state).toBe('DISCONNECTED');
  });
});

const binary = v2rayForTests();

describe.runIf(binary !== undefined)('the simulated xray engine in v2ray', () => {
  let fixture: V2rayServerFixture;

  beforeAll(async () => {
    fixture = await startV2rayServer({ delaysMs: [0] });
  });

  afterAll(async () => {
    await fixture.close();
  });

  it('connects once the inbounds listen, measures its delay through the proxy, and stops', async () => {
    const xray = new SimulatedXray({
      checkHost: 'check.tovra.test',
      ...(binary ? { binary } : {}),
    });
    const states: string[] = [];
    xray.listen((status) => states.push(status.state));
    try {
      await xray.start(await tunnelConfig(fixture.links.vless));
      expect(states).toEqual(['CONNECTING', 'CONNECTED']);
      expect(xray.pid).toBeTypeOf('number');
      // An answered check counts as at least 1 ms, so a positive number can't be confused with the
      // failure value -1.
      expect(await xray.delay()).toBeGreaterThan(0);
      expect(fixture.requests.at(-1)).toMatchObject({
        path: '/generate_204',
        host: 'check.tovra.test',
      });
      await xray.stop();
      // Only the last two states are compared, since the engine repeats CONNECTED every second
      // while the tunnel is up.
      expect(states.slice(-2)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
      expect(xray.pid).toBeUndefined();
    } finally {
      await xray.close();
    }
  });

  it('a proxy that does not answer gives -1; a configuration v2ray refuses fails the start', async () => {
    const xray = new SimulatedXray({
      checkHost: 'check.tovra.test',
      ...(binary ? { binary } : {}),
    });
    try {
      // Starting succeeds even with a dead proxy, because connecting waits only for the local
      // inbounds; the delay reveals the failure.
      await xray.start(await tunnelConfig(fixture.broken.deadPort));
      expect(await xray.delay()).toBe(-1);
      // This second start ends the first tunnel before the new configuration is tested, so its
      // failure leaves nothing running.
      await expect(xray.start(await tunnelConfig(fixture.broken.notAUuid))).rejects.toThrow(
        /UUID/i,
      );
      expect(xray.status.state).toBe('DISCONNECTED');
    } finally {
      await xray.close();
    }
  });
});
