// Operator command: the phone build. It checks the deployment values and the build record
// first and builds nothing while any is missing or wrong; then the web build without source
// maps, the Android project (made when missing, synced always), its version from the build
// record, and its icon and splash drawn from the mark.
//
//   npm run build:phone                      # the Capacitor project is this repository
//   npm run build:phone -- --project <dir>   # another folder holding capacitor.config.ts
//
// The values come from VITE_TOVRA_* variables or Vite's .env.production[.local] files, and the
// build record from package.json, both in the project's folder (see the README).
// Every problem goes to stderr, one line each, with a non-zero exit.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build, loadEnv } from 'vite';
import { readBuildRecord, gradleWithBuildRecord, type BuildRecord } from './build-record.ts';
import { writeMarkImages } from './mark-images.ts';
import { phoneSettingProblems } from './phone-settings.ts';

const execFileAsync = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs a package's command on this Node (the one the project asks for, whatever `node` is on
 * PATH); a failure raises with what the command said.
 */
async function runPackageBin(script: string, args: readonly string[], cwd: string): Promise<void> {
  try {
    await execFileAsync(process.execPath, [join(root, 'node_modules', script), ...args], { cwd });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    const said = `${stderr ?? ''}\n${stdout ?? ''}`.trim();
    throw new Error(`${script} ${args.join(' ')} failed${said === '' ? '' : `: ${said}`}`, {
      cause: error,
    });
  }
}

interface AppConfig {
  readonly appId: string;
  readonly webDir: string;
}

async function appConfig(project: string): Promise<AppConfig> {
  const module = (await import(pathToFileURL(join(project, 'capacitor.config.ts')).href)) as {
    default: { appId?: unknown; webDir?: unknown };
  };
  const { appId, webDir } = module.default;
  if (typeof appId !== 'string' || typeof webDir !== 'string') {
    throw new Error('capacitor.config.ts names no appId or webDir');
  }
  return { appId, webDir };
}

/** Every .map file under `folder`, relative to it. */
async function sourceMaps(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.map'))
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

async function webBuild(project: string, outDir: string): Promise<void> {
  await build({
    root,
    envDir: project,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const maps = await sourceMaps(outDir);
  if (maps.length > 0) throw new Error(`the web build wrote source maps: ${maps.join(', ')}`);
}

async function writeVersion(project: string, record: BuildRecord): Promise<void> {
  const gradle = join(project, 'android', 'app', 'build.gradle');
  await writeFile(gradle, gradleWithBuildRecord(await readFile(gradle, 'utf8'), record));
}

async function writeIconAndSplash(project: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tovra-mark-'));
  try {
    await writeMarkImages(folder);
    // The tool takes the source folder relative to the project.
    await runPackageBin(
      '@capacitor/assets/bin/capacitor-assets',
      ['generate', '--android', '--assetPath', relative(project, folder)],
      project,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function phoneBuild(project: string): Promise<void> {
  const config = await appConfig(project);
  const problems = phoneSettingProblems(
    loadEnv('production', project, 'VITE_TOVRA_'),
    config.appId,
  );
  let record: BuildRecord | undefined;
  try {
    record = await readBuildRecord(project);
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
  }
  if (problems.length > 0 || record === undefined) throw new RefusedBuild(problems);

  await webBuild(project, resolve(project, config.webDir));
  const cap = (...args: string[]) => runPackageBin('@capacitor/cli/bin/capacitor', args, project);
  if (!existsSync(join(project, 'android'))) await cap('add', 'android');
  await cap('sync', 'android');
  await writeVersion(project, record);
  await writeIconAndSplash(project);
}

/** The build was refused before it started: one line for each problem. */
class RefusedBuild extends Error {
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(problems.join('\n'));
    this.problems = problems;
  }
}

function projectArgument(args: readonly string[]): string {
  if (args.length === 0) return root;
  if (args.length === 2 && args[0] === '--project' && args[1] !== undefined) {
    return resolve(args[1]);
  }
  throw new RefusedBuild(['Usage: npm run build:phone [-- --project <folder>]']);
}

try {
  const project = projectArgument(process.argv.slice(2));
  await phoneBuild(project);
  console.log(`Phone build ready in ${join(project, 'android')}`);
} catch (error) {
  if (error instanceof RefusedBuild) {
    for (const line of error.problems) console.error(line);
    console.error('The phone build was refused; nothing was built.');
  } else {
    console.error(
      `The phone build failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  process.exitCode = 1;
}
