// The test command's first step, and CI's: install what the tests need from Debian's packages
// where this machine lacks it and can install it (root with apt-get), in one line of output;
// where it cannot, stop at once with one message naming what is missing and the command that
// installs it, rather than hundreds of failing tests.
//
//   node tools/machine-setup.ts
import { spawnSync } from 'node:child_process';
import { findExecutable, installCommand, missingParts, type MachinePart } from './machine-parts.ts';

const asRoot = process.getuid?.() === 0;

function describe(parts: readonly MachinePart[]): string {
  return parts.map((part) => `${part.debianPackage} (${part.usedFor})`).join(', ');
}

function stop(parts: readonly MachinePart[], why: string): never {
  process.stderr.write(
    `The tests need ${describe(parts)}, which this machine lacks; ${why}. ` +
      `Install them with: ${installCommand(parts, asRoot)}\n`,
  );
  process.exit(1);
}

// Quiet unless it fails: then what it said comes before the message.
function aptGet(args: readonly string[]): boolean {
  const result = spawnSync('apt-get', ['-qq', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status === 0) return true;
  process.stderr.write(
    `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}\n`,
  );
  return false;
}

const missing = missingParts(asRoot);
if (missing.length > 0) {
  if (!asRoot) stop(missing, 'installing them takes root');
  if (findExecutable(['apt-get']) === undefined) stop(missing, 'there is no apt-get here');
  process.stdout.write(`Installing from Debian's packages: ${describe(missing)}\n`);
  const names = missing.map((part) => part.debianPackage);
  if (!aptGet(['update']) || !aptGet(['install', '-y', '--no-install-recommends', ...names])) {
    stop(missing, 'apt-get could not install them');
  }
  const still = missingParts(asRoot);
  if (still.length > 0) stop(still, 'they are still missing after apt-get installed them');
}
