/*
 * Checks port claims by really binding: each port of the first batch must take a TCP listener
 * while its lock name stays refused.
 */
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { freePorts } from './free-ports.ts';

function listens(where: { port: number; host: string } | { path: string }): Promise<string> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    // Closed before resolving, so the port is free again when the caller goes on.
    server.listen(where, () => server.close(() => resolve('listened')));
  });
}

it('hands out different bindable ports below the on-demand range, each locked for others', async () => {
  const ports = await freePorts(8);
  expect(new Set(ports).size).toBe(8);
  for (const port of ports) {
    expect(port).toBeLessThan(32_768);
    expect(await listens({ port, host: '127.0.0.1' })).toBe('listened');
    if (process.platform === 'linux') {
      // The name must match `lockPrefix` plus the port in free-ports.ts; the claim's holder still
      // listens on it.
      expect(await listens({ path: `\0tovra-test-port-${port}` })).toBe('EADDRINUSE');
    }
  }
  // Never the same port twice within a process either.
  const more = await freePorts(8);
  expect(more.filter((port) => ports.includes(port))).toEqual([]);
});
