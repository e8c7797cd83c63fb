// The probe and the ranking against real TCP listeners on loopback addresses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSockets } from '../../platform/node/sockets.ts';
import type { Sockets } from '../../platform/ports.ts';
import { _probePort } from '../../state/port-probe.ts';
import {
  acceptingListener,
  refusedPort,
  silentListener,
  type LoopbackEndpoint,
} from '../../testing/loopback-listeners.ts';
import { FastPicker, tcpRoundTrip, type RankedRelay } from './fast-pick.ts';

const sockets = new NodeSockets();
const endpoints: LoopbackEndpoint[] = [];

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(endpoints.splice(0).map((endpoint) => endpoint.close()));
});

async function keep<T extends LoopbackEndpoint>(endpoint: Promise<T>): Promise<T> {
  const opened = await endpoint;
  endpoints.push(opened);
  return opened;
}

interface Relay extends RankedRelay {
  port: number;
}

const relay = (ip: string, port: number, score: number): Relay => ({
  ip,
  port,
  score,
  speed: 0,
  sessions: 0,
});

describe('tcpRoundTrip', () => {
  it('times the handshake in whole milliseconds and sends nothing', async () => {
    // Not on 127.0.0.1, where other tests' clients may still knock on a port they used.
    const listener = await keep(acceptingListener('127.0.0.2'));
    const trip = await tcpRoundTrip(sockets, '127.0.0.2', listener.port, 1800);
    expect(Number.isInteger(trip)).toBe(true);
    expect(trip).toBeGreaterThanOrEqual(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listener.received()).toBe(0);
  });

  it('raises a handshake under a millisecond to 1', async () => {
    const listener = await keep(acceptingListener());
    // A stopped clock makes every handshake take 0 ms.
    vi.useFakeTimers({ toFake: ['performance'] });
    expect(await tcpRoundTrip(sockets, '127.0.0.1', listener.port, 1800)).toBe(1);
  });

  it('drops the fraction of a millisecond', async () => {
    const listener = await keep(acceptingListener());
    const readings = [1000.2, 1012.9];
    const clock = { now: () => readings.shift() ?? Number.NaN };
    expect(await tcpRoundTrip(sockets, '127.0.0.1', listener.port, 1800, clock)).toBe(12);
  });

  it.each([
    ['ahead', 3_600_000],
    ['back', -3_600_000],
  ])('is not moved by the wall clock put an hour %s during the handshake', async (_, byMs) => {
    const listener = await keep(acceptingListener());
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    // Real sockets; while the handshake is under way 12 ms pass and the wall clock jumps.
    const jumping: Sockets = {
      connect: (host, port, timeout) => {
        const socket = sockets.connect(host, port, timeout);
        vi.advanceTimersByTime(12);
        vi.setSystemTime(Date.now() + byMs);
        return socket;
      },
      listenLoopback: () => sockets.listenLoopback(),
    };
    expect(await tcpRoundTrip(jumping, '127.0.0.1', listener.port, 1800)).toBe(12);
  });

  it.each([
    ['a refused connection', async () => refusedPort()],
    ['a handshake that never completes', async () => (await keep(silentListener())).port],
    ['a port outside the TCP range', async () => 70_000],
  ])('yields nothing for %s', async (_case, portOf) => {
    const port = await portOf();
    await expect(tcpRoundTrip(sockets, '127.0.0.1', port, 200)).resolves.toBeUndefined();
  });
});

describe('FastPicker over loopback listeners', () => {
  it('ranks an answering relay first, then the refused and the silent ones', async () => {
    const accepting = await keep(acceptingListener('127.0.0.2'));
    const refused = await refusedPort('127.0.0.3');
    const silent = await keep(silentListener('127.0.0.4'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const finished: string[] = [];
    let answered: () => void = () => undefined;
    const twoAnswers = new Promise<void>((resolve) => (answered = resolve));
    const ordered = new FastPicker(sockets).order({
      candidates: [
        relay('127.0.0.2', accepting.port, 1),
        relay('127.0.0.3', refused, 3),
        relay('127.0.0.4', silent.port, 2),
      ],
      cancelled: () => false,
      probePort: _probePort,
      onProbe: (server, trip) => {
        finished.push(`${server.ip} ${trip === undefined ? 'failed' : 'answered'}`);
        if (finished.length === 2) answered();
      },
    });
    await twoAnswers;
    expect(finished.sort()).toEqual(['127.0.0.2 answered', '127.0.0.3 failed']);

    // The silent relay's probe times out at 1800 ms; it was the last one outstanding.
    await vi.advanceTimersByTimeAsync(1800);
    const order = await ordered;
    expect(finished).toContain('127.0.0.4 failed');
    expect(order.map((r) => r.ip)).toEqual(['127.0.0.2', '127.0.0.3', '127.0.0.4']);
  });

  it('stops waiting at the fourth round trip, with a probe still unanswered', async () => {
    const silent = await keep(silentListener('127.0.0.10'));
    const answering = await Promise.all(
      [11, 12, 13, 14, 15].map((n) => keep(acceptingListener(`127.0.0.${n}`))),
    );
    // No timer can fire: only the round trips can end the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const order = await new FastPicker(sockets).order({
      candidates: [
        relay('127.0.0.10', silent.port, 9),
        ...answering.map((listener, i) => relay(`127.0.0.${11 + i}`, listener.port, 5 - i)),
      ],
      cancelled: () => false,
      probePort: _probePort,
    });
    const measured = order.slice(0, 4).map((r) => r.ip);
    expect(measured.every((ip) => ip !== '127.0.0.10')).toBe(true);
    // The fifth answer (if any came before the ranking) was not recorded: it stays unprobed.
    expect(order[4]?.ip).toBe('127.0.0.10');
    expect(order).toHaveLength(6);
  });
});
