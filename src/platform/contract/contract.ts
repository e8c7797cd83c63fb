// One suite per port, written once and run against every implementation of it: Node, the bridge
// to the dev host, and Capacitor in a browser. A case sees only the ports and the peers the
// runner stood up for it (loopback servers, the native side), so it runs unchanged in Node's test
// runner and inside a page; its checks throw plain errors that either runner reports.
import type { CorePlatform, PackageDetails } from '../ports.ts';

/** What runs beside the platform under test; addresses are on 127.0.0.1. */
export interface ContractPeers {
  /** A TCP server that echoes what it receives and half-closes when the client does. */
  echoPort: number;
  /** A port nothing listens on. */
  closedPort: number;
  /** An HTTP server answering with a JSON echo of the request; "/slow" never answers. */
  httpUrl: string;
  /** An HTTPS origin whose name resolves nowhere; only `tunnelPort` reaches it. */
  tunnelOrigin: string;
  /** A loopback port that forwards every connection to the HTTPS server, as the tunnel does. */
  tunnelPort: number;
  /** An OpenVPN profile of a healthy relay on loopback. */
  relayProfile: string;
  packageDetails: PackageDetails;
  locales: readonly string[];
  /** The network country the native side gives. */
  country: string;
}

export interface ContractWorld {
  platform: CorePlatform;
  peers: ContractPeers;
  /** A call from the native side into the app's handler on `channel`. */
  callApp: (channel: string, method: string, args?: unknown) => Promise<unknown>;
}

export interface ContractCase {
  name: string;
  run(world: ContractWorld): Promise<void>;
}

export interface PortContract {
  port: string;
  cases: readonly ContractCase[];
}

function shown(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/** Deep equality of plain data. */
export function equal(actual: unknown, expected: unknown, what: string): void {
  if (shown(actual) !== shown(expected)) {
    throw new Error(`${what}: expected ${shown(expected)}, got ${shown(actual)}`);
  }
}

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`${what}: not so`);
}

/** The promise's rejection; fails when it resolves. */
export async function rejection(promise: Promise<unknown>, what: string): Promise<Error> {
  let value: unknown;
  try {
    value = await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`${what}: rejected with a non-error ${shown(error)}`, { cause: error });
  }
  throw new Error(`${what}: expected a rejection, got ${shown(value)}`);
}

/** Waits for real events (sockets, engines) with a generous limit; the limit only fails a run. */
export async function eventually(condition: () => boolean, what: string, limitMs = 8000) {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const textOf = (chunks: readonly Uint8Array[]): string =>
  chunks.map((chunk) => new TextDecoder().decode(chunk)).join('');
