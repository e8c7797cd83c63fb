// Whether the tests with real engines (OpenVPN in network namespaces) can run here: they need
// root and Debian's openvpn, iproute2 and nftables. Where they cannot, they skip with the reason,
// except where they must run (TOVRA_REQUIRE_OPENVPN or CI set): then this throws.
import { installCommand, machineParts } from '../../tools/machine-parts.ts';

const mustRun = ['TOVRA_REQUIRE_OPENVPN', 'CI'].some(
  (name) => (process.env[name] ?? '') !== '' && process.env[name] !== '0',
);

/** Undefined when the real engines can run; else why not (or a throw, where they must). */
export function realEnginesMissing(): string | undefined {
  const asRoot = process.getuid?.() === 0;
  const parts = machineParts.filter((part) => part.rootOnly && !part.present());
  if (asRoot && parts.length === 0) return undefined;
  const needs = [...(asRoot ? [] : ['root']), ...parts.map((part) => part.debianPackage)];
  const install = parts.length === 0 ? '' : ` (${installCommand(parts, asRoot)})`;
  const reason = `the real engines need ${needs.join(', ')}${install}`;
  if (mustRun) throw new Error(`the real-engine tests must run here, but ${reason}`);
  return reason;
}
