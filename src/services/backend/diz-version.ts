// The app's own build facts and the update information the backend sends about newer builds.
import { settings as defaultSettings, type Settings } from '../../config.ts';
import { isUnknownObject } from '../../models/json.ts';
import type { PackageDetails, PackageInfo } from '../../platform/ports.ts';

/** The installed build, read once from the package information. */
export interface DizBuild {
  /** The build number, when it is an integer. */
  readonly build?: number;
  /** Installed from Google Play. */
  readonly fromPlay: boolean;
  /** The version name. */
  readonly version: string;
}

/** What the backend says about newer builds. */
export interface DizUpdate {
  readonly latestBuild: number;
  readonly required: boolean;
  /** Where the update is had: the backend's https address, or the channel's store link. */
  readonly url: string;
  readonly notes: string;
}

export type DizChannel = 'play' | 'web';

const playStore = 'com.android.vending';

// The package details never change while the app runs, so each PackageInfo is asked once.
const details = new WeakMap<PackageInfo, Promise<PackageDetails | undefined>>();

function readDetails(packageInfo: PackageInfo): Promise<PackageDetails | undefined> {
  let pending = details.get(packageInfo);
  if (pending === undefined) {
    pending = packageInfo.read().then(
      (value) => value,
      () => undefined,
    );
    details.set(packageInfo, pending);
  }
  return pending;
}

function buildNumberOf(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The build record, or undefined when the package information cannot be read. */
export async function dizBuild(packageInfo: PackageInfo): Promise<DizBuild | undefined> {
  const found = await readDetails(packageInfo);
  if (found === undefined) return undefined;
  const build = buildNumberOf(found.buildNumber);
  return {
    ...(build === undefined ? {} : { build }),
    fromPlay: found.installerStore === playStore,
    version: found.versionName,
  };
}

/** The version text shown in the app: "name (build)", or the name alone without a build. */
export async function dizVersion(packageInfo: PackageInfo): Promise<string | undefined> {
  const found = await readDetails(packageInfo);
  if (found === undefined) return undefined;
  return found.buildNumber === ''
    ? found.versionName
    : `${found.versionName} (${found.buildNumber})`;
}

/** "play" for a store installation, "web" otherwise (also when the build is unknown). */
export function channelOf(build: DizBuild | undefined): DizChannel {
  return build?.fromPlay === true ? 'play' : 'web';
}

/** Where this installation gets its updates: the store page, or the web download page. */
export function dizStoreLink(fromPlay: boolean, settings: Settings = defaultSettings): string {
  return fromPlay ? settings.storePageUrl : settings.downloadPageUrl;
}

function isHttpsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Reads the account answer's "update" member; undefined when it is not an object. */
export function readDizUpdate(value: unknown, storeLink: string): DizUpdate | undefined {
  if (!isUnknownObject(value)) return undefined;
  const map = value;
  const latestBuild = map['latestBuild'];
  const url = map['url'];
  const notes = map['notes'];
  return {
    latestBuild:
      typeof latestBuild === 'number' && Number.isFinite(latestBuild) ? Math.trunc(latestBuild) : 0,
    required: map['required'] === true,
    url: typeof url === 'string' && isHttpsAddress(url) ? url : storeLink,
    notes: typeof notes === 'string' ? notes : '',
  };
}

/** The update after the backend refused this build as too old (HTTP 426). */
export function requiredDizUpdate(previous: DizUpdate | undefined, storeLink: string): DizUpdate {
  return previous === undefined
    ? { latestBuild: 0, required: true, url: storeLink, notes: '' }
    : { ...previous, required: true };
}
