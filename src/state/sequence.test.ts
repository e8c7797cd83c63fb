import { afterEach, describe, expect, it } from 'vitest';
import { relayRecord } from '../testing/catalogue-records.ts';
import { ConnectionRig, type ConnectionRigOptions } from '../testing/connection-rig.ts';
import { acceptingListener, type LoopbackEndpoint } from '../testing/loopback-listeners.ts';

let rig: ConnectionRig | undefined;
const listeners: LoopbackEndpoint[] = [];

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  await Promise.all(listeners.splice(0).map((listener) => listener.close()));
});

async function start(options: ConnectionRigOptions): Promise<ConnectionRig> {
  rig = await ConnectionRig.start(options);
  return rig;
}

/** A relay on its own loopback address with a listener there, so the ranking can probe it. */
async function listeningRelay(n: number, fields: Parameters<typeof relayRecord>[0] = {}) {
  const host = `127.0.0.${n}`;
  const listener = await acceptingListener(host);
  listeners.push(listener);
  return relayRecord({ ip: host, port: listener.port, score: 1000 - n, ...fields });
}

describe('a tap on Auto with relays', () => {
  it('ranks the relays, connects the first and reports it', async () => {
    const a = await listeningRelay(2);
    const b = await listeningRelay(3);
    const r = await start({ relays: [a, b], transport: 'wifi' });
    await r.tapAndSettle();
    expect(r.state.connected).toBe(true);
    expect(r.state.activeServer?.ip).toBe(a.ip);
    expect(r.texts).toEqual([
      'Finding the fastest server for you…',
      'Connecting to Japan…',
      'Your connection is active.',
    ]);
    const result = r.events('connect_result');
    expect(result).toHaveLength(1);
    expect(Object.keys(result[0] ?? {})).toEqual([
      'ok',
      'ms',
      'attempts',
      'relayCountry',
      'reconnect',
      'engine',
    ]);
    expect(result[0]).toMatchObject({
      ok: true,
      attempts: 1,
      relayCountry: 'JP',
      engine: 'openvpn',
    });
    const check = r.events('relay_check')[0] as { checks: Record<string, unknown>[] };
    expect(Object.keys(check)).toEqual(['checks', 'netCc', 'net']);
    expect(check).toMatchObject({ netCc: 'DE', net: 'wifi' });
    expect(check.checks.map((c) => [c.ip, c.cc, c.ok, typeof c.ms])).toEqual([
      [a.ip, 'JP', true, 'number'],
      [b.ip, 'JP', true, 'number'],
    ]);
  });
});
