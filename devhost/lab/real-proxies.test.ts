// The xray engine's tunnel through a real proxy in its own namespace carries traffic: a request
// through the tunnel's SOCKS inbound reaches the page that exists only behind the proxy, the
// live check and the races' downloads are answered, and once the proxy's server is killed
// nothing is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tunnelConfigFor } from '../../src/services/xray/xray.ts';
import { realEnginesMissing } from '../../src/testing/real-engines-gate.ts';
import { freePorts, v2rayForTests } from '../../src/testing/v2ray-server-fixture.ts';
import { farSide, farSideText } from './far-side.ts';
import { plainGet } from './plain-get.ts';
import { startRealEngines, type RealEngines } from './real-engines.ts';
import { SimulatedXray, socksNoAuthConnect } from '../phone/simulated-xray.ts';

const missing = realEnginesMissing();
const binary = missing === undefined ? v2rayForTests() : undefined;
const checkHost = 'check.tovra.test';
const speedTestHost = 'speed.tovra.test';

describe.skipIf(binary === undefined)('a proxy tunnel through a real proxy', () => {
  let real: RealEngines;
  const xray = new SimulatedXray({ checkHost, ...(binary === undefined ? {} : { binary }) });

  beforeAll(async () => {
    real = await startRealEngines({
      login: 'vpn',
      checkHost,
      speedTestHost,
      v2ray: binary,
      relays: [],
    });
  }, 30_000);
  afterAll(async () => {
    await xray.close();
    await real?.close();
  });

  function socks(): number {
    const port = xray.socksPort;
    if (port === undefined) throw new Error('the tunnel has no SOCKS inbound');
    return port;
  }

  async function throughTunnel(path: string) {
    const socket = await socksNoAuthConnect(socks(), farSide.host, farSide.port, 3000);
    return plainGet(socket, farSide.host, path, 3000);
  }

  it('reaches the page behind the proxy, which the phone cannot reach by itself', async () => {
    const [first] = real.proxies?.running ?? [];
    if (first === undefined) throw new Error('no proxy runs');
    const text = tunnelConfigFor(first.proxy.uri);
    if (text === undefined) throw new Error(`unreadable link ${first.proxy.uri}`);
    const config = JSON.parse(text) as { inbounds: Array<{ port: number }> };
    const ports = await freePorts(config.inbounds.length);
    config.inbounds.forEach((inbound, i) => (inbound.port = ports[i] ?? 0));
    await xray.start(JSON.stringify(config));

    expect(await throughTunnel('/')).toEqual({
      status: 200,
      body: farSideText(`the proxy ${first.proxy.id}`),
    });
    expect((await throughTunnel('/bytes/100000')).body).toHaveLength(100_000);
    expect(await xray.delay()).toBeGreaterThan(0);
    // The races' downloads, asked of the speed-test host, arrive from the page too.
    const speed = await socksNoAuthConnect(socks(), speedTestHost, 80, 3000);
    expect((await plainGet(speed, speedTestHost, '/__down?bytes=262144', 3000)).body).toHaveLength(
      262_144,
    );
    await expect(real.phoneGet(farSide.host, farSide.port, '/', 1000)).rejects.toThrow();

    real.proxies?.kill(first.proxy.id);
    expect(await xray.delay()).toBe(-1);
    await expect(throughTunnel('/')).rejects.toThrow();
  }, 30_000);
});
