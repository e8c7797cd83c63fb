/*
 * Starts the set-up script in a child process whose PATH holds nothing but a link to Node, and
 * checks that it ends with status 1, an empty stdout and one line on stderr naming the missing
 * part and the install command.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./machine-setup.ts', import.meta.url));

// A machine that can install nothing: a PATH with only Node on it, so no browser and no apt-get,
// and (where the tests run as root) a user without root as well.
describe('the set-up on a machine that cannot install', () => {
  let bin: string;
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'tovra-setup-'));
    // mkdtemp opens the folder to its owner alone; without this the user 65534 could not reach the
    // Node link inside.
    await chmod(bin, 0o755);
    await symlink(process.execPath, join(bin, 'node'));
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  const asRoot = process.getuid?.() === 0;
  // Only root may start a child under another uid, so the second row exists only then.
  const users = [
    { who: 'this user, without apt-get', uid: undefined, command: /Install them with: .*apt-get/ },
    ...(asRoot ? [{ who: 'a user without root', uid: 65534, command: /sudo apt-get/ }] : []),
  ];
  it.each(users)('stops at once with one message: $who', ({ uid, command }) => {
    // `findChromium` takes an empty TOVRA_CHROMIUM as unset and searches PATH.
    const env = { PATH: bin, TOVRA_CHROMIUM: '' };
    const result = spawnSync(join(bin, 'node'), [script], {
      encoding: 'utf8',
      env,
      timeout: 15_000,
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    // A child stopped by the timeout has a null status, so a hang fails here too.
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The tests need chromium \(the browser tests\)/);
    expect(lines[0]).toMatch(command);
    // Open at the end: names of other missing packages may follow chromium.
    expect(lines[0]).toMatch(/install -y --no-install-recommends chromium/);
  });
});
