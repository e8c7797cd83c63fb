// The phone build's refusal, run as the command. Its complete build (the web build, the Android
// project, the icon) runs with the browser tests in e2e/capacitor-sync.spec.ts.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { exampleDeployment, withoutDeployment } from './example-deployment.ts';
import { phoneSettings } from './phone-settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
let project: string;

// Each test gets a new project holding just these two files, so a listing after the run shows
// whether the build left anything behind.
beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'tovra-phone-'));
  await copyFile(join(root, 'capacitor.config.ts'), join(project, 'capacitor.config.ts'));
  await copyFile(join(root, 'package.json'), join(project, 'package.json'));
});

afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

/**
 * Never rejects: a refusal is the expected outcome, so exit code and stderr come back as data. The
 * test's own values are spread last and win over the inherited environment.
 */
function phoneBuild(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(root, 'tools', 'phone-build.ts'), '--project', project],
      { env: { ...withoutDeployment(process.env), ...env }, timeout: 60_000 },
      (error, _stdout, stderr) => {
        // On a normal failure `error.code` is the exit status. A run killed at the timeout has
        // null there and counts as 1, so the tests check stderr as well as the code.
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), stderr });
      },
    );
  });
}

it('refuses the demo defaults: one line per missing value, and nothing built', async () => {
  const { code, stderr } = await phoneBuild({});
  expect(code).toBe(1);
  const lines = stderr.trim().split('\n');
  // One line for each setting plus the closing refusal. The lines must follow the order of
  // `phoneSettings`, as they are matched by index.
  expect(lines).toHaveLength(phoneSettings.length + 1);
  phoneSettings.forEach((setting, index) => {
    expect(lines[index]).toMatch(new RegExp(`^VITE_TOVRA_${setting.key} is missing: `));
  });
  expect(lines.at(-1)).toBe('The phone build was refused; nothing was built.');
  expect((await readdir(project)).sort()).toEqual(['capacitor.config.ts', 'package.json']);
});

it('refuses a loopback backend and a .test host given explicitly, and prints no key', async () => {
  // The two overrides come after the complete example deployment, so they alone may be reported.
  const { code, stderr } = await phoneBuild({
    ...exampleDeployment,
    VITE_TOVRA_BACKEND_URL: 'https://127.0.0.1:8787',
    VITE_TOVRA_CHECK_HOST: 'check.tovra.test',
  });
  expect(code).toBe(1);
  expect(stderr.trim().split('\n')).toEqual([
    'VITE_TOVRA_BACKEND_URL is wrong: "https://127.0.0.1:8787" is a loopback address',
    'VITE_TOVRA_CHECK_HOST is wrong: "check.tovra.test" is a .test address',
    'The phone build was refused; nothing was built.',
  ]);
  expect(stderr).not.toContain(exampleDeployment.VITE_TOVRA_BACKUP_KEY_A);
  expect((await readdir(project)).sort()).toEqual(['capacitor.config.ts', 'package.json']);
});

it('refuses a build record without a build number', async () => {
  const packageJson = JSON.parse(await readFile(join(project, 'package.json'), 'utf8')) as object;
  // The number is written as the string "7": its digits are within the range, but its type is not
  // a number. The deployment is complete, so this is the one complaint.
  await writeFile(
    join(project, 'package.json'),
    JSON.stringify({ ...packageJson, buildNumber: '7' }),
  );
  const { code, stderr } = await phoneBuild(exampleDeployment);
  expect(code).toBe(1);
  expect(stderr.trim().split('\n')).toEqual([
    'package.json: "buildNumber" is not a whole number from 1 to 2100000000',
    'The phone build was refused; nothing was built.',
  ]);
});

it("reads the project's .env.production.local, the environment winning over it", async () => {
  const lines = Object.entries(exampleDeployment).map(([key, value]) => `${key}=${value}`);
  await writeFile(join(project, '.env.production.local'), `${lines.join('\n')}\n`);
  // The file supplies every setting and the environment replaces a single one with a bad value.
  // One complaint therefore proves both halves: nothing is missing, so the file was read, and
  // localhost is reported, so the environment won.
  const { code, stderr } = await phoneBuild({ VITE_TOVRA_SPEED_TEST_HOST: 'localhost' });
  expect(code).toBe(1);
  expect(stderr.trim().split('\n')).toEqual([
    'VITE_TOVRA_SPEED_TEST_HOST is wrong: "localhost" is a loopback address',
    'The phone build was refused; nothing was built.',
  ]);
});
