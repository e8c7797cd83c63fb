// The whole dev host, as a tab uses it: the app's central state on the browser bridge, against
// the demo backend, relays and document store. The app build is left out (dist/ is not read).
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { settingsFrom } from '../src/config.ts';
import { createBridgePlatform } from '../src/platform/bridge/bridge-platform.ts';
import { bridgePath } from '../src/platform/bridge/bridge-protocol.ts';
import type { StorePorts } from '../src/platform/bridge/bridge-store.ts';
import { DizState } from '../src/state/diz-state.ts';
import { startDevHost, type RunningDevHost } from './dev-host.ts';

/**
 * Undo steps shared by the helpers and emptied after each test. A helper adds its step once the
 * thing to undo exists, so the order of the list is the order of creation.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: tabs are disposed while their dev host still runs, then the host stops, then its
  // folder goes. `splice(0)` empties the list, so the next test doesn't repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a host of its own for one test: port 0 takes free ports and the data folder is new, so
 * neither state nor ports carry over from another test.
 */
async function devHost(backendDown: boolean): Promise<RunningDevHost> {
  const dataFolder = await mkdtemp(join(tmpdir(), 'dev-host-'));
  const running = await startDevHost({
    port: 0,
    backendPort: 0,
    documentStorePort: 0,
    dataFolder,
    fresh: false,
    backendDown,
    build: false,
    v2ray: false,
    proxiesFirst: false,
    country: 'DE',
    log: () => undefined,
  });
  // Pushed before the stop below, so that it runs after it: the host must be done with the folder
  // before it is removed.
  cleanups.push(() => rm(dataFolder, { recursive: true, force: true }));
  cleanups.push(() => running.stop());
  return running;
}

/** The app in a tab of the dev host, started up. */
async function appIn(running: RunningDevHost): Promise<DizState> {
  return (await tabOf(running)).state;
}

/**
 * Every call makes a new bridge connection and a new `DizState`, so two calls on one host act as
 * two tabs of the same phone. `store` is given out as well, for tests that call the phone's store
 * directly.
 */
async function tabOf(running: RunningDevHost): Promise<{ state: DizState; store: StorePorts }> {
  const platform = await createBridgePlatform(
    `${running.url.replace('http:', 'ws:').replace(/\/$/, '')}${bridgePath}`,
  );
  // The addresses come from the running host, since its ports are known only once it listens.
  const settings = settingsFrom({
    VITE_TOVRA_BACKEND_URL: running.backendUrl,
    VITE_TOVRA_DOCUMENT_STORE_URL: running.documentStoreUrl,
  });
  const state = new DizState({ platform, settings });
  // Registered before `init`, so a state whose start fails is disposed too.
  cleanups.push(() => state.dispose());
  await state.init();
  return { state, store: platform.store };
}

/**
 * Sends a GET without a body and a POST with one. A refusal resolves like a success, with its
 * status, so tests can check for 400; the answer must be JSON either way.
 */
function controlOf(running: RunningDevHost) {
  return (path: string, body?: unknown) =>
    fetch(`${running.url}__demo/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
    }));
}

/** Whether the bridge at `url` takes the upgrade, or the status it answers instead. */
function bridgeAnswer(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('error', reject);
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // With this listener, `ws` leaves ending the refused request to us. The promise is settled
    // first, so an error raised by `destroy` can no longer change the result.
    socket.once('unexpected-response', (request, response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
  });
}

/** The status of a control request to `url` sent with exactly these headers (Host included). */
function controlStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers }, (response) => {
      // Only the status matters, but the body has to be drained for the response to end and free
      // its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Checks at once, then about every 50 ms until the deadline. The default wait is half the tests'
 * 60 s limit, so a single wait that fails can report `what` before the test itself times out.
 */
async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the app against the dev host', () => {
  it('loads the demo catalogue, connects with one tap, and a reloaded tab finds the tunnel', async () => {
    const running = await devHost(false);
    const app = await appIn(running);
    await until(() => app.servers.length === 40, 'the catalogue');
    expect(app.catalogSource).toBe('Demo relays');

    await app.toggleConnection();
    await until(() => app.connected, 'connected');
    // Read on the host's side, so the test doesn't rest on the app's own view of the tunnel.
    expect(running.host.openVpn.stage).toBe('connected');
    expect([...running.backend.connections.values()]).toHaveLength(1);

    // Nothing is tapped in this second tab: it can only be connected by finding the tunnel the
    // host already holds.
    const reloaded = await appIn(running);
    await until(() => reloaded.connected, 'the tunnel adopted');

    await reloaded.toggleConnection();
    await until(() => running.host.openVpn.stage === 'disconnected', 'disconnected');
  }, 60_000);

  it('with the backend down, the backup list made by the operator command is used', async () => {
    // The host makes the backup list from the backend's answers before it takes the backend down,
    // so the list is full. Both sources give 40 servers; only `catalogSource` tells them apart.
    const running = await devHost(true);
    const app = await appIn(running);
    await until(() => app.servers.length === 40, 'the backup catalogue');
    expect(app.catalogSource).toBe('Demo relays (backup)');
  }, 60_000);

  it('its control interface takes the backend down, drops the relay in use and calls into the app', async () => {
    const running = await devHost(false);
    const app = await appIn(running);
    await until(() => app.servers.length === 40, 'the catalogue');
    // Takes a whole `RequestInit`, unlike `controlOf`, because the last request here needs an
    // Origin header of its own.
    const control = (path: string, init?: RequestInit) =>
      fetch(`${running.url}__demo/${path}`, init).then(async (response) => ({
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
      }));

    expect((await control('backend/down', { method: 'POST' })).body).toEqual({ backendDown: true });
    expect(running.backend.down).toBe(true);
    // Also the starting point for the last check of this test, which expects the backend still up
    // after a refused "down".
    await control('backend/up', { method: 'POST' });

    await app.toggleConnection();
    await until(() => app.connected, 'connected');
    // The remote has to be read while the tunnel stands. It is "HOST:PORT", and the drop answers
    // with the host alone.
    const state = await control('state');
    const remote = (state.body.tunnel as { remote: string }).remote;
    const dropped = await control('relays/active/drop', { method: 'POST' });
    expect(dropped.body.relay).toBe(remote.split(':')[0]);
    await until(() => app.reconnecting || !app.connected, 'the drop seen by the app');

    const denied = await control('app-call', {
      method: 'POST',
      body: JSON.stringify({ channel: 'tovra_vpn/permission', method: 'denied' }),
    });
    expect(denied.status).toBe(200);
    expect(
      (
        await control('backend/down', {
          method: 'POST',
          headers: { Origin: 'http://elsewhere.test' },
        })
      ).status,
    ).toBe(403);
    // The 403 alone would not show that nothing happened; this shows the refused request left the
    // backend as it was.
    expect(running.backend.down).toBe(false);
  }, 60_000);
});

describe("the simulated phone's store and the backend's update answers", () => {
  it('a store install reads so at its next start, and the store offers what it is told', async () => {
    const running = await devHost(false);
    const control = controlOf(running);
    const web = await tabOf(running);
    expect(web.state.playBuild).toBe(false);
    expect(await web.store.review.isAvailable()).toBe(false);
    await expect(web.store.update.check()).rejects.toThrow(/not installed from the store/);

    expect((await control('phone/store-install', { on: true })).body).toEqual({ install: true });
    // A second tab, because the app reads where it was installed from while starting; `web`
    // started before the switch.
    const store = await tabOf(running);
    expect(store.state.playBuild).toBe(true);
    expect(await store.store.review.isAvailable()).toBe(true);
    await store.store.review.request();
    expect(await store.store.update.check()).toEqual({
      available: false,
      immediateAllowed: false,
      flexibleAllowed: false,
    });

    await control('update', { offer: 'flexible', notes: 'Faster start' });
    expect(await store.store.update.check()).toMatchObject({
      available: true,
      immediateAllowed: false,
    });
    expect(await store.store.update.startFlexible()).toBe(true);
    await store.store.update.completeFlexible();
    await control('phone/review', { available: false });
    expect(await store.store.review.isAvailable()).toBe(false);
    const state = (await control('state')).body;
    // The log holds the actions in call order, without the availability checks. The offer is back
    // to `none` once the flexible update is completed.
    expect(state.store).toMatchObject({ offer: 'none', log: ['review', 'flexible', 'complete'] });
  }, 60_000);

  it('announces an update in the account answer and refuses an app too old', async () => {
    const running = await devHost(false);
    const control = controlOf(running);
    const app = await appIn(running);
    await until(() => app.servers.length === 40, 'the catalogue');
    // The topics are synced apart from the catalogue, so a loaded list doesn't mean they have
    // arrived.
    await until(() => running.host.channels.topics.length > 0, 'topics synced');
    expect(running.host.channels.topics).toEqual(
      expect.arrayContaining(['all', 'premium', 'store', expect.stringMatching(/^user_/)]),
    );

    await control('update', { offer: 'immediate', notes: 'Faster start' });
    await app.refreshAccount();
    // The host runs the app as build 1, so 2 is newer. Even an `immediate` offer leaves `required`
    // false; the refusal below is what turns it true.
    expect(app.update).toMatchObject({ latestBuild: 2, required: false, notes: 'Faster start' });

    expect((await control('backend/too-old', { on: true })).body).toEqual({ tooOld: true });
    await app.toggleConnection();
    expect(app.noticeKind).toBe('updateRequired');
    expect(app.update?.required).toBe(true);
    expect(app.connected).toBe(false);
    // The switch takes a real boolean only: the string "yes" is a bad request, not a true value.
    expect((await control('backend/too-old', { on: 'yes' })).status).toBe(400);
  }, 60_000);
});

describe('the doors of the dev host', () => {
  it('the bridge and the control interface take its own pages and tools, and refuse other pages', async () => {
    const running = await devHost(false);
    const address = new URL(running.url);
    const bridge = `ws://${address.host}${bridgePath}`;
    const origins: Array<[origin: string | undefined, taken: boolean]> = [
      [undefined, true],
      [address.origin, true],
      ['http://elsewhere.test', false],
      [`http://localhost:${address.port}`, false],
      [`http://127.0.0.1:${Number(address.port) + 1}`, false],
      ['null', false],
    ];
    for (const [origin, taken] of origins) {
      const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
      const control = await fetch(`${running.url}__demo/state`, { headers });
      expect(control.status, `control from ${origin}`).toBe(taken ? 200 : 403);
      expect(await bridgeAnswer(bridge, headers), `bridge from ${origin}`).toBe(
        taken ? 'open' : 403,
      );
    }
  }, 60_000);

  it('both doors take only a Host that names this machine on its port, with or without an Origin', async () => {
    const running = await devHost(false);
    const { port } = new URL(running.url);
    // Only the header varies; every connection goes to 127.0.0.1. Names compare without regard to
    // case, but the port must be there and match, and a trailing dot or another loopback address
    // is refused.
    const hosts: Array<[host: string, taken: boolean]> = [
      // A page under a name of its own that resolves to this machine.
      [`rebind.example:${port}`, false],
      [`127.0.0.1.nip.example:${port}`, false],
      [`127.0.0.2:${port}`, false],
      [`localhost.:${port}`, false],
      [`127.0.0.1:${Number(port) + 1}`, false],
      ['127.0.0.1', false],
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      [`LocalHost:${port}`, true],
      [`[::1]:${port}`, true],
    ];
    for (const [host, taken] of hosts) {
      // The Origin agrees with the Host each time, so a refusal can only come from the Host. Ten
      // hosts, two Origins and two doors make 40 requests.
      for (const origin of [undefined, `http://${host}`]) {
        const headers = { Host: host, ...(origin === undefined ? {} : { Origin: origin }) };
        const what = `Host "${host}", Origin ${origin ?? 'none'}`;
        expect(await controlStatus(`${running.url}__demo/state`, headers), what).toBe(
          taken ? 200 : 403,
        );
        expect(await bridgeAnswer(`ws://127.0.0.1:${port}${bridgePath}`, headers), what).toBe(
          taken ? 'open' : 403,
        );
      }
    }
  }, 60_000);
});
