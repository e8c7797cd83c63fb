// Loopback ports for programs that bind them themselves (v2ray), so that a test cannot hold them
// open until the program takes them. A port that is merely free at the moment of asking will
// not do when several test runs share the machine: the system soon hands it to another
// listener that asks for any port, or to an outgoing connection, and the program then fails to
// bind it or, worse, a probe reaches another test's server.
//
// So these come from below the range from which systems hand out ports on demand (Linux from
// 32768, most others from 49152), and each is claimed with a lock that other processes see: on
// Linux an abstract socket named after the port, which the system frees when the process ends,
// however it ends. The claim lasts far longer than any program takes to bind its ports (v2ray's
// own start is given 5 s), then lapses, so that a long run does not use up the range.
import { randomInt } from 'node:crypto';
import { createServer, type Server } from 'node:net';
// Not the global timer: a test's fake clock must not end a claim early or keep it for ever.
import { setTimeout as realTimeout } from 'node:timers';

const firstPort = 20_000;
const endPort = 32_000;
const claimMs = 60_000;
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

/** Claims the port for a while; false when this or another process holds it. */
async function claim(port: number): Promise<boolean> {
  if (claimed.has(port)) return false;
  let holder: Server | undefined;
  if (process.platform === 'linux') {
    holder = createServer();
    if (!(await listenOn(holder, { path: `${lockPrefix}${port}` }))) return false;
    // Held without keeping the process alive.
    holder.unref();
  }
  claimed.add(port);
  realTimeout(() => {
    claimed.delete(port);
    holder?.close();
  }, claimMs).unref();
  return true;
}

async function isFree(port: number): Promise<boolean> {
  const probe = createServer();
  const free = await listenOn(probe, { port, host: '127.0.0.1' });
  if (free) await new Promise((resolve) => probe.close(resolve));
  return free;
}

/** `count` different loopback ports that no one listens on, claimed against other test processes. */
export async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let tries = 0; ports.length < count; tries++) {
    if (tries > count * 100) throw new Error(`no ${count} free ports in ${firstPort}-${endPort}`);
    const port = randomInt(firstPort, endPort);
    if ((await claim(port)) && (await isFree(port))) ports.push(port);
  }
  return ports;
}
