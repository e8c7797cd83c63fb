// The app's own tunnel client on the browser bridge, against the dev host's OpenVPN engine and
// demo relays: what a tab sees when it taps connect, reloads, and disconnects.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VpnServer } from '../../src/models/server.ts';
import { BridgeConnection } from '../../src/platform/bridge/bridge-connection.ts';
import { bridgePlatformOn } from '../../src/platform/bridge/bridge-platform.ts';
import { bridgePath } from '../../src/platform/bridge/bridge-protocol.ts';
import {
  AndroidVpnClient,
  DizVpnState,
  VpnAttemptResult,
} from '../../src/services/tunnel/android-vpn.ts';
import { NativeChannels } from '../../src/services/native-channels.ts';
import { refusedPort } from '../../src/testing/loopback-listeners.ts';
import { relayJson, type DemoRelay, type RelayBehaviour } from '../demo/demo-catalogue.ts';
import { RelayListener, defaultRelayTiming } from '../demo/demo-relays.ts';
import { NativeHost } from './native-host.ts';

/**
 * Each test gets a native host with a fresh data folder, behind an HTTP server of its own, through
 * the variables set here before it runs. A test starts a relay, opens one or more tunnel clients
 * on the bridge at `url`, and checks the result, state and message a client ends with. Relays and
 * bridge connections put their own closing in `cleanups` as they start, so a test that fails
 * halfway is still cleaned up after.
 */
let dataFolder: string;
let host: NativeHost;
let web: Server;
let url: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), 'bridge-tunnel-'));
  host = new NativeHost({
    dataFolder,
    packageDetails: { packageName: 'app.tovra.vpn', versionName: '0.1.0', buildNumber: '1' },
  });
  web = createServer((_request, response) => response.writeHead(404).end());
  host.attach(web);
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', () => resolve()));
  url = `ws://127.0.0.1:${(web.address() as AddressInfo).port}${bridgePath}`;
});

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so none runs again after the next
  // test. Reversed, what was opened last closes first, and all of it before the host goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await host.close();
  web.closeAllConnections();
  await new Promise<void>((resolve) => web.close(() => resolve()));
  // Last, because the host was given this folder for its data and has to be closed before it
  // disappears.
  await rm(dataFolder, { recursive: true, force: true });
});

async function relay(behaviour: RelayBehaviour): Promise<VpnServer> {
  const demo = {
    ip: '127.0.0.1',
    port: 0,
    behaviour,
    countryShort: 'DE',
    countryLong: 'Germany',
    hostName: 'relay.test',
  } as DemoRelay;
  const listener = new RelayListener(demo, defaultRelayTiming);
  // Awaited before `listener.port` is read below: `demo.port` is 0, so the port written into the
  // server's JSON has to come from the listener or from refusedPort().
  await listener.start();
  cleanups.push(() => listener.stop());
  // A refusing relay has no listener: its port is one nobody listens on.
  const port = behaviour === 'refusing' ? await refusedPort() : listener.port;
  return VpnServer.fromJson(relayJson(demo, port));
}

/** A new app process in a new tab: its own bridge and its own tunnel client. */
async function appProcess(): Promise<AndroidVpnClient> {
  const connection = await BridgeConnection.open(url);
  cleanups.push(() => connection.close());
  const platform = bridgePlatformOn(connection);
  const client = new AndroidVpnClient({
    onChanged: () => undefined,
    platform,
    channels: new NativeChannels(platform),
  });
  // Awaited before the client is handed out, so a test can read `state` straight away and find
  // what the host already had.
  await client.initialize();
  return client;
}

describe('the tunnel client through the bridge', () => {
  it('connects to a healthy relay, is adopted by a reloaded tab, and disconnects', async () => {
    const server = await relay('healthy');
    const app = await appProcess();
    expect(await app.connectAndWait(server, () => false)).toBe(VpnAttemptResult.connected);
    expect(app.message).toBe('VPN connected.');

    // The first tab's connection is still open and this client never asked to connect, so the
    // connected state it shows can come from the host alone.
    const reloaded = await appProcess();
    expect(reloaded.state).toBe(DizVpnState.connected);

    expect(await reloaded.disconnectAndWait()).toBe(true);
    expect(reloaded.state).toBe(DizVpnState.disconnected);
  });

  it('a refusing relay fails the attempt with the engine error', async () => {
    const app = await appProcess();
    // The relay argument is awaited first, so the refused port is known before the attempt begins.
    expect(await app.connectAndWait(await relay('refusing'), () => false)).toBe(
      VpnAttemptResult.failed,
    );
    expect(app.state).toBe(DizVpnState.error);
    expect(app.message).toMatch(/^OpenVPN error: connection refused/);
  });
});
