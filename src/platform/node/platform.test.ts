/*
 * Builds the Node platform over a fresh temporary folder and checks how its parts are wired: where
 * secrets are stored, how channels are cached, and what the engines, package details and locales
 * return. Each test gets its platform from a helper that supplies fakes and also hands them back,
 * so results can be compared by identity. Package details are then tested on their own.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeChannel } from '../../testing/fake-channels.ts';
import type { OpenVpnEngine, XrayEngine } from '../ports.ts';
import { NodePackageInfo } from './package-info.ts';
import { createNodePlatform, defaultSecureStoragePath } from './platform.ts';

const details = { packageName: 'app.tovra.vpn', versionName: '1.4.0', buildNumber: '140' };

describe('createNodePlatform', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'node-platform-'));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The extras are spread last, so they override the defaults, and each call has its own list of
  // channel names made.
  function platform(extra: { locales?: string[]; secureStoragePath?: string } = {}) {
    const made: string[] = [];
    // Empty objects are enough for the engines, because the tests compare only their identity and
    // call nothing on them.
    const openVpn = {} as OpenVpnEngine;
    const xray = {} as XrayEngine;
    const result = createNodePlatform({
      documentsDirectory: join(folder, 'documents'),
      packageDetails: details,
      channel: (name) => {
        made.push(name);
        return new FakeChannel(name);
      },
      openVpn: () => openVpn,
      xray: () => xray,
      ...extra,
    });
    return { platform: result, made, openVpn, xray };
  }

  it('keeps the secure storage beside the documents folder, never inside it', async () => {
    const { platform: core } = platform();
    await core.secureStorage.write('tovra_guest_token', 't');
    const path = join(folder, 'documents-private', 'secure-storage.json');
    // The trailing slash must be stripped before the name is taken: "documents/" and "documents"
    // both lead to "documents-private".
    expect(defaultSecureStoragePath(`${join(folder, 'documents')}/`)).toBe(path);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await core.files.documentsDirectory()).toBe(join(folder, 'documents'));
    // Neither building the platform nor writing a secret creates the documents folder itself.
    expect(await core.files.exists(join(folder, 'documents'))).toBe(false);
  });

  it('hands out one channel per name and the given engines', () => {
    const { platform: core, made, openVpn, xray } = platform();
    const device = core.channel('tovra_vpn/device');
    expect(core.channel('tovra_vpn/device')).toBe(device);
    expect(core.channel('tovra_vpn/push')).not.toBe(device);
    // Three lookups ran the channel maker only twice, since the repeated name was answered from
    // the platform's map.
    expect(made).toEqual(['tovra_vpn/device', 'tovra_vpn/push']);
    expect(core.openVpn({ onStatus: () => undefined, onStage: () => undefined })).toBe(openVpn);
    expect(core.xray()).toBe(xray);
  });

  it('gives the package details and the locales', async () => {
    const { platform: core } = platform({ locales: ['fa-IR', 'en'] });
    expect(await core.packageInfo.read()).toEqual(details);
    expect(core.locales.preferred()).toEqual(['fa-IR', 'en']);
    // Without the option, undefined reaches the locales constructor, which makes its default
    // parameter apply.
    const { platform: defaults } = platform();
    expect(defaults.locales.preferred()).toEqual([Intl.DateTimeFormat().resolvedOptions().locale]);
  });
});

describe('NodePackageInfo', () => {
  it('hands out copies, so that a caller cannot change the package', async () => {
    const info = new NodePackageInfo({ ...details, installerStore: 'com.android.vending' });
    const first = await info.read();
    // Changes the returned copy; the second read copies the stored details afresh and still shows
    // 1.4.0.
    first.versionName = 'changed';
    expect((await info.read()).versionName).toBe('1.4.0');
  });

  it('has a failing variant that rejects', async () => {
    await expect(NodePackageInfo.failing('no package manager').read()).rejects.toThrow(
      'no package manager',
    );
  });
});
