// A `TovraBackend` against a real loopback backend fixture, with secure storage in a temporary
// folder and the device channel answered by a fake native side. Whatever a test makes here is
// ended by `cleanUpBackendClients`, which the test file runs after each test.
//
//   afterEach(cleanUpBackendClients);
//   const { fixture, storage, backend } = await backendClient();
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeHttpClientFactory } from '../platform/node/http.ts';
import { NodeSecureStorage } from '../platform/node/secure-storage.ts';
import type { SecureStorage } from '../platform/ports.ts';
import type { DizBuild } from '../services/backend/diz-version.ts';
import { deviceChannelName, NativeChannels } from '../services/native-channels.ts';
import { TovraBackend, type TovraBackendOptions } from '../services/backend/tovra-backend.ts';
import { BackendFixture } from './backend-fixture.ts';
import { FakeChannels } from './fake-channels.ts';

/** The phone's clock as the client sees it. */
export const backendClientNow = Date.UTC(2026, 11, 20, 1, 0, 0);
export const storeBuild: DizBuild = { build: 152, fromPlay: true, version: '2.1.0' };

const cleanups: Array<() => Promise<unknown> | void> = [];

/** Registers something to end after the current test. */
export function afterThisTest(cleanup: () => Promise<unknown> | void): void {
  cleanups.push(cleanup);
}

export async function cleanUpBackendClients(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

export async function tempSecureStorage(): Promise<NodeSecureStorage> {
  const folder = await mkdtemp(join(tmpdir(), 'tovra-backend-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return new NodeSecureStorage(join(folder, 'secure.json'));
}

export async function startBackend(options?: Parameters<typeof BackendFixture.start>[0]) {
  const fixture = await BackendFixture.start(options);
  cleanups.push(() => fixture.close());
  return fixture;
}

export interface BackendClientSetup {
  fixture?: BackendFixture;
  storage?: SecureStorage;
  /** The device channel's answers; by default a device key, country "de" and wifi. */
  device?: Record<string, unknown>;
  options?: Partial<TovraBackendOptions>;
}

export async function backendClient(given: BackendClientSetup = {}) {
  const fixture = given.fixture ?? (await startBackend());
  const storage = given.storage ?? (await tempSecureStorage());
  const channels = new FakeChannels();
  const device = channels.get(deviceChannelName);
  for (const [method, value] of Object.entries(
    given.device ?? { androidId: 'dev-key-1', country: 'de', transport: 'wifi' },
  )) {
    device.answer(method, value);
  }
  const backend = new TovraBackend({
    baseUrl: fixture.url,
    http: new NodeHttpClientFactory(),
    secureStorage: storage,
    device: new NativeChannels(channels).device,
    build: storeBuild,
    now: () => backendClientNow,
    ...given.options,
  });
  cleanups.push(() => backend.close());
  return { fixture, storage, device, backend };
}

/** The error `promise` fails with; throws when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
