// Listening where the port asked for is free, taken, or on an address that cannot be had, on
// real sockets.
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback } from './loopback-listen.ts';

/**
 * Servers made by the tests, closed after each one so that no port stays held for the next.
 */
const servers: Server[] = [];
afterEach(async () => {
  // Taking them out with splice leaves the list empty; a server whose bind failed is not listening
  // and has nothing to close.
  for (const server of servers.splice(0)) {
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

function server(): Server {
  // Closing a server waits for its open connections, so one that does arrive is dropped at once.
  const made = createServer((socket) => socket.destroy());
  servers.push(made);
  return made;
}

describe('listening on loopback', () => {
  it('takes a free port for 0, and a free one when another program holds the port asked for', async () => {
    let told = 0;
    const first = server();
    const port = await listenOnLoopback(first, 0, { onTaken: () => told++ });
    expect(port).toBeGreaterThan(0);
    expect(first.address()).toMatchObject({ address: '127.0.0.1', port });
    expect(told).toBe(0);

    const second = server();
    // The first server still holds the port: this bind fails with EADDRINUSE, the callback runs
    // once, and the same server object listens again on port 0.
    const other = await listenOnLoopback(second, port, { onTaken: () => told++ });
    expect(other).not.toBe(port);
    expect(second.address()).toMatchObject({ address: '127.0.0.1', port: other });
    expect(told).toBe(1);
  });

  it('listens on the loopback address given', async () => {
    const relay = server();
    const port = await listenOnLoopback(relay, 0, { host: '127.0.0.2' });
    expect(relay.address()).toMatchObject({ address: '127.0.0.2', port });
  });

  it('does not try a free port when the address itself cannot be had', async () => {
    let told = 0;
    // A documentation address: no interface here has it, so binding fails before any packet.
    await expect(
      listenOnLoopback(server(), 4000, { host: '192.0.2.1', onTaken: () => told++ }),
    ).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
    // Fallback is for EADDRINUSE alone; this error is rethrown before the callback is reached.
    expect(told).toBe(0);
  });
});
