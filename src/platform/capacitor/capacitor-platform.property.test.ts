// Properties of the phone's device facts, interfaces, secure storage and files over plugins
// that answer what the property draws: every answer is of the port's type (a fact that is not
// text is not known), or the call fails with an Error; never a TypeError from reading.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { AppPlugin } from '@capacitor/app';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText } from '../../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { createCapacitorPlatform } from './capacitor-platform.ts';
import {
  drawnPlugin,
  isOwnFailure,
  nativeOutcome,
  nativeRejection,
  nativeValue,
  settledOf,
  type NativeOutcome,
  type Settled,
} from './stand-in/native-arbitraries.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

/**
 * Each run draws one outcome for each plugin method listed in outcomes, builds a whole platform
 * over those four plugins and calls its adapters one after another. Every call goes through
 * settledOf and expectSettled, so a failure is as good a result as a value, provided isOwnFailure
 * accepts it. The file calls share one adapter, and with it the remembered folder lookup: what
 * getUri was drawn to answer decides whether the later paths are accepted at all.
 */
const timeout = propertyTimeout(20_000);

/**
 * The test's file path lies in this folder, and getUri is drawn to name it in one of its three
 * branches. Under an unrelated folder the adapter refuses the path with an Error, which the
 * property also accepts.
 */
const dataFolder = '/data/user/0/app.tovra.vpn/files';

/**
 * Mixing text with other native values lets one member of an answer be of the wrong type while its
 * neighbours are right.
 */
const text = fc.oneof(anyText(12), nativeValue);

const outcomes = fc.record({
  app: fc.record({ getInfo: nativeOutcome(fc.record({ id: text, version: text, build: text })) }),
  host: fc.record({
    installerStore: nativeOutcome(fc.record({ store: text })),
    networkInterfaces: nativeOutcome(fc.record({ names: fc.array(text, { maxLength: 4 }) })),
  }),
  secureStorage: fc.record({
    // The plugin resolves with the stored value itself, whatever the native side gave it.
    getItem: fc.oneof(
      { weight: 3, arbitrary: nativeValue.map((resolves): NativeOutcome => ({ resolves })) },
      { weight: 1, arbitrary: nativeRejection.map((rejects): NativeOutcome => ({ rejects })) },
    ),
    setItem: nativeOutcome(fc.constant({})),
    removeItem: nativeOutcome(fc.constant({})),
  }),
  filesystem: fc.record({
    getUri: nativeOutcome(
      fc.record({
        uri: fc.oneof(
          fc.constantFrom(`file://${dataFolder}`, `file://${dataFolder}/`),
          anyText(20).map((rest) => `file://${rest}`),
          text,
        ),
      }),
    ),
    readFile: nativeOutcome(fc.record({ data: text })),
    writeFile: nativeOutcome(fc.record({ uri: text })),
    rename: nativeOutcome(fc.constant({})),
    stat: nativeOutcome(fc.record({ type: text })),
  }),
});

/** A value `check` accepts, or an Error of the adapter's own. */
function expectSettled(settled: Settled, check: (value: unknown) => void): void {
  // The check runs only on a value, so the checks below need not allow for a failed call.
  if ('error' in settled) expect(isOwnFailure(settled.error)).toBe(true);
  else check(settled.value);
}

const isText = (value: unknown) => expect(typeof value).toBe('string');

describe('Capacitor device facts, storage and files over drawn native answers (properties)', () => {
  it(
    'answers of the ports’ types, or an Error',
    async () => {
      await fc.assert(
        fc.asyncProperty(outcomes, async (drawn) => {
          const platform = createCapacitorPlatform({
            app: drawnPlugin<AppPlugin>(drawn.app).plugin,
            host: drawnPlugin<TovraHostPlugin>(drawn.host).plugin,
            secureStorage: drawnPlugin<SecureStoragePlugin>(drawn.secureStorage).plugin,
            filesystem: drawnPlugin<FilesystemPlugin>(drawn.filesystem).plugin,
          });

          // A rejected getInfo fails the whole read, while a rejected installerStore only leaves
          // the store out. An answer of { id: 'a', version: 5, build: null } reads as 'a', '' and
          // ''.
          expectSettled(await settledOf(() => platform.packageInfo.read()), (value) => {
            const details = value as Record<string, unknown>;
            for (const key of ['packageName', 'versionName', 'buildNumber']) isText(details[key]);
            // The key is left out when the store is not known, so its presence promises text that
            // is not empty.
            if ('installerStore' in details) {
              expect(
                typeof details.installerStore === 'string' && details.installerStore !== '',
              ).toBe(true);
            }
          });
          expectSettled(await settledOf(() => platform.networkInterfaces.names()), (names) => {
            expect(Array.isArray(names)).toBe(true);
            for (const name of names as unknown[]) isText(name);
          });

          const storage = platform.secureStorage;
          // The drawn outcome is kept at hand because this check compares the exact value and not
          // just its type: a string comes back unchanged, and a resolved 5 or {} comes back as
          // undefined.
          const stored = drawn.secureStorage.getItem;
          expectSettled(await settledOf(() => storage.read('guest-token')), (value) => {
            const given = 'resolves' in stored ? stored.resolves : undefined;
            expect(value).toBe(typeof given === 'string' ? given : undefined);
          });
          // Neither call gives a value to check; only the kind of failure matters.
          expectSettled(await settledOf(() => storage.write('guest-token', 'x')), () => undefined);
          expectSettled(await settledOf(() => storage.delete('guest-token')), () => undefined);

          const { files } = platform;
          expectSettled(await settledOf(() => files.documentsDirectory()), (folder) => {
            isText(folder);
            expect((folder as string).startsWith('/')).toBe(true);
            expect((folder as string).endsWith('/')).toBe(false);
          });
          const path = `${dataFolder}/prefs.json`;
          // Undefined is a proper answer here: it means the plugin rejected with its code for a
          // missing file. Other rejections are passed on as failures.
          expectSettled(await settledOf(() => files.readText(path)), (value) => {
            if (value !== undefined) isText(value);
          });
          expectSettled(await settledOf(() => files.writeText(path, '{}')), () => undefined);
          expectSettled(await settledOf(() => files.rename(path, `${path}.old`)), () => undefined);
          expectSettled(await settledOf(() => files.exists(path)), (value) =>
            expect(typeof value).toBe('boolean'),
          );
        }),
        propertyParameters(500),
      );
    },
    timeout,
  );
});
