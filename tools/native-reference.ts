// The native host's reference, docs/native-host.md and docs/native-host.json: the doc comments
// of TovraHost's contract (src/platform/capacitor/tovra-host-definitions.ts and the channel and
// engine types it imports), rendered by Capacitor's own generator, @capacitor/docgen.
//
//   npm run docs:native                             # writes both files into docs/
//   node tools/native-reference.ts <folder>         # into another folder (the staleness test)
//
// The generator renders one interface and the types its methods name. The reference is the
// plugin, whose section also carries the rejection and its codes (named by no method, so taken
// in here), then one section per channel table. The generator leaves `@throws` out of its
// pages; each method's rejections are added below its description.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, replaceMarkdownPlaceholders, type DocsData } from '@capacitor/docgen';
import {
  deviceChannelName,
  permissionChannelName,
  pushChannelName,
  xrayProbeChannelName,
} from '../src/platform/channel-wire.ts';

const refreshCommand = 'npm run docs:native';
const fileNames = ['native-host.md', 'native-host.json'] as const;
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const definitions = 'src/platform/capacitor/tovra-host-definitions.ts';

const channelTables = [
  { channel: deviceChannelName, api: 'HostDeviceChannel' },
  { channel: permissionChannelName, api: 'HostPermissionChannel' },
  { channel: pushChannelName, api: 'HostPushChannel' },
  { channel: xrayProbeChannelName, api: 'HostProbeChannel' },
] as const;

interface NativeReference {
  plugin: DocsData;
  /** Each channel's method table, by the channel's name. */
  channels: Record<string, DocsData>;
}

/** The generator's data for the contract. */
async function readNativeReference(): Promise<NativeReference> {
  // The generator takes its sources from a tsconfig's "files" only, relative to the tsconfig,
  // and its compiler options as they are written: strict, so that `| null` shows.
  const folder = await mkdtemp(join(tmpdir(), 'tovra-native-reference-'));
  try {
    const tsconfigPath = join(folder, 'tsconfig.json');
    const files = [relative(folder, join(repositoryRoot, definitions))];
    await writeFile(tsconfigPath, JSON.stringify({ files, compilerOptions: { strict: true } }));
    const find = parse({ tsconfigPath });
    const found = (api: string): DocsData & { api: NonNullable<DocsData['api']> } => {
      const data = find(api);
      if (data.api === null) throw new Error(`${definitions} has no interface ${api}`);
      return { ...data, api: data.api };
    };
    const plugin = found('TovraHostPlugin');
    const rejection = found('HostRejection');
    plugin.interfaces.push(rejection.api, ...rejection.interfaces);
    plugin.enums.push(...rejection.enums);
    const channels: Record<string, DocsData> = {};
    for (const { channel, api } of channelTables) channels[channel] = found(api);
    return { plugin, channels };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The data with each method's `@throws` written under its description, as the page shows it. */
function withRejections(data: DocsData): DocsData {
  if (data.api === null) return data;
  const methods = data.api.methods.map((method) => {
    const rejects = method.tags.filter((tag) => tag.name === 'throws' && tag.text !== undefined);
    if (rejects.length === 0) return method;
    const lines = rejects.map((tag) => `**Rejects:** ${tag.text ?? ''}`);
    return { ...method, docs: [method.docs, ...lines].join('\n\n') };
  });
  return { ...data, api: { ...data.api, methods } };
}

function section(heading: string, data: DocsData): string {
  const template = `## ${heading}\n\n<docgen-index></docgen-index>\n\n<docgen-api></docgen-api>\n`;
  return replaceMarkdownPlaceholders(template, withRejections(data));
}

/** The two files' texts, in the order of `fileNames`. */
function renderNativeReference(reference: NativeReference): [string, string] {
  const intro = [
    '# The native host: the `TovraHost` plugin',
    '',
    'What the Android side of the app implements. Generated from the doc comments of',
    `\`${definitions}\` by \`${refreshCommand}\`; edit those and run it again.`,
    '',
  ].join('\n');
  const sections = [
    section('The plugin', reference.plugin),
    ...channelTables.map(({ channel }) => {
      const data = reference.channels[channel];
      if (data === undefined) throw new Error(`no table for channel ${channel}`);
      return section(`Channel "${channel}"`, data);
    }),
  ];
  return [[intro, ...sections].join('\n'), `${JSON.stringify(reference, null, 2)}\n`];
}

const folder = resolve(process.argv[2] ?? join(repositoryRoot, 'docs'));
const texts = renderNativeReference(await readNativeReference());
await mkdir(folder, { recursive: true });
for (const [index, name] of fileNames.entries()) {
  await writeFile(join(folder, name), texts[index] ?? '');
}
console.log(`Wrote ${fileNames.join(' and ')} into ${relative(process.cwd(), folder) || '.'}`);
