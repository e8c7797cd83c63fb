// The app's build record: package.json's "version" is the version name and its "buildNumber"
// the build number the update logic compares. The dev host's package information and the
// Android project's versionName and versionCode are both written from it, so they never
// disagree.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface BuildRecord {
  readonly versionName: string;
  /** Android's versionCode; Google Play takes 1 to 2100000000. */
  readonly versionCode: number;
}

/** The build record in a package.json text; raises naming what is wrong. */
export function buildRecordOf(packageJson: string): BuildRecord {
  const value = JSON.parse(packageJson) as { version?: unknown; buildNumber?: unknown };
  const { version, buildNumber } = value;
  if (typeof version !== 'string' || !/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version)) {
    throw new Error('package.json: "version" is not a version name');
  }
  if (
    typeof buildNumber !== 'number' ||
    !Number.isInteger(buildNumber) ||
    buildNumber < 1 ||
    buildNumber > 2_100_000_000
  ) {
    throw new Error('package.json: "buildNumber" is not a whole number from 1 to 2100000000');
  }
  return { versionName: version, versionCode: buildNumber };
}

export async function readBuildRecord(root: string): Promise<BuildRecord> {
  return buildRecordOf(await readFile(join(root, 'package.json'), 'utf8'));
}

/**
 * The app module's build.gradle with its versionCode and versionName from the record. Capacitor
 * writes one line of each into defaultConfig; anything else raises rather than build an app
 * whose version disagrees with the record.
 */
export function gradleWithBuildRecord(gradle: string, record: BuildRecord): string {
  const lines: [RegExp, string][] = [
    [/^(\s*)versionCode\s+.*$/gm, `versionCode ${record.versionCode}`],
    [/^(\s*)versionName\s+.*$/gm, `versionName ${JSON.stringify(record.versionName)}`],
  ];
  let result = gradle;
  for (const [line, written] of lines) {
    const found = result.match(line)?.length ?? 0;
    if (found !== 1) {
      throw new Error(
        `android/app/build.gradle: expected one ${written.split(' ')[0]} line, found ${found}`,
      );
    }
    result = result.replace(line, `$1${written}`);
  }
  return result;
}
