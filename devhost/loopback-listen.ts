// How the dev host's servers listen: on a loopback address, on the port asked for, or on a free
// one when another program (another dev host, say) holds that port.
import type { AddressInfo, Server } from 'node:net';

export interface LoopbackListenOptions {
  /** Default 127.0.0.1; each demo relay has a loopback address of its own. */
  host?: string;
  /** Told when the port asked for is taken and a free one is used instead. */
  onTaken?: () => void;
}

/** Listens on `port` (0 takes a free one), or on a free one when it is taken; yields the port. */
export async function listenOnLoopback(
  server: Server,
  port: number,
  options: LoopbackListenOptions = {},
): Promise<number> {
  const host = options.host ?? '127.0.0.1';
  try {
    return await listenOnce(server, host, port);
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    options.onTaken?.();
    return listenOnce(server, host, 0);
  }
}

function listenOnce(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
