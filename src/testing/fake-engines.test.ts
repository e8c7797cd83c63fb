/*
 * Pins down when the two fake engines report and how their outcomes are scripted. Listeners
 * collect reports into arrays, and the cases await `settled()` before reading them, because
 * reports arrive only after the call that caused them has returned.
 */
import { describe, expect, it } from 'vitest';
import type { OpenVpnStage, XrayStatus } from '../platform/ports.ts';
import { FakeOpenVpn, openVpnWayUp, remoteOf } from './fake-openvpn.ts';
import { FakeXray } from './fake-xray.ts';

/**
 * Returns the live array: stages reported later are appended to it, so a caller can keep one
 * reference and read it again after each step.
 */
function openVpnWithLog(engine: FakeOpenVpn): [OpenVpnStage, string][] {
  const stages: [OpenVpnStage, string][] = [];
  engine.factory({ onStatus: () => undefined, onStage: (stage, raw) => stages.push([stage, raw]) });
  return stages;
}

const request = (config: string) => ({ config, name: 'Tovra VPN', bypassPackages: [] });

describe('FakeOpenVpn', () => {
  it('reports later, in order, and only stages that change', async () => {
    const engine = new FakeOpenVpn();
    const stages = openVpnWithLog(engine);
    const done = engine.reportStage('connecting', 'WAIT');
    // Only the raw text differs from the report before it; the stage is still "connecting", so no
    // second entry appears.
    void engine.reportStage('connecting', 'AUTH');
    void engine.reportStage('connected');
    expect(stages).toEqual([]);
    await done;
    await engine.settled();
    expect(stages).toEqual([
      ['connecting', 'WAIT'],
      ['connected', 'connected'],
    ]);
  });

  it('rejects a failing start through the promise, after the call returned', async () => {
    const engine = new FakeOpenVpn({ instant: true });
    const stages = openVpnWithLog(engine);
    engine.failNextConnect(new Error('no tun'));
    // Held without awaiting, so an error thrown by the call itself would fail the test here
    // instead of passing as a rejection.
    const started = engine.connect(request('remote a 1'));
    await expect(started).rejects.toThrow('no tun');
    await engine.settled();
    expect(stages).toEqual([]);
    engine.throwNextConnect(new Error('unbound'));
    // This failure leaves the call directly, before any promise exists, hence the wrapping
    // function in place of `rejects`.
    expect(() => engine.connect(request('remote a 1'))).toThrow('unbound');
  });

  it('follows a per-relay script and stops when asked', async () => {
    const engine = new FakeOpenVpn({
      // An empty list lets `connect` resolve without reporting a stage, an Error rejects it, and a
      // list of stages is reported in order.
      attempt: (r) =>
        remoteOf(r) === '10.0.0.1'
          ? []
          : remoteOf(r) === '10.0.0.2'
            ? new Error('x')
            : openVpnWayUp,
    });
    const stages = openVpnWithLog(engine);
    await engine.connect(request('client\nremote 10.0.0.1 1194\n'));
    await engine.settled();
    expect(stages).toEqual([]);
    await expect(engine.connect(request('remote 10.0.0.2 443'))).rejects.toThrow('x');
    await engine.connect(request('remote 10.0.0.3 443'));
    await engine.settled();
    // Comparing the whole list also proves that the silent and the refused relay added nothing.
    expect(stages.map(([stage]) => stage)).toEqual(openVpnWayUp);
    engine.disconnect();
    await engine.settled();
    expect(stages.slice(-2).map(([stage]) => stage)).toEqual(['disconnecting', 'disconnected']);
    // The rejected attempt counts as a call too.
    expect(engine.callsOf('connect')).toHaveLength(3);
  });
});

describe('FakeXray', () => {
  it('reports after start, answers delays in turn and announces a surviving tunnel', async () => {
    const engine = new FakeXray({ instant: true });
    const seen: XrayStatus[] = [];
    // Two queued answers for three `delay()` calls below: once the queue is used up, the third
    // gets `idleDelay`.
    engine.delays.push(80, -1);
    await engine.initialize({
      notificationIcon: { name: 'ic_notification', type: 'drawable' },
      onStatus: (status) => seen.push(status),
    });
    await engine.start({ config: '{}', remark: 'Tovra VPN', bypassPackages: [] });
    expect(seen).toEqual([]);
    await engine.settled();
    expect(seen.map((s) => s.state)).toEqual(['CONNECTING', 'CONNECTED']);
    expect([await engine.delay(), await engine.delay(), await engine.delay()]).toEqual([
      80,
      -1,
      engine.idleDelay,
    ]);

    const survivor = new FakeXray();
    // Set before `initialize`, which then reports the state without any `start`.
    survivor.presentState = 'CONNECTED';
    const adopted: string[] = [];
    await survivor.initialize({
      notificationIcon: { name: 'ic_notification', type: 'drawable' },
      onStatus: (status) => adopted.push(status.state),
    });
    await survivor.settled();
    expect(adopted).toEqual(['CONNECTED']);
  });
});
