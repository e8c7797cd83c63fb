// A child process for the crash test: saves the preferences, the catalogue and the proxies over
// and over through the app's own store, each save stamped whole with its number, and reports
// every save that has completed on stdout ("servers 12"), until it is killed.
//
//   node src/testing/save-loop.ts <documents folder>
import { VpnServer } from '../models/server.ts';
import { NodeFiles } from '../platform/node/files.ts';
import { Store } from '../services/storage/store.ts';

const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: save-loop.ts <documents folder>');
const store = new Store(new NodeFiles(folder));

/** Big enough that a kill lands inside a write now and then, not only between two. */
const pad = 'x'.repeat(64 * 1024);

function servers(save: number, proxies: boolean): VpnServer[] {
  return Array.from(
    { length: 20 },
    (_, i) =>
      new VpnServer({
        ip: proxies ? `proxy:p${i}` : `198.51.100.${i + 1}`,
        message: `save ${save} ${pad.slice(0, 4096)}`,
        score: save,
        ...(proxies ? { xrayUri: `vless://id@example.org:443#p${i}` } : {}),
      }),
  );
}

process.stdout.write('ready\n');
for (let save = 1; ; save++) {
  await Promise.all([
    store.savePreferences({ save, pad: `${save}:${pad}`, goodSessions: save }).then(() => {
      process.stdout.write(`preferences ${save}\n`);
    }),
    store.saveServers(servers(save, false), save, `save ${save}`).then(() => {
      process.stdout.write(`servers ${save}\n`);
    }),
    store.saveProxies(servers(save, true), save % 2 === 0).then(() => {
      process.stdout.write(`proxies ${save}\n`);
    }),
  ]);
}
