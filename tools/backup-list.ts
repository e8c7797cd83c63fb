// Operator command: builds the encrypted backup-list document from two backend answers and
// prints the document body to upload to the document store.
//
//   npm run backup-list -- <servers.json> <proxies.json>
//
// The key comes from the build settings; VITE_TOVRA_BACKUP_KEY_A and VITE_TOVRA_BACKUP_KEY_B
// override the two tables (as for an app build), so the production key never lives in code.
// Only the document body goes to stdout; every failure goes to stderr with a non-zero exit.
import { readFile } from 'node:fs/promises';
import { settingsFrom } from '../src/config.ts';
import { isUnknownObject, type UnknownObject } from '../src/models/json.ts';
import { backupDocumentBody, sealBackupBlob } from '../src/services/backup-list/backup-blob.ts';

const usage = 'Usage: npm run backup-list -- <servers.json> <proxies.json>';

class InputError extends Error {}

async function readAnswer(path: string, label: string): Promise<UnknownObject> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new InputError(`cannot read the ${label} answer: ${reason}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InputError(`the ${label} answer (${path}) is not JSON`);
  }
  if (!isUnknownObject(value))
    throw new InputError(`the ${label} answer (${path}) is not a JSON object`);
  return value;
}

/** The "/v1/servers" answer form: all three members required, as the app reads them. */
function checkServersAnswer(answer: UnknownObject): void {
  const servers = answer['servers'];
  if (!Array.isArray(servers)) {
    throw new InputError('the servers answer has no "servers" array');
  }
  const bad = servers.findIndex((server) => !isUnknownObject(server));
  if (bad >= 0) throw new InputError(`the servers answer's "servers"[${bad}] is not an object`);
  const fetchedAt = answer['fetchedAt'];
  if (typeof fetchedAt !== 'string' || Number.isNaN(Date.parse(fetchedAt))) {
    throw new InputError('the servers answer has no "fetchedAt" date-time text');
  }
  if (!Array.isArray(answer['sources'])) {
    throw new InputError('the servers answer has no "sources" array');
  }
}

/** The "/v1/proxies" answer form: every member optional, but of its type when present. */
function checkProxiesAnswer(answer: UnknownObject): void {
  if ('proxies' in answer && !Array.isArray(answer['proxies'])) {
    throw new InputError('the proxies answer\'s "proxies" is not an array');
  }
  for (const flag of ['first', 'speedTest']) {
    if (flag in answer && typeof answer[flag] !== 'boolean') {
      throw new InputError(`the proxies answer's "${flag}" is not a boolean`);
    }
  }
}

async function main(args: readonly string[]): Promise<void> {
  if (args.length !== 2 || args[0] === undefined || args[1] === undefined) {
    throw new InputError(usage);
  }
  const servers = await readAnswer(args[0], 'servers');
  const proxies = await readAnswer(args[1], 'proxies');
  checkServersAnswer(servers);
  checkProxiesAnswer(proxies);

  const settings = settingsFrom(process.env);
  const blob = await sealBackupBlob({ servers, proxies }, settings);
  process.stdout.write(`${JSON.stringify(backupDocumentBody(blob))}\n`);
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`backup-list: ${message}\n`);
  process.exitCode = error instanceof InputError && message === usage ? 2 : 1;
}
