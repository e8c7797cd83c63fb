/*
 * Checks how package details become a build record and a version text, and how an update value of
 * unknown shape becomes a complete record or none. A fake package reader counts its calls, which
 * shows that a failed read is not tried again. The update cases pass a store link as the fallback
 * address, so each expected record has a url.
 */
import { describe, expect, it } from 'vitest';
import { settingsFrom } from '../../config.ts';
import type { PackageDetails, PackageInfo } from '../../platform/ports.ts';
import {
  channelOf,
  dizBuild,
  dizStoreLink,
  dizVersion,
  readDizUpdate,
  requiredDizUpdate,
} from './diz-version.ts';

/**
 * Makes a new reader with its own count for each case. Given an Error, its read rejects instead of
 * resolving.
 */
function packageInfo(details: PackageDetails | Error) {
  const info = {
    reads: 0,
    read: async () => {
      info.reads += 1;
      if (details instanceof Error) throw details;
      return details;
    },
  };
  // Checks the shape but keeps the inferred type, so that a test can still look at reads.
  return info satisfies PackageInfo;
}

const play = 'com.android.vending';
const store = 'https://store.test/app';

describe('build record and version text', () => {
  // Only a number made of digits gives a build: '12a' and '15.2' leave the key out but still show
  // in the version text, and an empty one adds no brackets.
  it.each([
    ['152', play, { build: 152, fromPlay: true, version: '2.1.0' }, '2.1.0 (152)'],
    ['12a', undefined, { fromPlay: false, version: '2.1.0' }, '2.1.0 (12a)'],
    ['', 'com.other.store', { fromPlay: false, version: '2.1.0' }, '2.1.0'],
    ['15.2', play, { fromPlay: true, version: '2.1.0' }, '2.1.0 (15.2)'],
  ])('build number %j from %j', async (buildNumber, installerStore, build, version) => {
    const info = packageInfo({
      packageName: 'app.tovra.vpn',
      versionName: '2.1.0',
      buildNumber,
      ...(installerStore === undefined ? {} : { installerStore }),
    });
    // The strict comparison tells a missing build key from one set to undefined.
    expect(await dizBuild(info)).toStrictEqual(build);
    expect(await dizVersion(info)).toBe(version);
  });

  it('reads the package information once and gives none when that fails', async () => {
    const info = packageInfo(new Error('no package manager'));
    expect(await dizBuild(info)).toBeUndefined();
    expect(await dizVersion(info)).toBeUndefined();
    expect(await dizBuild(info)).toBeUndefined();
    // Three calls lead to one read, so the failure is remembered and both functions share it.
    expect(info.reads).toBe(1);
  });

  it('names the channel and its store link', () => {
    const settings = settingsFrom({
      VITE_TOVRA_STORE_URL: store,
      VITE_TOVRA_DOWNLOAD_URL: 'https://tovra.test/download',
    });
    expect(channelOf({ fromPlay: true, version: '1' })).toBe('play');
    expect(channelOf({ fromPlay: false, version: '1' })).toBe('web');
    expect(channelOf(undefined)).toBe('web');
    expect(dizStoreLink(true, settings)).toBe(store);
    expect(dizStoreLink(false, settings)).toBe('https://tovra.test/download');
  });
});

describe('update information', () => {
  // Each member falls back on its own: 152.7 is cut to 152 but the text '160' counts as 0, only a
  // real true makes an update required, and an http address or an https one without a host gives
  // way to the store link.
  it.each([
    [
      'a full object',
      { latestBuild: 160, required: true, url: 'https://cdn.test/tovra.apk', notes: 'Faster' },
      { latestBuild: 160, required: true, url: 'https://cdn.test/tovra.apk', notes: 'Faster' },
    ],
    ['an empty object', {}, { latestBuild: 0, required: false, url: store, notes: '' }],
    [
      'a fraction, a plain http address and a text "true"',
      { latestBuild: 152.7, required: 'true', url: 'http://cdn.test/tovra.apk' },
      { latestBuild: 152, required: false, url: store, notes: '' },
    ],
    [
      'values of the wrong kind',
      { latestBuild: '160', required: 1, url: 'https://', notes: 7 },
      { latestBuild: 0, required: false, url: store, notes: '' },
    ],
    [
      'an address that is no URL',
      { url: 'tovra.test/download' },
      { latestBuild: 0, required: false, url: store, notes: '' },
    ],
  ])('reads %s', (_, value, expected) => {
    expect(readDizUpdate(value, store)).toStrictEqual(expected);
  });

  // An array gives none although typeof calls it an object; an empty object, by contrast, gives a
  // record of defaults.
  it.each([null, [], 'update', 3, undefined])('gives none for %j', (value) => {
    expect(readDizUpdate(value, store)).toBeUndefined();
  });

  it('marks an update required, keeping what was known', () => {
    const known = { latestBuild: 170, required: false, url: 'https://cdn.test/a', notes: 'n' };
    // Only the flag changes here; with nothing known, the defaults fill the rest.
    expect(requiredDizUpdate(known, store)).toStrictEqual({ ...known, required: true });
    expect(requiredDizUpdate(undefined, store)).toStrictEqual({
      latestBuild: 0,
      required: true,
      url: store,
      notes: '',
    });
  });
});
