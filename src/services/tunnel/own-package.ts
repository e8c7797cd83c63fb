// The app's own package name, excluded from the tunnel. It does not change while the process
// lives, so it is asked once per package-information port.
import type { PackageInfo } from '../../platform/ports.ts';

const ownPackages = new WeakMap<PackageInfo, Promise<string | undefined>>();

/** The package name, or undefined when the platform cannot tell (the tunnel then excludes nothing). */
export function ownPackage(packageInfo: PackageInfo): Promise<string | undefined> {
  let name = ownPackages.get(packageInfo);
  if (name === undefined) {
    name = (async () => {
      try {
        const details = await packageInfo.read();
        return details.packageName !== '' ? details.packageName : undefined;
      } catch {
        return undefined;
      }
    })();
    ownPackages.set(packageInfo, name);
  }
  return name;
}
