// What the tests need from the machine beyond npm's packages: Debian's Chromium, v2ray, the Noto
// fonts, and (for the real-engine tests, which run only as root) OpenVPN, iproute2 and nftables.
// The one list of them: the test command's set-up, CI and the tests that look for a part read it.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first executable of these names on PATH, or at one of the given full paths. */
export function findExecutable(names: readonly string[], fallbacks: readonly string[] = []) {
  const folders = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  const candidates = [...names.flatMap((name) => folders.map((f) => join(f, name))), ...fallbacks];
  return candidates.find((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The Chromium the browser tests drive: `TOVRA_CHROMIUM`, else the first one on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.TOVRA_CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  return findExecutable(['chromium', 'chromium-browser', 'google-chrome']);
}

export interface MachinePart {
  /** Debian's package that installs it. */
  readonly debianPackage: string;
  /** What the tests use it for, in a few words. */
  readonly usedFor: string;
  /** Only the real-engine tests use it, and they run only as root. */
  readonly rootOnly: boolean;
  present(): boolean;
}

const sbin = (name: string) => [`/usr/sbin/${name}`, `/sbin/${name}`];

export const machineParts: readonly MachinePart[] = [
  {
    debianPackage: 'chromium',
    usedFor: 'the browser tests',
    rootOnly: false,
    present: () => findChromium() !== undefined,
  },
  {
    debianPackage: 'v2ray',
    usedFor: 'the proxy tests',
    rootOnly: false,
    present: () => findExecutable(['v2ray'], ['/usr/bin/v2ray']) !== undefined,
  },
  // Arabic, Persian, Urdu, Devanagari, Thai and CJK: without them Chromium draws empty boxes and
  // the text measurements of those languages mean nothing.
  {
    debianPackage: 'fonts-noto-core',
    usedFor: 'the scripts of the languages',
    rootOnly: false,
    present: () => existsSync('/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf'),
  },
  {
    debianPackage: 'fonts-noto-cjk',
    usedFor: 'Chinese text',
    rootOnly: false,
    present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  },
  {
    debianPackage: 'openvpn',
    usedFor: 'the real tunnels',
    rootOnly: true,
    present: () => findExecutable(['openvpn'], sbin('openvpn')) !== undefined,
  },
  {
    debianPackage: 'iproute2',
    usedFor: 'the real tunnels’ namespaces',
    rootOnly: true,
    present: () => findExecutable(['ip'], sbin('ip')) !== undefined,
  },
  {
    debianPackage: 'nftables',
    usedFor: 'the real tunnels’ faults',
    rootOnly: true,
    present: () => findExecutable(['nft'], sbin('nft')) !== undefined,
  },
];

/** The parts this machine's tests need and lacks: as root all of them, else all but root's. */
export function missingParts(asRoot: boolean): MachinePart[] {
  return machineParts.filter((part) => (asRoot || !part.rootOnly) && !part.present());
}

/** The one command that installs these parts. */
export function installCommand(parts: readonly MachinePart[], asRoot: boolean): string {
  const names = parts.map((part) => part.debianPackage).join(' ');
  const sudo = asRoot ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y --no-install-recommends ${names}`;
}
