// `npm start`: the demo on this machine. Starts the dev host (demo relays, proxies, backend,
// document store, the simulated phone behind the bridge), builds the app against it, and prints
// the one address to open. Ctrl-C stops everything it started.
//
//   npm start -- [--port N] [--data DIR] [--out DIR] [--fresh] [--backend-down] [--no-build]
//                [--no-v2ray] [--proxies-first] [--country CC] [--real-engines]
//                [--store-install] [--relays N [--countries N]]
//
// `--out` is the folder the app is built into and served from (by default one of its own for the
// backend's and document store's ports, under .devhost-build/).
//
// The store, updates and a backend that refuses an old app are set while it runs through the
// control interface (devhost/control-api.ts).
//
// `--relays` lists that many relays (150 countries, or `--countries`), generated past the demo's
// own: for trying the screens with a large catalogue. Answers that large need a build with a
// larger VITE_TOVRA_HTTP_BODY_LIMIT, which the simulated phone follows too.
//
// The phone's languages are the browser's (navigator.languages): set them in the browser.
// `--real-engines` runs real OpenVPN relays and client in network namespaces (root only).
//
// Environment: TOVRA_DEVHOST_PORT, TOVRA_DEVHOST_DATA, TOVRA_BACKEND_DOWN=1,
// TOVRA_BACKEND_PORT (default 8787), TOVRA_DOCUMENT_STORE_PORT (default 8788).
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { repositoryRoot, startDevHost } from './dev-host.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    out: { type: 'string' },
    fresh: { type: 'boolean', default: false },
    'backend-down': { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    'no-v2ray': { type: 'boolean', default: false },
    'proxies-first': { type: 'boolean', default: false },
    country: { type: 'string' },
    'real-engines': { type: 'boolean', default: false },
    'store-install': { type: 'boolean', default: false },
    relays: { type: 'string' },
    countries: { type: 'string' },
  },
});

function portOf(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`not a port: ${text}`);
  }
  return port;
}

function countOf(text: string, what: string): number {
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1) throw new Error(`not a number of ${what}: ${text}`);
  return count;
}

const env = process.env;
const running = await startDevHost({
  port: portOf(values.port ?? env.TOVRA_DEVHOST_PORT, 5173),
  backendPort: portOf(env.TOVRA_BACKEND_PORT, 8787),
  documentStorePort: portOf(env.TOVRA_DOCUMENT_STORE_PORT, 8788),
  dataFolder: resolve(values.data ?? env.TOVRA_DEVHOST_DATA ?? `${repositoryRoot}.devhost-data`),
  ...(values.out === undefined ? {} : { outDir: resolve(values.out) }),
  fresh: values.fresh,
  backendDown:
    values['backend-down'] || !['', '0', 'false', undefined].includes(env.TOVRA_BACKEND_DOWN),
  build: !values['no-build'],
  v2ray: !values['no-v2ray'],
  proxiesFirst: values['proxies-first'],
  country: values.country ?? env.TOVRA_DEVHOST_COUNTRY ?? 'DE',
  realEngines: values['real-engines'],
  storeInstall: values['store-install'],
  ...(values.relays === undefined
    ? {}
    : {
        generatedCatalogue: {
          relays: countOf(values.relays, 'relays'),
          countries: countOf(values.countries ?? '150', 'countries'),
        },
      }),
  log: (line) => console.error(line),
});
console.log(`Tovra VPN dev host: open ${running.url}`);
console.log(`  demo backend ${running.backendUrl}, document store ${running.documentStoreUrl}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Whatever hangs must not keep the process (and its children) alive.
  setTimeout(() => process.exit(1), 8000).unref();
  await running.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
