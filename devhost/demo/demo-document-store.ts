// The demo's cloud document store: serves the backup list's "fallback" collection the way the
// real store's REST interface does (unknown documents answer 404). The backup document itself is
// made by the operator command, tools/backup-list.ts, run on the demo backend's two answers, so
// the demo exercises exactly what an operator uploads.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenOnLoopback } from '../loopback-listen.ts';

const command = fileURLToPath(new URL('../../tools/backup-list.ts', import.meta.url));

/**
 * The backup document's body, as `node tools/backup-list.ts servers.json proxies.json` prints
 * it. `env` carries the build's key settings (VITE_TOVRA_BACKUP_KEY_A and _B) when they differ
 * from the defaults.
 */
export async function runBackupListCommand(
  servers: object,
  proxies: object,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'backup-list-'));
  try {
    const serversFile = join(folder, 'servers.json');
    const proxiesFile = join(folder, 'proxies.json');
    const serversText = JSON.stringify(servers);
    const proxiesText = JSON.stringify(proxies);
    await writeFile(serversFile, serversText);
    await writeFile(proxiesFile, proxiesText);
    // The sealed lists in base64 are at most about the lists' size: room for a large catalogue.
    const maxBuffer = Math.max(16 << 20, 2 * (serversText.length + proxiesText.length));
    return await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [command, serversFile, proxiesFile],
        { env: { ...env }, maxBuffer },
        (error, stdout, stderr) => {
          if (error !== null)
            reject(new Error(`backup-list failed: ${stderr.trim() || error.message}`));
          else resolve(stdout.trim());
        },
      );
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export class DemoDocumentStore {
  readonly project: string;
  /** Document name → body (JSON text). */
  readonly documents = new Map<string, string>();
  /** Document names asked for, in order. */
  readonly requested: string[] = [];
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();

  constructor(project: string) {
    this.project = project;
    const prefix = `/v1/projects/${project}/databases/(default)/documents/fallback/`;
    this.#server = createServer((request, response) => {
      response.on('error', () => undefined);
      let path = '';
      try {
        path = decodeURIComponent(new URL(request.url ?? '/', 'http://store.invalid').pathname);
      } catch {
        // An undecodable path names no document.
      }
      const name = path.startsWith(prefix) ? path.slice(prefix.length) : undefined;
      if (name !== undefined) this.requested.push(name);
      const body =
        name !== undefined && request.method === 'GET' ? this.documents.get(name) : undefined;
      response.writeHead(body === undefined ? 404 : 200, {
        'content-type': 'application/json; charset=UTF-8',
      });
      response.end(
        body ??
          JSON.stringify({
            error: {
              code: 404,
              message: `Document "${name ?? path}" not found.`,
              status: 'NOT_FOUND',
            },
          }),
      );
    });
    this.#server.on('connection', (socket) => {
      socket.on('error', () => undefined);
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
  }

  /** Listens on 127.0.0.1 at `port` (see `listenOnLoopback`). Yields the store's origin. */
  async listen(port: number): Promise<string> {
    return `http://127.0.0.1:${await listenOnLoopback(this.#server, port)}`;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
