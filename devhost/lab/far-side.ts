// The page beyond a real tunnel: on an address that only the relay's (or proxy's) own namespace
// has, it says whose far side it is, answers the app's probes ("/generate_204" for checks
// through the tunnel, "/__down" for the races' downloads), and "/bytes/N" with N bytes, so a
// test can tell its own traffic in the counters.
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { answerCheckEndpoint } from '../../src/testing/check-endpoints.ts';
import type { LabNamespace, NetLab } from './net-lab.ts';

/** The far side's address (pushed to OpenVPN clients as their one route). */
export const farSide = { host: '198.18.0.80', port: 80 } as const;

/** The page's text for the far side of `whose`. */
export function farSideText(whose: string): string {
  return `Beyond the tunnel of ${whose}\n`;
}

/** Serves the page in `namespace` (whose loopback must hold the far side's address). */
export async function serveFarSide(
  lab: NetLab,
  namespace: LabNamespace,
  whose: string,
): Promise<void> {
  const listener = await lab.listenIn(namespace, farSide.host, farSide.port);
  const web = createServer((request, response) => {
    if (answerCheckEndpoint(new URL(request.url ?? '/', 'http://far-side'), response)) return;
    const size = /^\/bytes\/(\d{1,8})$/.exec(request.url ?? '')?.[1];
    const body =
      size === undefined ? Buffer.from(farSideText(whose)) : Buffer.alloc(Number(size), 0x2e);
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
  listener.on('connection', (socket: Socket) => web.emit('connection', socket));
}
