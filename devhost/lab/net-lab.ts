// A small network of Linux network namespaces for the real engines, made for one run and removed
// by its id afterwards. Every namespace is named "tovra-ID-ROLE"; a "world" namespace holds a
// bridge that every other namespace joins with a veth pair, on one /24 of 10.0.0.0/8 that no
// route of this machine touches; this machine itself joins through one veth "tvIDh", so the dev
// host's port probes reach the relays. No forwarding is switched on anywhere: everything is on
// the bridge, and what lies beyond a tunnel lives in the namespace at its far end.
//
//   const lab = await NetLab.create();
//   const relay = await lab.addNamespace('relay-1', 11);   // 10.a.b.11 in "tovra-ID-relay-1"
//   lab.spawnIn(relay, 'openvpn', [...]);
//   const server = await lab.listenIn(relay, '198.18.0.80', 80);
//   await lab.close();
//
// Needs root and iproute2 (and nftables for `dropAll`). A lab whose Node process dies without
// closing it is removed by a small watchdog shell that notices its parent is gone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const helper = fileURLToPath(new URL('namespace-socket.ts', import.meta.url));

export interface LabNamespace {
  /** The namespace's name ("tovra-ID-ROLE"). */
  readonly name: string;
  /** Its address on the lab's bridge. */
  readonly address: string;
}

/** Runs a command; rejects with its standard error. */
export function run(command: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else reject(new Error(`${command} ${args.join(' ')}: ${stderr.trim() || error.message}`));
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Whether this process may build a lab: root, with `ip` and the tun device. */
export async function canBuildLab(): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  try {
    await run('ip', ['-V']);
    return true;
  } catch {
    return false;
  }
}

function toNumber(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

/** Whether 10.a.b.0/24 overlaps any network in `routes` (`ip -4 route` and address lines). */
export function subnetIsFree(subnet: string, routes: readonly string[]): boolean {
  const low = toNumber(`${subnet}.0`);
  const high = low + 255;
  for (const line of routes) {
    for (const match of line.matchAll(/(\d+\.\d+\.\d+\.\d+)(?:\/(\d+))?/g)) {
      const bits = Number(match[2] ?? 32);
      const start = toNumber(match[1] ?? '0.0.0.0');
      const size = 2 ** (32 - bits);
      const first = start - (start % size);
      if (first <= high && first + size - 1 >= low) return false;
    }
  }
  return true;
}

async function freeSubnet(): Promise<string> {
  const routes = [
    ...(await run('ip', ['-4', 'route', 'show', 'table', 'all'])).split('\n'),
    ...(await run('ip', ['-4', '-o', 'addr'])).split('\n'),
  ].filter((line) => !line.startsWith('default') && !/\bdev lo\b/.test(line));
  for (let tries = 0; tries < 200; tries++) {
    const [a = 0, b = 0] = randomBytes(2);
    const subnet = `10.${100 + (a % 100)}.${b}`;
    if (subnetIsFree(subnet, routes)) return subnet;
  }
  throw new Error('no free /24 in 10.0.0.0/8 for the network lab');
}

/** The shell that removes the lab (its namespaces, link and folder). */
function cleanupScript(id: string, folder: string): string {
  return [
    `for ns in $(ip netns list | cut -d' ' -f1 | grep '^tovra-${id}-'); do`,
    '  for pid in $(ip netns pids "$ns"); do kill -9 "$pid" 2>/dev/null; done',
    '  ip netns del "$ns" 2>/dev/null',
    'done',
    `ip link del tv${id}h 2>/dev/null`,
    `rm -rf '${folder.replace(/'/g, `'\\''`)}'`,
    'exit 0',
  ].join('\n');
}

export class NetLab {
  readonly id: string;
  /** The lab's /24 as "10.a.b". */
  readonly subnet: string;
  /** This machine's address on the lab's bridge. */
  readonly hostAddress: string;
  /** A folder of this run's files (keys, profiles, sockets), removed with the lab. */
  readonly folder: string;
  readonly #world: string;
  readonly #namespaces: string[] = [];
  readonly #children = new Set<ChildProcess>();
  readonly #sockets = new Set<Server | Socket>();
  readonly #watchdog: ChildProcess;
  #nextLink = 0;
  #closing: Promise<void> | undefined;

  private constructor(id: string, subnet: string, folder: string, watchdog: ChildProcess) {
    this.id = id;
    this.subnet = subnet;
    this.hostAddress = `${subnet}.254`;
    this.folder = folder;
    this.#world = `tovra-${id}-world`;
    this.#watchdog = watchdog;
  }

  static async create(): Promise<NetLab> {
    const id = randomBytes(3).toString('hex');
    const folder = await mkdtemp(join(tmpdir(), `tovra-lab-${id}-`));
    const watchdog = spawn('sh', ['-c', `read _ ; ${cleanupScript(id, folder)}`], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    watchdog.once('error', () => undefined);
    watchdog.stdin?.on('error', () => undefined);
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?(): void } | null)?.unref?.();
    const lab = new NetLab(id, await freeSubnet(), folder, watchdog);
    try {
      await lab.#buildWorld();
    } catch (error) {
      await lab.close();
      throw error;
    }
    return lab;
  }

  async #buildWorld(): Promise<void> {
    const world = this.#world;
    await this.#addNamespaceNamed(world);
    await run('ip', ['-n', world, 'link', 'add', 'br0', 'type', 'bridge']);
    await run('ip', ['-n', world, 'link', 'set', 'br0', 'up']);
    const outside = `tv${this.id}h`;
    await run('ip', [
      'link',
      'add',
      outside,
      'type',
      'veth',
      'peer',
      'name',
      'host',
      'netns',
      world,
    ]);
    await run('ip', ['-n', world, 'link', 'set', 'host', 'master', 'br0', 'up']);
    await run('ip', ['addr', 'add', `${this.hostAddress}/24`, 'dev', outside]);
    await run('ip', ['link', 'set', outside, 'up']);
  }

  async #addNamespaceNamed(name: string): Promise<void> {
    await run('ip', ['netns', 'add', name]);
    this.#namespaces.push(name);
    await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  }

  /** A namespace "tovra-ID-`role`" on the bridge at 10.a.b.`host`. */
  async addNamespace(role: string, host: number): Promise<LabNamespace> {
    const name = `tovra-${this.id}-${role}`;
    const link = `n${this.#nextLink++}`;
    await this.#addNamespaceNamed(name);
    const world = this.#world;
    await run('ip', [
      '-n',
      world,
      'link',
      'add',
      link,
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      name,
    ]);
    await run('ip', ['-n', world, 'link', 'set', link, 'master', 'br0', 'up']);
    const address = `${this.subnet}.${host}`;
    await run('ip', ['-n', name, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
    await run('ip', ['-n', name, 'link', 'set', 'eth0', 'up']);
    return { name, address };
  }

  /** Gives the namespace's loopback one more address (a host only its namespace has). */
  async addLoopbackAddress(namespace: LabNamespace, address: string): Promise<void> {
    await run('ip', ['-n', namespace.name, 'addr', 'add', `${address}/32`, 'dev', 'lo']);
  }

  /** Starts `command` in the namespace; it is ended (by its id) when the lab closes. */
  spawnIn(
    namespace: LabNamespace,
    command: string,
    args: readonly string[],
    stdio: 'ignore' | 'pipe' = 'ignore',
  ): ChildProcess {
    // `ip netns exec` becomes the command itself: the child's id is the command's.
    const child = spawn('ip', ['netns', 'exec', namespace.name, command, ...args], {
      stdio: ['ignore', stdio, stdio],
    });
    child.once('error', () => undefined);
    this.#children.add(child);
    child.once('exit', () => this.#children.delete(child));
    return child;
  }

  /** A TCP server listening at `host`:`port` inside the namespace. */
  async listenIn(namespace: LabNamespace, host: string, port: number): Promise<Server> {
    const server = (await this.#socketFrom(namespace, ['listen', host, String(port)])) as Server;
    this.#sockets.add(server);
    server.once('close', () => this.#sockets.delete(server));
    return server;
  }

  /** A TCP connection made from inside the namespace. */
  async connectIn(
    namespace: LabNamespace,
    host: string,
    port: number,
    timeoutMs = 5000,
  ): Promise<Socket> {
    const socket = (await this.#socketFrom(namespace, [
      'connect',
      host,
      String(port),
      String(timeoutMs),
    ])) as Socket;
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
    return socket;
  }

  #socketFrom(namespace: LabNamespace, request: readonly string[]): Promise<Server | Socket> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        'ip',
        ['netns', 'exec', namespace.name, process.execPath, helper, ...request],
        { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
      );
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      child.once('error', reject);
      child.once('message', (message: { error?: string }, handle: unknown) => {
        if (message.error !== undefined) reject(new Error(message.error));
        else if (handle === undefined) reject(new Error('no socket came back'));
        else resolve(handle as Server | Socket);
      });
      // "close" comes once the IPC channel is drained, so a message sent before exit is in.
      child.once('close', (code) => {
        setImmediate(() => reject(new Error(`the namespace helper exited (${code}): ${stderr}`)));
      });
    });
  }

  /** Drops every packet into and out of the namespace (no reset, no answer) until `restore`. */
  async dropAll(namespace: LabNamespace): Promise<void> {
    const table = [
      'table inet tovra_drop {',
      '  chain input { type filter hook input priority -10; policy drop; iif "lo" accept; }',
      '  chain output { type filter hook output priority -10; policy drop; oif "lo" accept; }',
      '}',
    ].join('\n');
    await run('ip', ['netns', 'exec', namespace.name, 'nft', '-f', '-'], table);
  }

  /** Lets the namespace's packets through again. */
  async restore(namespace: LabNamespace): Promise<void> {
    await run('ip', [
      'netns',
      'exec',
      namespace.name,
      'nft',
      'delete',
      'table',
      'inet',
      'tovra_drop',
    ]);
  }

  /** Ends what the lab started and removes its namespaces and link. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    for (const socket of this.#sockets) {
      if ('listening' in socket) socket.close();
      else socket.destroy();
    }
    this.#sockets.clear();
    await Promise.all(
      [...this.#children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            if (child.pid !== undefined) {
              try {
                process.kill(child.pid, 'SIGKILL');
              } catch {
                resolve();
              }
            }
          }),
      ),
    );
    await run('sh', ['-c', cleanupScript(this.id, this.folder)]).catch(() => undefined);
    if (this.#watchdog.pid !== undefined) {
      try {
        process.kill(-this.#watchdog.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await rm(this.folder, { recursive: true, force: true });
  }
}
