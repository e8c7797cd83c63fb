// A real document store on loopback serving the backup list's "fallback" collection. Each
// document name answers with a scripted status and body; unknown names answer 404 as the real
// store does. Every requested path is logged in order.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoredDocument {
  status: number;
  body: string;
}

export interface DocumentStoreFixture {
  /** The store's origin, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly project: string;
  /** Document name → answer. Edit freely between requests. */
  readonly documents: Map<string, StoredDocument>;
  /** Paths of every request, in arrival order (as sent, before decoding). */
  readonly requests: string[];
  /** The document names asked for, in arrival order; other paths appear as they came. */
  requestedNames(): string[];
  /** Serves a body (an object is sent as JSON) with status 200 unless given. */
  put(name: string, body: string | object, status?: number): void;
  close(): Promise<void>;
}

function notFound(name: string): string {
  return JSON.stringify({
    error: { code: 404, message: `Document "${name}" not found.`, status: 'NOT_FOUND' },
  });
}

export async function startDocumentStore(project = 'rizeriro-zuve'): Promise<DocumentStoreFixture> {
  const prefix = `/v1/projects/${project}/databases/(default)/documents/fallback/`;
  const documents = new Map<string, StoredDocument>();
  const requests: string[] = [];

  const nameOf = (rawPath: string): string | undefined => {
    let path: string;
    try {
      path = decodeURIComponent(rawPath.split('?')[0] ?? '');
    } catch {
      return undefined;
    }
    return path.startsWith(prefix) ? path.slice(prefix.length) : undefined;
  };

  const server: Server = createServer((request, response) => {
    const rawPath = request.url ?? '';
    requests.push(rawPath);
    const name = nameOf(rawPath);
    const found = name !== undefined && request.method === 'GET' ? documents.get(name) : undefined;
    const answer = found ?? { status: 404, body: notFound(name ?? rawPath) };
    response.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8' });
    response.end(answer.body);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    project,
    documents,
    requests,
    requestedNames: () => requests.map((path) => nameOf(path) ?? path),
    put(name, body, status = 200) {
      documents.set(name, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
