// A dev host in a process of its own, as `npm start` runs it, so that what the benchmark does
// meanwhile (the browser's driver, its own timers) does not share the host's event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface DevHostProcess {
  readonly url: string;
  /** GET of a control path ("state", …); the parsed answer. */
  get(path: string): Promise<unknown>;
  /** POST of a control path; the parsed answer, which must be 200. */
  post(path: string): Promise<unknown>;
  stop(): Promise<void>;
}

const start = fileURLToPath(new URL('../devhost/start.ts', import.meta.url));

async function controlCall(url: string, path: string, method: string): Promise<unknown> {
  const response = await fetch(new URL(`__demo/${path}`, url), { method });
  const body: unknown = await response.json();
  if (response.status !== 200) throw new Error(`${method} ${path}: ${JSON.stringify(body)}`);
  return body;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts `devhost/start.ts` with `args` (free ports) and waits for the address it prints; `env`
 * adds to its environment (build settings, `VITE_TOVRA_*`).
 */
export async function startDevHostProcess(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<DevHostProcess> {
  const child = spawn(process.execPath, [start, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, TOVRA_BACKEND_PORT: '0', TOVRA_DOCUMENT_STORE_PORT: '0' },
  });
  const said: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => said.push(line));
  const exited = stopped(child);
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const address = /open (\S+)/.exec(line)?.[1];
      if (address !== undefined) resolve(address);
    });
    void exited.then(() =>
      reject(new Error(`the dev host ended before it started:\n${said.slice(-20).join('\n')}`)),
    );
  });
  return {
    url,
    get: (path) => controlCall(url, path, 'GET'),
    post: (path) => controlCall(url, path, 'POST'),
    stop: async () => {
      // It removes its namespaces and processes on SIGTERM.
      child.kill('SIGTERM');
      await exited;
    },
  };
}
