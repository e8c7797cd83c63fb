/*
 * Checks both halves of the build record on plain strings, without reading or writing a file:
 * package.json text goes in and a checked record comes out, then that record goes into Gradle
 * text. Refusals are matched by a part of the message, so the error has to name the member or line
 * at fault.
 */
import { describe, expect, it } from 'vitest';
import { buildRecordOf, gradleWithBuildRecord } from './build-record.ts';

// The defaultConfig block as `cap add android` writes it.
const generated = `android {
    namespace = "app.tovra.vpn"
    compileSdk = rootProject.ext.compileSdkVersion
    defaultConfig {
        applicationId "app.tovra.vpn"
        minSdkVersion rootProject.ext.minSdkVersion
        targetSdkVersion rootProject.ext.targetSdkVersion
        versionCode 1
        versionName "1.0"
    }
}
`;

describe('the build record', () => {
  it('reads the version name and build number from package.json', () => {
    expect(buildRecordOf('{"version":"0.4.2","buildNumber":152}')).toEqual({
      versionName: '0.4.2',
      versionCode: 152,
    });
  });

  // The "buildNumber" rows carry a good version because the version is checked first. 0 and
  // 2100000001 lie just outside the range, and "152" shows that digits in a string are not
  // converted.
  it.each([
    ['{"version":"0.4.2"}', '"buildNumber"'],
    ['{"version":"0.4.2","buildNumber":"152"}', '"buildNumber"'],
    ['{"version":"0.4.2","buildNumber":0}', '"buildNumber"'],
    ['{"version":"0.4.2","buildNumber":2100000001}', '"buildNumber"'],
    ['{"version":"0.4.2","buildNumber":1.5}', '"buildNumber"'],
    ['{"version":"0.4.2 \\"x\\"","buildNumber":1}', '"version"'],
    ['{"buildNumber":1}', '"version"'],
  ])('refuses %s', (text, named) => {
    expect(() => buildRecordOf(text)).toThrow(named);
  });

  it("writes both into the generated project's defaultConfig, the same on a second run", () => {
    const record = { versionName: '0.4.2', versionCode: 152 };
    const written = gradleWithBuildRecord(generated, record);
    // Built from the input by two replacements, so indentation and the other lines must come
    // through unchanged.
    expect(written).toBe(
      generated
        .replace('versionCode 1', 'versionCode 152')
        .replace('versionName "1.0"', 'versionName "0.4.2"'),
    );
    // The written line still matches the pattern that found it, so a second run finds one line and
    // replaces it with itself.
    expect(gradleWithBuildRecord(written, record)).toBe(written);
  });

  it('raises when the project does not hold exactly one line of each', () => {
    const record = { versionName: '0.4.2', versionCode: 152 };
    expect(() => gradleWithBuildRecord(generated.replace(/ *versionCode 1\n/, ''), record)).toThrow(
      'expected one versionCode line, found 0',
    );
    // The second line has no indentation and still counts, as the pattern allows zero leading
    // spaces.
    const twice = generated.replace('versionName "1.0"', 'versionName "1.0"\nversionName "2"');
    expect(() => gradleWithBuildRecord(twice, record)).toThrow('found 2');
  });
});
