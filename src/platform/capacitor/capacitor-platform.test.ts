// The device facts, files and secure storage over plugins that answer what no contract allows:
// a fact that is not text is not known, a folder or file that cannot be read is an error.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { AppPlugin } from '@capacitor/app';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorFiles } from './capacitor-files.ts';
import { createCapacitorPlatform } from './capacitor-platform.ts';
import { CapacitorSecureStorage } from './capacitor-secure-storage.ts';
import { standIn } from './stand-in/plugin-stand-in.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

function platformAnswering(info: unknown, host: unknown) {
  return createCapacitorPlatform({
    app: standIn<AppPlugin>({ getInfo: async () => info }).plugin,
    host: standIn<TovraHostPlugin>({}, async () => host).plugin,
    filesystem: standIn<FilesystemPlugin>({}).plugin,
    secureStorage: standIn<SecureStoragePlugin>({}).plugin,
  });
}

const dataFolder = '/data/user/0/app.tovra.vpn/files';

/**
 * readText checks the path against the folder from getUri before it calls readFile. The default
 * address therefore has to name dataFolder, or the tests would see the path refused and never
 * reach the drawn-up file answer.
 */
function filesAnswering(readFile: unknown, uri: unknown = `file://${dataFolder}`) {
  return new CapacitorFiles(
    standIn<FilesystemPlugin>({ getUri: async () => ({ uri }), readFile: async () => readFile })
      .plugin,
  );
}

describe('Capacitor device facts, over answers no contract allows', () => {
  // The last row gives the store as bare text where an object with a store member is expected, so
  // even a plausible name is not taken.
  it.each([
    [null, null],
    [{ id: 5, version: { major: 1 }, build: null }, { store: 7 }],
    [{ id: ['app'], version: 1.2, build: 3 }, 'com.android.vending'],
  ])('package details %j and store %j: what is not text is not known', async (info, store) => {
    await expect(platformAnswering(info, store).packageInfo.read()).resolves.toEqual({
      packageName: '',
      versionName: '',
      buildNumber: '',
    });
  });

  // In the third row names is text and not a list, which gives no names instead of its letters.
  // The last row shows that one bad entry costs only itself and that the order is kept.
  it.each([
    [null, []],
    ['wlan0', []],
    [{ names: 'wlan0' }, []],
    [{ names: ['wlan0', 5, null, 'rmnet0'] }, ['wlan0', 'rmnet0']],
  ])('interfaces answered %j: the names that are text', async (answer, names) => {
    await expect(platformAnswering({}, answer).networkInterfaces.names()).resolves.toEqual(names);
  });

  it.each([5, {}, ['token'], true])('a secure value %j is none stored', async (value) => {
    const storage = new CapacitorSecureStorage(
      standIn<SecureStoragePlugin>({ getItem: async () => value }).plugin,
    );
    await expect(storage.read('guest-token')).resolves.toBeUndefined();
  });

  // The last row has a text member but is no Blob, so it is refused like the others.
  it.each([null, {}, { data: 5 }, { data: null }, { data: { text: 'x' } }])(
    'a file read as %j is an error naming the file',
    async (answer) => {
      await expect(filesAnswering(answer).readText(`${dataFolder}/prefs.json`)).rejects.toThrow(
        new Error(`the phone read "${dataFolder}/prefs.json" as no text`),
      );
    },
  );

  it('a file read as a blob is its text', async () => {
    const files = filesAnswering({ data: new Blob(['{"a":1}']) });
    await expect(files.readText(`${dataFolder}/prefs.json`)).resolves.toBe('{"a":1}');
  });

  it('a documents folder the phone does not name is an error, and asked for again', async () => {
    const uris: unknown[] = [null, 5, '', 'file:///', 'relative/files', 'file:///data/%E0%A4%A'];
    const answers = [...uris.map((uri) => ({ uri })), null, { uri: `file://${dataFolder}/` }];
    const files = new CapacitorFiles(
      standIn<FilesystemPlugin>({ getUri: async () => answers.shift() }).plugin,
    );
    // Six bad addresses and the null answer make seven failures, hence the "<=". Each call must
    // take a new answer from the queue; if a failed lookup were remembered, the good answer at the
    // end would never be reached.
    for (let index = 0; index <= uris.length; index++) {
      await expect(files.documentsDirectory()).rejects.toThrow(
        new Error('the phone named no documents folder'),
      );
    }
    await expect(files.documentsDirectory()).resolves.toBe(dataFolder);
  });
});
