// The phone build's first step, as CI runs it: the production web build becomes the Android
// project's web assets through Capacitor's CLI, offline and without a prompt. The Android project
// is made fresh in a scratch copy (`cap add android` needs no SDK); building the APK needs Gradle
// and the Android SDK and is not done here.
import { expect, test } from './base-test.ts';
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

test('cap sync copies the built app and registers every plugin, offline', async () => {
  test.setTimeout(120_000);
  const project = await mkdtemp(join(tmpdir(), 'tovra-cap-'));
  try {
    await copyFile(join(root, 'package.json'), join(project, 'package.json'));
    await copyFile(join(root, 'capacitor.config.ts'), join(project, 'capacitor.config.ts'));
    await symlink(join(root, 'node_modules'), join(project, 'node_modules'));
    await build({ root, logLevel: 'silent', build: { outDir: join(project, 'dist') } });
    // Capacitor's CLI keeps its settings in the home folder; a scratch one, telemetry off first.
    const env = {
      ...process.env,
      HOME: join(project, 'home'),
      CI: '1',
      npm_config_update_notifier: 'false',
      PATH: `${join(root, 'node_modules', '.bin')}${delimiter}${process.env.PATH ?? ''}`,
    };
    const cap = (...args: string[]) => run('cap', args, { cwd: project, env, timeout: 60_000 });
    await cap('telemetry', 'off');
    await cap('add', 'android');
    await cap('sync', 'android');

    const assets = join(project, 'android', 'app', 'src', 'main', 'assets');
    const index = await readFile(join(assets, 'public', 'index.html'), 'utf8');
    expect(index).toBe(await readFile(join(project, 'dist', 'index.html'), 'utf8'));
    const config: unknown = JSON.parse(
      await readFile(join(assets, 'capacitor.config.json'), 'utf8'),
    );
    expect(config).toMatchObject({ appId: 'app.tovra.vpn', appName: 'Tovra VPN', webDir: 'dist' });
    const plugins = JSON.parse(await readFile(join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(plugins.map((plugin) => plugin.pkg)).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor/app',
        '@capacitor/browser',
        '@capacitor/filesystem',
        '@capacitor/haptics',
        '@capawesome/capacitor-app-review',
        '@capawesome/capacitor-app-update',
      ]),
    );
    const settings: unknown = JSON.parse(
      await readFile(join(project, 'home', '.config', 'capacitor', 'sysconfig.json'), 'utf8'),
    );
    expect(settings).toMatchObject({ telemetry: false });
  } finally {
    await rm(project, { recursive: true, force: true });
  }
});
