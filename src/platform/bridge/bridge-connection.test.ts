// Opening the bridge against a server that takes the WebSocket upgrade and never answers, as a
// plain dev server does: the open gives up in time and leaves no socket behind.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeConnection, BridgeUnavailableError } from './bridge-connection.ts';

const servers: Array<ReturnType<typeof createServer>> = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/**
 * A TCP server that reads the upgrade request and never replies; it reports each socket that
 * asked for the bridge (other runs on this machine may knock on any loopback port).
 */
async function silentServer(): Promise<{ url: string; sockets: Socket[]; closed: Promise<void> }> {
  const sockets: Socket[] = [];
  let closedOne: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closedOne = resolve));
  const server = createServer((socket) => {
    let asked = false;
    socket.on('error', () => undefined);
    socket.on('data', (data: Buffer) => {
      if (asked || !data.toString('latin1').startsWith('GET /__devhost ')) return;
      asked = true;
      sockets.push(socket);
    });
    socket.on('close', () => {
      if (asked) closedOne();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/__devhost`, sockets, closed };
}

describe('opening the bridge', () => {
  it('gives up on a server that never answers the upgrade, and closes its socket', async () => {
    const silent = await silentServer();
    await expect(BridgeConnection.open(silent.url, { openWaitMs: 50 })).rejects.toThrow(
      BridgeUnavailableError,
    );
    await silent.closed;
    expect(silent.sockets).toHaveLength(1);
  });
});
