import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const command = fileURLToPath(new URL('./native-reference.ts', import.meta.url));
const committedFolder = fileURLToPath(new URL('../docs/', import.meta.url));
const refresh = 'npm run docs:native';

interface Tagged {
  name: string;
  tags: Array<{ name: string; text?: string }>;
}
interface Section {
  api: Tagged & { methods: Tagged[] };
  interfaces: Array<Tagged & { properties: Tagged[] }>;
  enums: Array<{ name: string; members: Tagged[] }>;
}

/** Runs the command on the project's Node, as `npm run docs:native` does, into `folder`. */
function generateInto(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [command, folder], { timeout: 60_000 }, (error, _out, stderr) =>
      error === null ? resolve() : reject(new Error(`${error.message}\n${stderr}`)),
    );
  });
}

describe('the native host reference', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tovra-native-reference-test-'));
    await generateInto(folder);
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each(['native-host.md', 'native-host.json'])(
    'docs/%s is what the contract renders now',
    async (name) => {
      const fresh = await readFile(join(folder, name), 'utf8');
      const committed = await readFile(join(committedFolder, name), 'utf8').catch(() => '');
      expect(committed === fresh, `docs/${name} is stale: run ${refresh} and commit it`).toBe(true);
    },
  );

  it('names the version that added every method, member and error code', async () => {
    const reference = JSON.parse(await readFile(join(folder, 'native-host.json'), 'utf8')) as {
      plugin: Section;
      channels: Record<string, Section>;
    };
    const sections = [reference.plugin, ...Object.values(reference.channels)];
    expect(Object.keys(reference.channels)).toEqual([
      'tovra_vpn/device',
      'tovra_vpn/permission',
      'tovra_vpn/push',
      'tovra_vpn/xray_probe',
    ]);
    const undated = sections.flatMap((section) => [
      ...section.api.methods
        .filter((method) => !method.tags.some((tag) => tag.name === 'since'))
        .map((method) => `${section.api.name}.${method.name}`),
      // Capacitor's own (PluginListenerHandle) carries no version of this contract.
      ...section.interfaces
        .filter((shape) => /^(Host|Tovra)/.test(shape.name))
        .flatMap((shape) =>
          shape.properties
            .filter((property) => !property.tags.some((tag) => tag.name === 'since'))
            .map((property) => `${shape.name}.${property.name}`),
        ),
      ...section.enums.flatMap((list) =>
        list.members
          .filter((member) => !member.tags.some((tag) => tag.name === 'since'))
          .map((member) => `${list.name}.${member.name}`),
      ),
    ]);
    expect(undated).toEqual([]);
    expect(reference.plugin.enums.map((list) => list.name)).toEqual(['TovraHostErrorCode']);
  });
});
