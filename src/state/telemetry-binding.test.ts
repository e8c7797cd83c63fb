// How `DizState` drives its event log: the saved events come back at start-up ahead of new ones,
// the log is flushed when the app goes to the background and as soon as a proxy tunnel opens a
// route to the backend, and every change of the log leads to a preferences save 3 s later.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DizVpnState } from '../services/tunnel/android-vpn.ts';
import { startBackendFixture, type BackendFixture } from '../testing/backend-fixture.ts';
import { DizHarness, writable, type DizHarnessOptions } from '../testing/diz-harness.ts';
import type { DizState } from './diz-state.ts';

let harness: DizHarness | undefined;
let backend: BackendFixture | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await harness?.dispose();
  await backend?.close();
  harness = undefined;
  backend = undefined;
});

/** Starts on fake timers, so the log's own 2 s and 30 s flushes wait for the test. */
async function started(options: DizHarnessOptions = {}): Promise<DizHarness> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  harness = await DizHarness.create(options);
  await harness.state.init();
  await harness.writesSettled();
  return harness;
}

const names = (events: readonly unknown[]) =>
  events.map((event) => (event as { name: string }).name);

describe('saved events', () => {
  const saved = [
    { name: 'old_a', props: { n: 1 }, at: '2026-12-19T10:00:00.000Z' },
    { name: 'broken' },
    { name: 'old_b', props: {}, at: '2026-12-19T10:00:01.000Z' },
  ];

  it('come back at start-up and are sent before anything logged since', async () => {
    backend = await startBackendFixture();
    const h = await started({
      settings: { backendBaseUrl: backend.url },
      documents: { 'preferences.json': { firstLaunch: 1, telemetry: saved } },
    });
    const { state } = h;
    expect(names(state.telemetry.buffered).slice(0, 3)).toEqual(['old_a', 'old_b', 'diz_open']);

    state.setForeground(false);
    await vi.waitUntil(() => backend!.events.length >= 3);
    expect(names(backend.events).slice(0, 3)).toEqual(['old_a', 'old_b', 'diz_open']);
    expect(backend.events[0]).toEqual(saved[0]);
    await vi.waitUntil(() => !state.telemetry.sending);
    expect(state.telemetry.buffered).toEqual([]);

    // The sent events leave the stored copy with the next debounced save.
    await vi.advanceTimersByTimeAsync(3_000);
    await h.writesSettled();
    expect((await h.preferences())?.telemetry).toEqual([]);
  });
});

describe('the route through a proxy tunnel', () => {
  /** The backend answers only through the tunnel's port; directly it is unreachable. */
  async function onlyThroughTunnel() {
    backend = await startBackendFixture();
    const h = await started();
    return { state: h.state, backend };
  }

  function tunnel(state: DizState, fields: Partial<DizState['vpnClient']>) {
    Object.assign(writable(state.vpnClient), fields);
    state._connectionChanged();
  }

  it('flushes the event log as soon as it appears', async () => {
    const { state, backend } = await onlyThroughTunnel();
    expect(state.telemetry.flushScheduled).toBe(true);
    tunnel(state, { state: DizVpnState.connected, usingXray: true, apiPort: backend.port });
    expect(state.backend.tunnelPort).toBe(backend.port);
    expect(state.telemetry.flushScheduled).toBe(false);
    await vi.waitUntil(() => backend.events.length >= 2);
    expect(names(backend.events)).toEqual(['diz_open', 'servers_ready']);
    const batch = backend.requestsTo('POST /v1/events')[0];
    expect(batch?.header('x-tovra-tunnel')).toBe('on');

    // The same route again is no news.
    state.telemetry.log('tick', {});
    tunnel(state, {});
    expect(state.telemetry.flushScheduled).toBe(true);
    expect(names(state.telemetry.buffered)).toEqual(['tick']);
  });

  it.each([
    ['a relay tunnel', { state: DizVpnState.connected, usingXray: false, apiPort: 1 }],
    [
      'a proxy tunnel still connecting',
      { state: DizVpnState.connecting, usingXray: true, apiPort: 1 },
    ],
    ['a proxy tunnel without a backend route', { state: DizVpnState.connected, usingXray: true }],
  ])('is not there with %s, and nothing is flushed', async (_label, fields) => {
    const { state } = await onlyThroughTunnel();
    tunnel(state, { apiPort: undefined, ...fields });
    expect(state.backend.tunnelPort).toBeUndefined();
    expect(state.telemetry.flushScheduled).toBe(true);
  });

  it('goes away with the tunnel without a flush', async () => {
    const { state, backend } = await onlyThroughTunnel();
    tunnel(state, { state: DizVpnState.connected, usingXray: true, apiPort: backend.port });
    await vi.waitUntil(() => !state.telemetry.sending);
    state.telemetry.log('tick', {});
    tunnel(state, { state: DizVpnState.disconnected, usingXray: false, apiPort: undefined });
    expect(state.backend.tunnelPort).toBeUndefined();
    expect(state.telemetry.flushScheduled).toBe(true);
  });
});
