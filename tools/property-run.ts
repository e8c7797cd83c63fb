// Long runs of the property tests, the chaos run over the state object and the crash test:
//
//   npm run fuzz -- --runs 100000          every parser's properties, 100,000 cases each
//   npm run chaos -- --runs 1000           1,000 random fault sequences through the state
//   npm run crash -- --runs 100            100 kills of a saving process
//
// `--seed S` replays the run of a seed; `--path P` with it replays one failing case as fast-check
// printed it; `--no-shrink` reports the first failure as drawn. `npm test` runs the same tests
// with a fixed seed and modest counts.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

const suites: Readonly<Record<string, string>> = {
  fuzz: '.property.test.ts',
  chaos: '.chaos.test.ts',
  crash: '.crash.test.ts',
};

const usage =
  'Usage: node tools/property-run.ts fuzz|chaos|crash --runs N [--seed S] [--path P] [--no-shrink]';

function fail(message: string): never {
  process.stderr.write(`${message}\n${usage}\n`);
  process.exit(2);
}

const [suite, ...rest] = process.argv.slice(2);
const pattern = suite === undefined ? undefined : suites[suite];
if (pattern === undefined) fail(`unknown suite "${suite ?? ''}"`);

const env: Record<string, string> = {};
for (let i = 0; i < rest.length; i++) {
  const flag = rest[i];
  const value = (): string => {
    const next = rest[++i];
    if (next === undefined) fail(`${flag} needs a value`);
    return next;
  };
  if (flag === '--runs') env['TOVRA_PROPERTY_RUNS'] = value();
  else if (flag === '--seed') env['TOVRA_PROPERTY_SEED'] = value();
  else if (flag === '--path') env['TOVRA_PROPERTY_PATH'] = value();
  else if (flag === '--no-shrink') env['TOVRA_PROPERTY_NO_SHRINK'] = '1';
  else fail(`unknown option ${flag ?? ''}`);
}
for (const [name, text] of Object.entries(env)) {
  if (name !== 'TOVRA_PROPERTY_PATH' && !/^-?\d+$/.test(text))
    fail(`${name}: "${text}" is no integer`);
}
if (env['TOVRA_PROPERTY_RUNS'] === undefined) fail('--runs is required');

const started = performance.now();
const child = spawn('vitest', ['run', pattern, '--testTimeout=0', '--hookTimeout=120000'], {
  stdio: 'inherit',
  env: { ...process.env, ...env },
});
child.on('exit', (code) => {
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(`\n${suite} with ${env['TOVRA_PROPERTY_RUNS']} runs: ${seconds} s\n`);
  process.exit(code ?? 1);
});
