// Loopback ports for programs that bind them themselves (v2ray), so that a test cannot hold them
// open until the program takes them. A port that is merely free at the moment of asking will
// not do when several test runs share the machine: the system soon hands it to another
// listener that asks for any port, or to an outgoing connection, and the program then fails to
// bind it or, worse, a probe reaches another test's server.
//
// So these come from below the range from which systems hand out ports on demand (Linux from
// 32768, most others from 49152), and each is claimed for the rest of the process with a lock
// that other processes see: on Linux an abstract socket named after the port, which the system
// frees when the process ends, however it ends.
import { randomInt } from 'node:crypto';
import { createServer, type Server } from 'node:net';

const firstPort = 20_000;
const endPort = 32_000;
const lockPrefix = '\0tovra-test-port-';
const claimed = new Set<number>();

/** Whether `server` could listen there; it is left listening when it could. */
function listenOn(server: Server, where: { port: number; host: string } | { path: string }) {
  return new Promise<boolean>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    server.listen(where, () => resolve(true));
  });
}

/** Takes the port's cross-process lock; false when another process holds it. */
async function lock(port: number): Promise<boolean> {
  if (process.platform !== 'linux') return true;
  const holder = createServer();
  const locked = await listenOn(holder, { path: `${lockPrefix}${port}` });
  // Held until the process ends, without keeping it alive.
  if (locked) holder.unref();
  return locked;
}

async function isFree(port: number): Promise<boolean> {
  const probe = createServer();
  const free = await listenOn(probe, { port, host: '127.0.0.1' });
  if (free) await new Promise((resolve) => probe.close(resolve));
  return free;
}

/** `count` different loopback ports that no one listens on and no test process hands out again. */
export async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let tries = 0; ports.length < count; tries++) {
    if (tries > count * 100) throw new Error(`no ${count} free ports in ${firstPort}-${endPort}`);
    const port = randomInt(firstPort, endPort);
    if (claimed.has(port) || !(await lock(port))) continue;
    claimed.add(port);
    if (await isFree(port)) ports.push(port);
  }
  return ports;
}
