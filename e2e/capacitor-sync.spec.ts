// The phone build, as CI runs it: the production web build becomes the Android project's web
// assets through Capacitor's CLI, offline and without a prompt. The Android project is made fresh
// in a scratch copy (`cap add android` needs no SDK); building the APK needs Gradle and the
// Android SDK and is not done here.
import { expect, test, type Page } from './base-test.ts';
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { exampleDeployment, withoutDeployment } from '../tools/example-deployment.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

/** Exactly the plugins the app imports, each compiled into the Android app. */
const appPlugins = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/filesystem',
  '@capacitor/haptics',
  '@capawesome/capacitor-app-review',
  '@capawesome/capacitor-app-update',
];

interface Scratch {
  readonly folder: string;
  readonly env: NodeJS.ProcessEnv;
  readonly cap: (...args: string[]) => Promise<unknown>;
}

/**
 * A scratch Capacitor project beside the repository's packages. Capacitor's CLI keeps its
 * settings in the home folder, so the project has a home of its own, with telemetry off.
 */
async function withScratchProject(use: (project: Scratch) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tovra-cap-'));
  try {
    await copyFile(join(root, 'package.json'), join(folder, 'package.json'));
    await copyFile(join(root, 'capacitor.config.ts'), join(folder, 'capacitor.config.ts'));
    await symlink(join(root, 'node_modules'), join(folder, 'node_modules'));
    const env = {
      ...withoutDeployment(process.env),
      HOME: join(folder, 'home'),
      CI: '1',
      npm_config_update_notifier: 'false',
      PATH: `${join(root, 'node_modules', '.bin')}${delimiter}${process.env.PATH ?? ''}`,
    };
    const cap = (...args: string[]) => run('cap', args, { cwd: folder, env, timeout: 60_000 });
    await cap('telemetry', 'off');
    await use({ folder, env, cap });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const assetsOf = (project: string) => join(project, 'android', 'app', 'src', 'main', 'assets');

async function registeredPlugins(project: string): Promise<string[]> {
  const file = join(assetsOf(project), 'capacitor.plugins.json');
  const plugins = JSON.parse(await readFile(file, 'utf8')) as { pkg: string }[];
  return plugins.map((plugin) => plugin.pkg).sort();
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The colour at a share of an image's width and height, read by the page from the PNG. */
async function pixelOf(page: Page, png: string, x: number, y: number): Promise<number[]> {
  const dataUrl = `data:image/png;base64,${(await readFile(png)).toString('base64')}`;
  return page.evaluate(
    async ({ dataUrl, x, y }) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const at = ctx.getImageData(Math.floor(image.width * x), Math.floor(image.height * y), 1, 1);
      return [...at.data];
    },
    { dataUrl, x, y },
  );
}

test('cap sync copies the built app and registers exactly the plugins the app uses, offline', async () => {
  test.setTimeout(120_000);
  await withScratchProject(async ({ folder, cap }) => {
    await build({ root, logLevel: 'silent', build: { outDir: join(folder, 'dist') } });
    await cap('add', 'android');
    await cap('sync', 'android');

    const index = await readFile(join(assetsOf(folder), 'public', 'index.html'), 'utf8');
    expect(index).toBe(await readFile(join(folder, 'dist', 'index.html'), 'utf8'));
    const config: unknown = JSON.parse(
      await readFile(join(assetsOf(folder), 'capacitor.config.json'), 'utf8'),
    );
    expect(config).toMatchObject({ appId: 'app.tovra.vpn', appName: 'Tovra VPN', webDir: 'dist' });
    // The page a WebView below the floor opens instead of the app is one the build wrote.
    const { errorPath } = (config as { server?: { errorPath?: string } }).server ?? {};
    expect(errorPath).toMatch(/\.html$/);
    const errorPage = await readFile(join(assetsOf(folder), 'public', errorPath!), 'utf8');
    expect(errorPage).toBe(await readFile(join(folder, 'dist', errorPath!), 'utf8'));
    expect(await registeredPlugins(folder)).toEqual(appPlugins);
    const settings: unknown = JSON.parse(
      await readFile(join(folder, 'home', '.config', 'capacitor', 'sysconfig.json'), 'utf8'),
    );
    expect(settings).toMatchObject({ telemetry: false });
  });
});

test('the phone build ships the given values without source maps, the version of the build record and the drawn icon', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await withScratchProject(async ({ folder, env }) => {
    // A release's build record, unlike the generated project's 1 and "1.0".
    const packageJson = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as object;
    const release = { ...packageJson, version: '2.3.4', buildNumber: 152 };
    await writeFile(join(folder, 'package.json'), JSON.stringify(release, null, 2));
    const command = join(root, 'tools', 'phone-build.ts');
    await run(process.execPath, [command, '--project', folder], {
      env: { ...env, ...exampleDeployment },
      timeout: 150_000,
    });

    const web = await filesUnder(join(folder, 'dist'));
    const shipped = await filesUnder(join(assetsOf(folder), 'public'));
    // Capacitor adds its own cordova.js and cordova_plugins.js beside the web build.
    const relativeTo = (base: string) => (file: string) => relative(base, file);
    expect(shipped.map(relativeTo(join(assetsOf(folder), 'public')))).toEqual(
      expect.arrayContaining(web.map(relativeTo(join(folder, 'dist')))),
    );
    expect([...web, ...shipped].filter((file) => file.endsWith('.map'))).toEqual([]);
    const scripts = await Promise.all(
      web.filter((file) => file.endsWith('.js')).map((file) => readFile(file, 'utf8')),
    );
    expect(scripts.some((text) => text.includes('https://api.tovra.example'))).toBe(true);
    expect(await registeredPlugins(folder)).toEqual(appPlugins);

    const gradle = await readFile(join(folder, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/^\s*versionCode 152$/m);
    expect(gradle).toMatch(/^\s*versionName "2\.3\.4"$/m);

    // The launcher icon is the mark on the light surface: the central disc's violet in the
    // middle, the surface at the corner; the adaptive layers are the mark and the surface.
    const res = join(folder, 'android', 'app', 'src', 'main', 'res');
    const [r, g, b] = await pixelOf(page, join(res, 'mipmap-xxxhdpi', 'ic_launcher.png'), 0.5, 0.5);
    expect(b! - g!).toBeGreaterThan(80);
    expect(r! - g!).toBeGreaterThan(40);
    expect(await pixelOf(page, join(res, 'mipmap-xxxhdpi', 'ic_launcher.png'), 0.15, 0.15)).toEqual(
      [0xf8, 0xf5, 0xfc, 255],
    );
    expect(
      await pixelOf(page, join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'), 0.02, 0.02),
    ).toEqual([0, 0, 0, 0]);
    const night = await pixelOf(
      page,
      join(res, 'drawable-port-night-xxxhdpi', 'splash.png'),
      0.05,
      0.05,
    );
    expect(night).toEqual([0x10, 0x0d, 0x18, 255]);
  });
});
