// The whole dev host in one process: demo relays and proxies, the demo backend and document
// store, the native host behind the bridge, and the built app, all on 127.0.0.1. `start.ts` is
// the command around it; browser tests may start it the same way.
import { readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { settingsFrom } from '../src/config.ts';
import { bridgePath } from '../src/platform/bridge/bridge-protocol.ts';
import { findV2ray } from '../src/testing/v2ray-process.ts';
import { handleControl } from './control-api.ts';
import { demoRelays } from './demo/demo-catalogue.ts';
import { DemoBackend } from './demo/demo-backend.ts';
import { DemoDocumentStore, runBackupListCommand } from './demo/demo-document-store.ts';
import { startDemoProxies, type DemoProxies } from './demo/demo-proxies.ts';
import { DemoRelays } from './demo/demo-relays.ts';
import { listenOnLoopback } from './loopback-listen.ts';
import { NativeHost } from './phone/native-host.ts';
import { canBuildLab } from './lab/net-lab.ts';
import { startRealEngines, type RealEngines } from './lab/real-engines.ts';
import { SimulatedStore } from './phone/simulated-store.ts';
import { SimulatedXray } from './phone/simulated-xray.ts';
import { serveFolder } from './static-server.ts';

export const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));

export interface DevHostOptions {
  /** The address's port; 0 takes a free one. */
  port: number;
  backendPort: number;
  documentStorePort: number;
  /** The simulated phone's data folder. */
  dataFolder: string;
  /** Empty the data folder first: a new user's first start. */
  fresh: boolean;
  backendDown: boolean;
  /** Build the app (off: serve its folder as it is, built earlier for the same ports). */
  build: boolean;
  /**
   * Where the app is built and served from. By default a folder of its own for the backend's and
   * document store's ports, which the build carries, so dev hosts side by side never share one.
   */
  outDir?: string;
  /** Run the demo proxies in v2ray where it is installed. */
  v2ray: boolean;
  proxiesFirst: boolean;
  /** The simulated phone's network country. */
  country: string;
  /**
   * Real OpenVPN relays and client in network namespaces instead of the simulated engine and
   * loopback relays (needs root, iproute2, openvpn and nftables).
   */
  realEngines?: boolean;
  /** The app was installed from the store (the control interface can change it later). */
  storeInstall?: boolean;
  /** Messages for the person running it. */
  log(line: string): void;
}

export interface RunningDevHost {
  /** The one address to open. */
  readonly url: string;
  readonly backendUrl: string;
  readonly documentStoreUrl: string;
  readonly host: NativeHost;
  readonly backend: DemoBackend;
  readonly proxies: DemoProxies;
  /** The network lab and real relays, with `realEngines`. */
  readonly real: RealEngines | undefined;
  stop(): Promise<void>;
}

/** The dev host's own build folder for the backend and document store at these addresses. */
function ownBuildFolder(backendUrl: string, documentStoreUrl: string): string {
  const ports = [backendUrl, documentStoreUrl].map((url) => new URL(url).port).join('-');
  return `${repositoryRoot}.devhost-build/${ports}`;
}

export async function startDevHost(options: DevHostOptions): Promise<RunningDevHost> {
  const stops: Array<() => Promise<void> | void> = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        options.log(`dev host: while stopping: ${(error as Error).message}`);
      }
    }
  };
  try {
    if (options.fresh) await rm(options.dataFolder, { recursive: true, force: true });

    let real: RealEngines | undefined;
    let relays: DemoRelays | undefined;
    if (options.realEngines === true) {
      if (!(await canBuildLab())) {
        throw new Error('--real-engines needs root and iproute2 (and openvpn, nftables)');
      }
      const defaults = settingsFrom(process.env);
      real = await startRealEngines({
        login: defaults.relayLogin,
        checkHost: defaults.checkHost,
        speedTestHost: defaults.speedTestHost,
        v2ray: options.v2ray ? findV2ray() : undefined,
      });
      const started = real;
      stops.push(() => started.close());
    } else {
      const demo = new DemoRelays(demoRelays());
      relays = demo;
      await demo.start();
      stops.push(() => demo.stop());
    }

    const proxies = real?.proxies ?? (await startDemoProxies(options.v2ray && real === undefined));
    stops.push(() => proxies.close());
    if (!proxies.live) {
      const why = options.v2ray ? 'v2ray is not installed' : 'v2ray is left out (--no-v2ray)';
      options.log(`dev host: ${why}, so the demo proxies fail.`);
    }

    const backend = new DemoBackend({
      relays: real?.relays ?? relays ?? new DemoRelays([]),
      proxies: proxies.proxies,
      proxiesFirst: options.proxiesFirst,
    });
    const backendUrl = await backend.listen(options.backendPort);
    stops.push(() => backend.close());
    const tellMoved = (what: string, asked: number, url: string) => {
      if (asked !== 0 && Number(new URL(url).port) !== asked) {
        options.log(`dev host: port ${asked} is taken, so the ${what} is on ${url}`);
      }
    };
    tellMoved('demo backend', options.backendPort, backendUrl);

    const settingsEnv = {
      ...process.env,
      VITE_TOVRA_BACKEND_URL: backendUrl,
      VITE_TOVRA_WEBSITE_URL: `${backendUrl}/site`,
      VITE_TOVRA_DOWNLOAD_URL: `${backendUrl}/site/download`,
    };
    const store = new DemoDocumentStore(settingsFrom(settingsEnv).documentStoreProject);
    const documentStoreUrl = await store.listen(options.documentStorePort);
    stops.push(() => store.close());
    tellMoved('document store', options.documentStorePort, documentStoreUrl);
    const outDir = options.outDir ?? ownBuildFolder(backendUrl, documentStoreUrl);
    // Ports other than those asked for are this run's alone: no later run serves that build.
    const portsAsked = [options.backendPort, options.documentStorePort].join('-');
    if (options.outDir === undefined && !outDir.endsWith(`/${portsAsked}`)) {
      stops.push(() => rm(outDir, { recursive: true, force: true }));
    }
    const env = { ...settingsEnv, VITE_TOVRA_DOCUMENT_STORE_URL: documentStoreUrl };
    const settings = settingsFrom(env);

    // The backup list, made as an operator makes it, from the backend's own answers.
    store.documents.set(
      'v1',
      await runBackupListCommand(backend.serversAnswer(), backend.proxiesAnswer(), env),
    );
    backend.setDown(options.backendDown);

    if (options.build) {
      for (const [key, value] of Object.entries(env)) {
        if (key.startsWith('VITE_TOVRA_') && value !== undefined) process.env[key] = value;
      }
      const { build } = await import('vite');
      await build({
        root: repositoryRoot,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
    }

    const packageJson = JSON.parse(await readFile(`${repositoryRoot}package.json`, 'utf8')) as {
      version?: string;
    };
    const host = new NativeHost({
      dataFolder: options.dataFolder,
      packageDetails: {
        packageName: settings.packageId,
        versionName: packageJson.version ?? '0.0.0',
        buildNumber: '1',
      },
      country: options.country,
      // The same limit the build was given, so the app's largest frames pass.
      httpBodyLimitBytes: settings.httpBodyLimitBytes,
      ...(real === undefined ? {} : { openVpn: real.openVpn }),
      store: new SimulatedStore(options.storeInstall ?? false),
      xray: new SimulatedXray({
        checkHost: settings.checkHost,
        ...(options.v2ray ? {} : { binary: null }),
      }),
    });
    stops.push(() => host.close());

    const web = serveFolder(outDir, (request, response) =>
      handleControl(
        {
          host,
          backend,
          ...(relays === undefined ? {} : { relays }),
          ...(real === undefined ? {} : { real }),
        },
        request,
        response,
      ),
    );
    host.attach(web, bridgePath);
    const port = await listenOnLoopback(web, options.port, {
      onTaken: () => options.log(`dev host: port ${options.port} is taken, using a free one.`),
    });
    stops.push(async () => {
      // The tabs' sockets first: the web server's close waits for every connection it took.
      await host.close();
      await new Promise<void>((resolve) => {
        web.closeAllConnections();
        web.close(() => resolve());
      });
    });

    return {
      url: `http://127.0.0.1:${port}/`,
      backendUrl,
      documentStoreUrl,
      host,
      backend,
      proxies,
      real,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
