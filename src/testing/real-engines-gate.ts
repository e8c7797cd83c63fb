// Whether the tests with real engines (OpenVPN in network namespaces) can run here: they need
// root and Debian's openvpn, iproute2 and nftables. Where they cannot, they skip with the reason,
// except where they must run (TOVRA_REQUIRE_OPENVPN or CI set): then this throws.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const mustRun = ['TOVRA_REQUIRE_OPENVPN', 'CI'].some(
  (name) => (process.env[name] ?? '') !== '' && process.env[name] !== '0',
);

function onPath(name: string): boolean {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  return folders.some((folder) => {
    if (folder === '') return false;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Undefined when the real engines can run; else why not (or a throw, where they must). */
export function realEnginesMissing(): string | undefined {
  const missing = [
    ...(process.getuid?.() === 0 ? [] : ['root']),
    ...['openvpn', 'ip', 'nft'].filter((name) => !onPath(name)),
  ];
  if (missing.length === 0) return undefined;
  const reason = `the real engines need ${missing.join(', ')} (apt-get install openvpn iproute2 nftables)`;
  if (mustRun) throw new Error(`the real-engine tests must run here, but ${reason}`);
  return reason;
}
