// Loopback TCP endpoints for probe tests: one that accepts, a port that refuses, and one whose
// handshakes never complete.
import { createConnection, createServer, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

export interface LoopbackEndpoint {
  port: number;
  close(): Promise<void>;
}

/** Listens on `host` (any 127.x.y.z address), accepts every connection and counts connections and the bytes received. */
export async function acceptingListener(
  host = '127.0.0.1',
): Promise<LoopbackEndpoint & { received: () => number; accepted: () => number }> {
  let received = 0;
  let accepted = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: 0 }, () => {
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no TCP address'));
      else resolve(address.port);
    });
  });
  return {
    port,
    received: () => received,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A privileged port that no test listens on. A port that was merely free a moment ago will not
 * do: the system hands it to the next listener that asks for any port, and with several test
 * runs at once that is soon another test's backend or relay, which then answers.
 */
const refusingPort = 1;

/** A loopback port nobody listens on, so connections to it are refused at once. */
export async function refusedPort(host = '127.0.0.1'): Promise<number> {
  // Checked, so that a machine that does serve it fails here rather than in a puzzling test.
  await new Promise<void>((resolve, reject) => {
    const socket = createConnection({ host, port: refusingPort });
    socket.once('connect', () => {
      socket.destroy();
      reject(new Error(`${host}:${refusingPort} accepts connections; tests need it refused`));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') resolve();
      else reject(error);
    });
  });
  return refusingPort;
}

// A listener in a thread whose event loop is blocked, so nothing is ever accepted.
const blockedListener = `
const { parentPort } = require('node:worker_threads');
const { createServer } = require('node:net');
const server = createServer();
server.listen({ host: require('node:worker_threads').workerData, port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});`;

/**
 * A loopback port whose TCP handshakes never complete: its listener never accepts, and its
 * accept queue is filled up, so the system drops further connection requests.
 */
export async function silentListener(host = '127.0.0.1'): Promise<LoopbackEndpoint> {
  const worker = new Worker(blockedListener, { eval: true, workerData: host });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (message: number) => resolve(message));
    worker.once('error', reject);
  });
  const fillers: Socket[] = [];
  const close = async () => {
    for (const socket of fillers) socket.destroy();
    await worker.terminate();
  };
  for (let attempt = 0; attempt < 16; attempt += 1) {
    const socket = await connectWithin(host, port, 300);
    if (socket === undefined) return { port, close };
    fillers.push(socket);
  }
  await close();
  throw new Error('the accept queue of the silent listener never filled up');
}

function connectWithin(host: string, port: number, ms: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, ms);
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
  });
}
