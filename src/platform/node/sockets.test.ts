/*
 * Runs the TCP socket wrapper against real servers on the loopback address, covering connecting,
 * data exchange, time-outs, resets and closing. Servers are started through one helper that
 * remembers them, so that the clean-up after each test can close them all. A recorder gathers what
 * a socket reports and resolves on close, which lets a test compare the complete order of events.
 * The last part checks the loopback listener that reserves ports.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TcpSocket } from '../ports.ts';
import { NodeSockets } from './sockets.ts';

const sockets = new NodeSockets();
const servers: Server[] = [];

async function serve(onConnection: (socket: Socket) => void): Promise<number> {
  const server = createServer(onConnection);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // Node types the address as null or a pipe name as well, so both are ruled out before the port
  // is read.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

afterEach(async () => {
  // The time-out test leaves fake timers on, and they must not leak into the next test.
  vi.useRealTimers();
  // Emptying the list keeps a later test from closing the same servers again. A server's close
  // calls back only after its connections have ended.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/** Everything the socket reports, until it is closed. */
function record(
  socket: TcpSocket,
): Promise<{ text: string; chunks: Uint8Array[]; events: string[] }> {
  // The listeners are attached as soon as this is called, so call it before sending anything whose
  // answer matters.
  const chunks: Uint8Array[] = [];
  const events: string[] = [];
  socket.onData((chunk) => chunks.push(chunk));
  socket.onEnd(() => events.push('end'));
  socket.onError((error) => events.push(`error ${(error as NodeJS.ErrnoException).code}`));
  return new Promise((resolve) => {
    socket.onClose(() => {
      events.push('close');
      const text = Buffer.concat(chunks).toString('utf8');
      resolve({ text, chunks, events });
    });
  });
}

describe('NodeSockets.connect', () => {
  it('exchanges bytes with an echo server and reports the end and the close', async () => {
    // Piping the socket to itself also passes on the end: once the client finishes writing, the
    // server ends its side too, after the echo.
    const port = await serve((socket) => socket.pipe(socket));
    const socket = await sockets.connect('127.0.0.1', port, 2000);
    const recorded = record(socket);
    socket.write('héllo ');
    // These are the bytes of "world", so text and binary writes are both covered, in order.
    socket.write(new Uint8Array([0x77, 0x6f, 0x72, 0x6c, 0x64]));
    socket.end();
    const { text, chunks, events } = await recorded;
    expect(text).toBe('héllo world');
    // A Buffer is also a Uint8Array, so only comparing the prototype shows that plain arrays are
    // delivered.
    expect(chunks.every((chunk) => Object.getPrototypeOf(chunk) === Uint8Array.prototype)).toBe(
      true,
    );
    expect(events).toEqual(['end', 'close']);
  });

  it('rejects when the port refuses', async () => {
    // Reserving a port and releasing it yields a number on which nothing listens any more.
    const reserved = await sockets.listenLoopback();
    await reserved.close();
    await expect(sockets.connect('127.0.0.1', reserved.port, 2000)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('rejects with a time-out when the connection is not made in time', async () => {
    // The connection itself only starts on a later turn of the event loop, so a time-out that
    // fires at once always comes first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const port = await serve((socket) => socket.destroy());
    // Not awaited yet, because the faked clock has to be moved by the full 50 ms first.
    const attempt = sockets.connect('127.0.0.1', port, 50);
    vi.advanceTimersByTime(50);
    await expect(attempt).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  it.each([
    ['with an error listener', true, ['error ECONNRESET', 'close']],
    ['without any listener', false, ['close']],
  ])('survives a reset by the peer %s', async (_case, listen, expected) => {
    // A reset, unlike an ordinary close, surfaces as ECONNRESET. Waiting for the first data
    // ensures that the client is connected before it happens.
    const port = await serve((socket) => socket.once('data', () => socket.resetAndDestroy()));
    const socket = await sockets.connect('127.0.0.1', port, 2000);
    const events: string[] = [];
    if (listen)
      socket.onError((error) => events.push(`error ${(error as NodeJS.ErrnoException).code}`));
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    socket.write('x');
    await closed;
    events.push('close');
    expect(events).toEqual(expected);
  });

  it('reports the close after a local destroy', async () => {
    // The server does nothing with the connection, so the close can only result from the local
    // destroy.
    const port = await serve(() => undefined);
    const socket = await sockets.connect('127.0.0.1', port, 2000);
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    socket.destroy();
    await closed;
    // Writing to a destroyed socket fails through the error event, never by throwing.
    socket.write('late');
  });
});

describe('NodeSockets.listenLoopback', () => {
  it('gives distinct system-chosen ports, turns callers away and frees the port on close', async () => {
    // Both listeners are open at the same time, so the system cannot give them the same port.
    const [first, second] = await Promise.all([sockets.listenLoopback(), sockets.listenLoopback()]);
    expect(first.port).toBeGreaterThan(0);
    expect(second.port).not.toBe(first.port);

    const caller = await sockets.connect('127.0.0.1', first.port, 2000);
    const { events } = await record(caller);
    // Only the close is required; whether an end or an error comes before it is left open.
    expect(events).toContain('close');

    await Promise.all([first.close(), second.close()]);
    // Closing a second time must resolve as well.
    await first.close();
    await expect(sockets.connect('127.0.0.1', first.port, 2000)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});
