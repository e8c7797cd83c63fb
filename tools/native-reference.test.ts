/*
 * Generates the native host reference in a child process into a temporary folder, then checks that
 * result from two sides. The fresh files must equal the committed ones in docs. The fresh JSON
 * must also agree with the code: with the methods NativeChannels invokes and handles, and with
 * those HostChannels answers. Generation happens once, before the tests, so they share one folder
 * and only read from it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostChannels } from '../devhost/phone/host-channels.ts';
import type { ChannelHandler, MethodChannel } from '../src/platform/ports.ts';
import { NativeChannels } from '../src/services/native-channels.ts';

const command = fileURLToPath(new URL('./native-reference.ts', import.meta.url));
const committedFolder = fileURLToPath(new URL('../docs/', import.meta.url));
const refresh = 'npm run docs:native';

/**
 * These shapes cover just the fields the tests read. The JSON is cast to them unchecked, so a
 * field the generator renames shows up as a failing test, not as a type error.
 */
interface Tagged {
  name: string;
  tags: Array<{ name: string; text?: string }>;
}
interface Section {
  api: Tagged & { methods: Array<Tagged & { docs: string }> };
  interfaces: Array<Tagged & { properties: Tagged[] }>;
  enums: Array<{ name: string; members: Tagged[] }>;
}

interface Reference {
  plugin: Section;
  channels: Record<string, Section>;
}

/** Each channel's methods of one direction: calls into the app say so first. */
function tableMethods(reference: Reference, intoApp: boolean): string[] {
  // An entry reads "tovra_vpn/push sync". Callers split it at the space, so neither name may
  // contain one. The direction rests on the opening words of the doc comment: rewording them moves
  // a method to the other list.
  return Object.entries(reference.channels).flatMap(([channel, section]) =>
    section.api.methods
      .filter((method) => method.docs.startsWith('Native to app') === intoApp)
      .map((method) => `${channel} ${method.name}`),
  );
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
      // A committed file that is absent reads as empty text, so it fails with the stale message
      // below instead of a file error.
      const committed = await readFile(join(committedFolder, name), 'utf8').catch(() => '');
      // Comparing to a boolean keeps the failure to one line; comparing the texts would print a
      // diff of whole files.
      expect(committed === fresh, `docs/${name} is stale: run ${refresh} and commit it`).toBe(true);
    },
  );

  // A function, because `folder` is set in beforeAll, after this describe body has already run.
  const reference = async () =>
    JSON.parse(await readFile(join(folder, 'native-host.json'), 'utf8')) as Reference;

  it('names the version that added every method, member and error code', async () => {
    const { plugin, channels } = await reference();
    const sections = [plugin, ...Object.values(channels)];
    // The order counts too: it is the order in which the generator fills its channel table.
    expect(Object.keys(channels)).toEqual([
      'tovra_vpn/device',
      'tovra_vpn/permission',
      'tovra_vpn/push',
      'tovra_vpn/xray_probe',
    ]);
    // Gathers every offender as "Owner.member", so that one failure names them all.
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
    expect(plugin.enums.map((list) => list.name)).toEqual(['TovraHostErrorCode']);
  });

  it('lists exactly the channel methods the app calls and handles', async () => {
    const called: string[] = [];
    const handled: string[] = [];
    // `request` and `sync` are answered with true, every other method with null.
    const answers: Record<string, unknown> = { request: true, sync: true };
    const channels = new NativeChannels({
      channel: (name): MethodChannel => ({
        invoke: async (method) => {
          called.push(`${name} ${method}`);
          return answers[method] ?? null;
        },
        setHandler: (handler: ChannelHandler | undefined) => {
          if (handler !== undefined) handled.push(name);
        },
      }),
    });
    // Each method that the app calls must be invoked here exactly once. The sorted lists are
    // compared with their duplicates, so a new method in a table needs its own call here.
    await Promise.all([
      channels.device.androidId(),
      channels.device.country(),
      channels.device.transport(),
      channels.permission.requestVpn(),
      channels.permission.requestNotifications(),
      channels.push.sync(['all']),
      channels.push.takeAction(),
      channels.xrayProbe.start('{}'),
      channels.xrayProbe.check('{}'),
      channels.xrayProbe.stop(),
    ]);
    channels.permission.onDenied(() => undefined);
    channels.push.onAction(() => undefined);
    const tables = await reference();
    expect(called.sort()).toEqual(tableMethods(tables, false).sort());
    // setHandler is told no method name, so the comparison is by channel alone: each entry is cut
    // at the space to its channel.
    const intoApp = tableMethods(tables, true).map((call) => call.split(' ')[0]);
    expect(handled.sort()).toEqual(intoApp.sort());
  });

  it('lists no method the simulated phone lacks', async () => {
    const keyFolder = await mkdtemp(join(tmpdir(), 'tovra-native-reference-key-'));
    const phone = new HostChannels(
      { deviceKeyPath: join(keyFolder, 'android-id'), country: 'DE', transport: 'wifi' },
      async () => 'no probe host here',
    );
    try {
      for (const call of tableMethods(await reference(), false)) {
        const [channel = '', method = ''] = call.split(' ');
        const args = method === 'sync' ? { topics: ['all'] } : { config: '{}' };
        // A null answer passes; a rejection or undefined fails, with the call's name in the
        // message.
        await expect(phone.invoke(channel, method, args), call).resolves.not.toBeUndefined();
      }
    } finally {
      await phone.close();
      await rm(keyFolder, { recursive: true, force: true });
    }
  });
});
