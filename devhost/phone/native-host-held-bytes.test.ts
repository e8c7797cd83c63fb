// What the native host holds of what its tabs send, over real WebSockets on loopback: one frame
// is capped near the largest the app sends, and all tabs together within a budget, past which
// the host stops reading until performed messages give bytes back.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeConnection } from '../../src/platform/bridge/bridge-connection.ts';
import { bridgePlatformOn } from '../../src/platform/bridge/bridge-platform.ts';
import { bridgeFrameLimitBytes, bridgePath } from '../../src/platform/bridge/bridge-protocol.ts';
import type { CorePlatform } from '../../src/platform/ports.ts';
import { NativeHost, type NativeHostOptions } from './native-host.ts';

/**
 * Each test starts a host with the limits it needs, sends it frames from a raw socket or from
 * bridge tabs, and watches close codes, answers and `heldBytes`. The raw socket shows the host's
 * own limit on a frame, because a bridge tab refuses an oversized one before sending it. The tests
 * of the common budget use several tabs at once, and end by waiting for the count of held bytes to
 * return to zero. Servers, hosts, folders and tabs register their closing in this list as they
 * start.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  // Newest first: tabs close before their host, the host before its web server, and the data
  // folder goes last. splice(0) leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const mebibyte = 1 << 20;

async function listening(server: ReturnType<typeof createHttpServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(() => {
    // Open connections are cut first, since close() waits for them before it calls back.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return (server.address() as AddressInfo).port;
}

/** A native host on a server of its own; its bridge address. */
async function startHost(
  limits: Pick<NativeHostOptions, 'heldLimitBytes' | 'httpBodyLimitBytes'> = {},
): Promise<{ host: NativeHost; url: string }> {
  const dataFolder = await mkdtemp(join(tmpdir(), 'native-host-held-'));
  cleanups.push(() => rm(dataFolder, { recursive: true, force: true }));
  const host = new NativeHost({
    dataFolder,
    packageDetails: { packageName: 'app.tovra.vpn', versionName: '0.1.0', buildNumber: '7' },
    ...limits,
  });
  const web = createHttpServer((_request, response) => response.writeHead(404).end());
  host.attach(web);
  const port = await listening(web);
  cleanups.push(() => host.close());
  return { host, url: `ws://127.0.0.1:${port}${bridgePath}` };
}

async function tabOf(
  url: string,
): Promise<{ platform: CorePlatform; connection: BridgeConnection }> {
  const connection = await BridgeConnection.open(url, { reconnectWaitMs: 2000 });
  cleanups.push(() => connection.close());
  return { platform: bridgePlatformOn(connection), connection };
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  // Looks up to 1000 times, 10 ms apart, so it gives up after roughly ten seconds; a condition
  // that already holds costs no wait.
  for (let i = 0; i < 1000 && !check(); i++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`never happened: ${what}`);
}

/** How a raw socket's one frame of `bytes` fares: the close code, or "taken" when answered. */
function oneFrame(url: string, bytes: number): Promise<number | 'taken'> {
  // The first event decides, as later calls to resolve do nothing: after an answer, the close that
  // follows cannot replace "taken" with its code.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    // A refused frame may also raise an error here, which would be thrown if nobody listened; the
    // outcome is taken from the close code instead.
    socket.on('error', () => undefined);
    socket.on('close', (code) => resolve(code));
    socket.on('message', () => {
      resolve('taken');
      socket.close();
    });
    socket.on('open', () => {
      // A request the host answers at once, padded to the size asked for.
      const head = '{"id":1,"op":"network.names","args":{},"pad":"';
      const tail = '"}';
      // All the text is ASCII, so its length in characters is its length in bytes. The head takes
      // 46 and the tail 2, so a frame of 2,097,152 bytes gets 2,097,104 of padding.
      const pad = 'x'.repeat(bytes - head.length - tail.length);
      socket.send(head + pad + tail, (error) => error && reject(error));
    });
  });
}

describe('one frame from a tab', () => {
  it('is taken up to the limit and refused past it, closing that socket as too big', async () => {
    const { url } = await startHost();
    expect(await oneFrame(url, bridgeFrameLimitBytes)).toBe('taken');
    // One byte past the limit is enough, so the limit itself is still allowed. 1009 is the
    // WebSocket close code for a message too big.
    expect(await oneFrame(url, bridgeFrameLimitBytes + 1)).toBe(1009);
  });

  it("follows the body limit the host is given, the build's own", async () => {
    const { url } = await startHost({ httpBodyLimitBytes: mebibyte });
    // With a body limit of 1 MiB the frame limit comes to twice that: 2,097,152 bytes are taken
    // and 2,097,153 refused.
    expect(await oneFrame(url, 2 * mebibyte)).toBe('taken');
    expect(await oneFrame(url, 2 * mebibyte + 1)).toBe(1009);
  });

  it('over the limit is refused by the tab itself, which stays connected', async () => {
    const { url } = await startHost();
    const { platform, connection } = await tabOf(url);
    const folder = await platform.files.documentsDirectory();
    // Each 'é' is two bytes in UTF-8, so the text alone fills the limit and the request around it
    // goes past. A check that counted characters would see about half the limit and let it
    // through.
    const large = platform.files.writeText(
      `${folder}/large.json`,
      'é'.repeat(bridgeFrameLimitBytes / 2),
    );
    await expect(large).rejects.toThrow(RangeError);
    // A small write on the same connection shows that the refusal cost the tab nothing but that
    // one request.
    await platform.files.writeText(`${folder}/small.json`, '{}');
    expect(await platform.files.readText(`${folder}/small.json`)).toBe('{}');
    expect(connection.connected).toBe(true);
  });
});

describe('what all tabs send together', () => {
  it('is held within the budget: other tabs wait, and every request is performed', async () => {
    // Room for two requests of 1 MiB in the host at once, not three.
    const { host, url } = await startHost({ heldLimitBytes: 2.5 * mebibyte });
    let atBackend = 0;
    // The highest number of requests at the backend at once, which shows from outside how many the
    // host was performing together.
    let most = 0;
    const server = createHttpServer((request, response) => {
      request.resume();
      atBackend += 1;
      most = Math.max(most, atBackend);
      // Each request stays for 100 ms, so those the host performs together overlap here and are
      // counted together.
      setTimeout(() => {
        atBackend -= 1;
        response.end(request.url);
      }, 100);
    });
    const port = await listening(server);
    const tabs = await Promise.all([1, 2, 3, 4].map(() => tabOf(url)));
    const answers = await Promise.all(
      tabs.map(({ platform }, tab) =>
        platform.http.create({ connectTimeoutMs: 5000 }).send({
          method: 'POST',
          url: `http://127.0.0.1:${port}/${tab}`,
          body: 'b'.repeat(mebibyte),
          timeoutMs: 20_000,
        }),
      ),
    );
    // Promise.all keeps the order of the tabs, not of the answers, so each tab is seen to get the
    // reply to its own request.
    expect(answers.map((answer) => answer.body)).toEqual(['/0', '/1', '/2', '/3']);
    // Exactly two: three would mean the budget was overrun, and one that the tabs were served
    // singly although two requests fit.
    expect(most).toBe(2);
    // Polled because an answer can reach its tab before the host has given back the bytes of that
    // request.
    await eventually(() => host.heldBytes === 0, 'every byte given back');
  });

  it('with frames that alone fill it, lets one tab finish its frame, then the next', async () => {
    const { host, url } = await startHost({ heldLimitBytes: mebibyte });
    const tabs = await Promise.all([1, 2, 3].map(() => tabOf(url)));
    const folder = await tabs[0]!.platform.files.documentsDirectory();
    // Each text is larger than the whole 1 MiB budget, so no frame could arrive complete if every
    // tab were paused. The host has to let the tab furthest along read past the budget to 1.5 MiB,
    // perform its write, and then turn to another.
    const text = 'w'.repeat(1.5 * mebibyte);
    await Promise.all(
      tabs.map(({ platform }, tab) => platform.files.writeText(`${folder}/${tab}.json`, text)),
    );
    // Read straight from the disk rather than through the bridge; a frame cut short or lost while
    // its tab was paused would show as a missing file or a wrong length.
    for (const tab of [0, 1, 2]) {
      expect((await readFile(join(folder, `${tab}.json`), 'utf8')).length).toBe(text.length);
    }
    await eventually(() => host.heldBytes === 0, 'every byte given back');
  });
});
