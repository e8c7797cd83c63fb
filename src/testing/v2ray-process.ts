// Running Debian's v2ray (an older core that reads xray's configuration format): finding the
// binary, checking a configuration, and starting one that is ready once its inbounds listen,
// from a file or through a process started ahead of its configuration (`StandbyV2ray`).
// No v2ray process outlives the Node process that started it: each is killed when Node exits,
// and a small watchdog shell kills it when Node dies without running its exit handlers.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';

/** The v2ray binary on PATH, else /usr/bin/v2ray; undefined when neither is there. */
export function findV2ray(): string | undefined {
  const folders = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const candidate of [...folders.map((folder) => join(folder, 'v2ray')), '/usr/bin/v2ray']) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * The error in v2ray's output, without its banner and log lines. v2ray prints everything on
 * stdout: two banner lines, "[Info] ... Reading config: FILE", then "main: ..." on failure.
 */
export function v2rayErrorText(output: string, exitCode: number | null): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const main = lines.filter((line) => line.startsWith('main: '));
  if (main.length > 0) return main.join('\n');
  const rest = lines.filter(
    (line) =>
      !line.startsWith('V2Ray ') &&
      line !== 'A unified platform for anti-censorship.' &&
      !/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d \[Info\]/.test(line),
  );
  if (rest.length > 0) return rest.join('\n');
  return `v2ray exited with ${exitCode === null ? 'a signal' : `code ${exitCode}`}`;
}

/** Undefined when v2ray loads the configuration file, else its error text. */
export function testV2rayConfig(binary: string, file: string): Promise<string | undefined> {
  return testV2ray(binary, ['-test', '-config', file]);
}

/** As `testV2rayConfig`, for a configuration given as text (no file is written). */
export function testV2rayText(binary: string, config: string): Promise<string | undefined> {
  return testV2ray(binary, ['-test', '-config', 'stdin:'], config);
}

async function testV2ray(
  binary: string,
  args: readonly string[],
  input?: string,
): Promise<string | undefined> {
  const child = spawn(binary, args, {
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  const output = collect(child);
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(input);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (exitCode) => resolve(exitCode));
  });
  return code === 0 ? undefined : v2rayErrorText(output(), code);
}

export interface V2rayReadiness {
  /** Loopback TCP ports the process must listen on before it counts as ready. */
  ports: readonly number[];
  /**
   * The configuration logs at "warning" or finer, so v2ray says "V2Ray … started" once every
   * inbound listens (one it cannot open makes it exit instead). That line is then the sign of
   * readiness, and the ports are not watched: reading the kernel's socket tables to see whose
   * listeners they are costs far more than v2ray's own start on a busy machine.
   */
  announces?: boolean;
  /** How long the process may take; default 5 s. */
  readyTimeoutMs?: number;
}

export interface V2rayStartOptions extends V2rayReadiness {
  /** Extra environment for the process (for example SSL_CERT_FILE). */
  env?: Readonly<Record<string, string>>;
}

/** One running v2ray. */
export class V2rayProcess {
  readonly pid: number;
  readonly #child: ChildProcess;
  readonly #watchdog: ChildProcess;
  readonly #exited: Promise<void>;

  constructor(child: ChildProcess, watchdog: ChildProcess) {
    if (child.pid === undefined) throw new Error('v2ray has no process id');
    this.pid = child.pid;
    this.#child = child;
    this.#watchdog = watchdog;
    // "close" comes after "exit", once the output has been read to its end.
    this.#exited = new Promise((resolve) => child.once('close', () => resolve()));
  }

  get running(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /**
   * Ends the process (by its id) and waits until it is gone. `SIGKILL` ends one at once that
   * holds nothing worth closing in order, such as a probe run whose connections are abandoned.
   */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    // The watchdog first, so that it can never fire at a process id that was reused.
    killQuietly(this.#watchdog.pid, 'SIGKILL');
    if (this.running) {
      killQuietly(this.pid, signal);
      const late = setTimeout(() => killQuietly(this.pid, 'SIGKILL'), 2000);
      await this.#exited;
      clearTimeout(late);
    } else {
      await this.#exited;
    }
    live.delete(this);
  }

  /** Synchronous last resort, for the exit handler. */
  _kill(): void {
    killQuietly(this.#watchdog.pid, 'SIGKILL');
    if (this.running) killQuietly(this.pid, 'SIGKILL');
  }
}

const live = new Set<V2rayProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const running of live) running._kill();
  });
}

function killQuietly(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Everything the process writes, for its error text. Keeps the last 64 KiB. */
function collect(child: ChildProcess): () => string {
  let text = '';
  const take = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-65536);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return () => text;
}

/** The line v2ray logs (at "warning") once its every feature, inbounds included, has started. */
const startedLine = /\bV2Ray \S+ started\b/;

/** Resolves once the process's standard output carries `startedLine`. */
function announced(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    let tail = '';
    const look = (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-4096);
      if (!startedLine.test(tail)) return;
      child.stdout?.off('data', look);
      resolve();
    };
    child.stdout?.on('data', look);
  });
}

/** Lets Node exit while a pipe is open (pipes of child processes are sockets). */
function unrefPipe(pipe: unknown): void {
  const handle = pipe as { unref?: unknown } | null;
  if (typeof handle?.unref === 'function') (handle as { unref(): void }).unref();
}

/** Whether something accepts a TCP connection on 127.0.0.1:`port` now. */
function accepts(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Inodes of the listening TCP sockets by port, from the kernel's tables; undefined off Linux. */
async function listeningInodes(): Promise<Map<number, Set<string>> | undefined> {
  const tables = await Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((file) => readFile(file, 'utf8').catch(() => '')),
  );
  if (tables.every((table) => table === '')) return undefined;
  const found = new Map<number, Set<string>>();
  for (const line of tables.join('\n').split('\n')) {
    const fields = line.trim().split(/\s+/);
    const [, local, , state] = fields;
    const inode = fields[9];
    // State 0A is LISTEN.
    if (local === undefined || state !== '0A' || inode === undefined) continue;
    const port = Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
    const inodes = found.get(port) ?? new Set<string>();
    inodes.add(inode);
    found.set(port, inodes);
  }
  return found;
}

/** The inodes of the sockets process `pid` holds open. */
async function socketInodesOf(pid: number): Promise<Set<string>> {
  const folder = `/proc/${pid}/fd`;
  const names = await readdir(folder).catch(() => []);
  const links = await Promise.all(
    names.map((name) => readlink(`${folder}/${name}`).catch(() => '')),
  );
  const inodes = new Set<string>();
  for (const link of links) {
    const match = /^socket:\[(\d+)\]$/.exec(link);
    if (match?.[1] !== undefined) inodes.add(match[1]);
  }
  return inodes;
}

/**
 * Resolves once process `pid` itself listens on every port. Connecting is the cheap test that
 * is repeated; the kernel's tables (slow to read when they are long) then confirm that the
 * listeners are this process's own and not someone else's on a port it failed to take. Where
 * those tables cannot be read, a port that accepts connections is enough.
 */
async function waitForInbounds(
  pid: number,
  ports: readonly number[],
  until: number,
  gone: () => boolean,
): Promise<void> {
  let waiting = [...ports];
  for (;;) {
    if (gone()) throw new Error('exited');
    const open = await Promise.all(waiting.map(accepts));
    waiting = waiting.filter((_, i) => !open[i]);
    if (waiting.length === 0) {
      const listening = await listeningInodes();
      if (listening === undefined) return;
      const own = await socketInodesOf(pid);
      const held = (port: number) => [...(listening.get(port) ?? [])].some((i) => own.has(i));
      if (ports.every(held)) return;
    }
    if (Date.now() >= until) {
      throw new Error(`its inbounds are not all listening (ports ${ports.join(', ')})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

interface Spawned {
  running: V2rayProcess;
  child: ChildProcess;
  output: () => string;
  /** Resolves once v2ray has logged that it started. */
  announced: Promise<void>;
}

/** Spawns v2ray with its watchdog; throws when it cannot be started at all. */
async function spawnV2ray(
  binary: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> | undefined,
  stdin: boolean,
): Promise<Spawned> {
  installExitHook();
  const child = spawn(binary, args, {
    stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const output = collect(child);
  const started = announced(child);
  const spawned = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', (error) => resolve(error));
  });
  if (spawned !== undefined) throw new Error(`v2ray could not be started: ${spawned.message}`);
  // Reads EOF on its stdin once Node is gone, however it went, and then kills v2ray.
  const watchdog = spawn(
    'sh',
    ['-c', 'read _ ; kill -9 "$1" 2>/dev/null', 'v2ray-watchdog', String(child.pid)],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  // Without a shell there is no watchdog, and the exit handler alone has to do.
  watchdog.once('error', () => undefined);
  watchdog.stdin?.on('error', () => undefined);
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  const running = new V2rayProcess(child, watchdog);
  live.add(running);
  child.unref();
  watchdog.unref();
  unrefPipe(child.stdin);
  unrefPipe(child.stdout);
  unrefPipe(child.stderr);
  unrefPipe(watchdog.stdin);
  return { running, child, output, announced: started };
}

/** Waits until `spawned` is ready as `readiness` says; ends it and throws when it is not. */
async function whenReady(spawned: Spawned, readiness: V2rayReadiness): Promise<V2rayProcess> {
  const { running, child, output } = spawned;
  const limit = readiness.readyTimeoutMs ?? 5000;
  const until = Date.now() + limit;
  try {
    if (readiness.announces === true) {
      await announcedOrGone(spawned, limit);
    } else {
      await waitForInbounds(running.pid, readiness.ports, until, () => !running.running);
    }
  } catch (error) {
    const died = !running.running;
    await running.stop();
    if (died) throw new Error(v2rayErrorText(output(), child.exitCode), { cause: error });
    throw new Error(`v2ray did not start within ${limit} ms: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!running.running) {
    await running.stop();
    throw new Error(v2rayErrorText(output(), child.exitCode));
  }
  return running;
}

/** Resolves once v2ray has announced its start; rejects when it exits first or takes too long. */
async function announcedOrGone(spawned: Spawned, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const exited = new Promise<never>((_, reject) => {
    if (!spawned.running.running) reject(new Error('exited'));
    spawned.child.once('exit', () => reject(new Error('exited')));
  });
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('it never said it had started')), limitMs);
  });
  try {
    await Promise.race([spawned.announced, exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts `v2ray -config FILE` and resolves once it is ready (see `V2rayReadiness`). Rejects
 * with v2ray's error text when it exits first, or when it is not ready in time (the process is
 * then ended).
 */
export async function startV2ray(
  binary: string,
  file: string,
  options: V2rayStartOptions,
): Promise<V2rayProcess> {
  const spawned = await spawnV2ray(binary, ['-config', file], options.env, false);
  return whenReady(spawned, options);
}

/**
 * A v2ray started before its configuration is known: spawning it and loading its protocols
 * are done ahead, and it waits on its stdin for the configuration. `run` hands it over. One
 * standby runs one configuration; `discard` ends one that is no longer wanted.
 */
export class StandbyV2ray {
  readonly #spawned: Spawned;
  #used = false;

  private constructor(spawned: Spawned) {
    this.#spawned = spawned;
  }

  static async start(
    binary: string,
    env?: Readonly<Record<string, string>>,
  ): Promise<StandbyV2ray> {
    return new StandbyV2ray(await spawnV2ray(binary, ['-config', 'stdin:'], env, true));
  }

  /** Still waiting for a configuration. */
  get usable(): boolean {
    return !this.#used && this.#spawned.running.running;
  }

  /** Runs `config` (JSON text) and resolves once it is ready, as `startV2ray` does. */
  run(config: string, readiness: V2rayReadiness): Promise<V2rayProcess> {
    if (this.#used) throw new Error('this v2ray has already been given a configuration');
    this.#used = true;
    this.#spawned.child.stdin?.end(config);
    return whenReady(this.#spawned, readiness);
  }

  /** Ends it, unless it was given a configuration (its `V2rayProcess` ends that one). */
  async discard(): Promise<void> {
    if (this.#used) return;
    this.#used = true;
    await this.#spawned.running.stop('SIGKILL');
  }
}
