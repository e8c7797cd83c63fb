/*
 * Runs phoneSettingProblems over a complete deployment, a nearly empty one, and the complete one
 * with chosen values replaced. Because the complete set gives no problems, a line reported after a
 * replacement comes from that replacement. Reasons are matched by a fragment, but the lines for
 * secrets are compared whole, so a leaked value would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { settingsFrom, type Settings } from '../src/config.ts';
import { exampleDeployment } from './example-deployment.ts';
import { phoneSettingProblems, phoneSettings } from './phone-settings.ts';

/**
 * Has to equal the example deployment's package id, or the tests expecting an empty list would get
 * a line about the app id.
 */
const appId = 'app.tovra.vpn';

function problemsWith(changes: Record<string, string>): string[] {
  return phoneSettingProblems({ ...exampleDeployment, ...changes }, appId);
}

describe('the phone build settings', () => {
  it('accepts a complete set, which replaces every one of the demo defaults', () => {
    expect(phoneSettingProblems(exampleDeployment, appId)).toEqual([]);
    // Each checked variable is one the app reads, and together they set every setting (the
    // package id here differs from the demo's only to show that it is read).
    const given = settingsFrom({ ...exampleDeployment, VITE_TOVRA_PACKAGE_ID: 'app.example.vpn' });
    const demo = settingsFrom({});
    // A key still equal to its demo default means the example leaves out its variable, or the app
    // reads it under another name.
    const unchanged = (Object.keys(demo) as (keyof Settings)[]).filter(
      (key) => given[key] === demo[key],
    );
    expect(unchanged).toEqual([]);
    // Equal counts make this fail when the app gains a setting that has no entry in phoneSettings.
    expect(phoneSettings).toHaveLength(Object.keys(demo).length);
  });

  it('names each missing value on a line of its own, empty counting as missing', () => {
    const problems = phoneSettingProblems({ VITE_TOVRA_RELAY_LOGIN: '' }, appId);
    // Fifteen is the whole table: one variable is present but empty, the other fourteen are
    // absent.
    expect(problems).toHaveLength(15);
    for (const { key } of phoneSettings) {
      expect(problems).toContainEqual(expect.stringMatching(`^VITE_TOVRA_${key} is missing: `));
    }
  });

  // URL parsing lowercases LOCALHOST, and the trailing dot of "docs.tovra.test." is dropped before
  // the suffix is compared.
  it.each([
    ['BACKEND_URL', 'http://127.0.0.1:8787', 'not an https address'],
    ['BACKEND_URL', 'https://127.0.0.1:8787', 'a loopback address'],
    ['WEBSITE_URL', 'https://LOCALHOST/site', 'a loopback address'],
    ['DOWNLOAD_URL', 'https://[::1]/download', 'a loopback address'],
    ['DOCUMENT_STORE_URL', 'https://docs.tovra.test.', 'a .test address'],
    ['DOCUMENT_STORE_URL', 'https://docs.tovra.example/?key=1', 'a query or fragment'],
    ['STORE_URL', 'store page', 'not a web address'],
    ['CHECK_HOST', 'check.tovra.test', 'a .test address'],
    ['SPEED_TEST_HOST', 'https://speed.tovra.example', 'not a bare host name'],
    ['SPEED_TEST_HOST', 'speed.tovra.example:8080', 'not a bare host name'],
    ['CHECK_HOST', '127.0.0.9', 'a loopback address'],
    ['PACKAGE_ID', 'tovra', 'not an Android package id'],
    ['PACKAGE_ID', 'app.other.vpn', 'not the app id app.tovra.vpn'],
    ['DOCUMENT_STORE_PROJECT', 'a/b', 'not a project name'],
    ['RELAY_LOGIN', 'two words', 'not 1 to 255 visible ASCII characters'],
    ['SOURCE_PREFIX', '/src/,,/x/', 'not a comma-separated list'],
    ['HTTP_BODY_LIMIT', '16M', 'not a whole number of bytes'],
    ['BACKUP_INFLATED_LIMIT', '0', 'not a whole number of bytes'],
    ['BACKUP_INFLATED_LIMIT', '99999999999999999', 'not a whole number of bytes'],
  ])('refuses %s = %s', (key, value, reason) => {
    const problems = problemsWith({ [`VITE_TOVRA_${key}`]: value });
    // "tovra" also differs from the app id, yet gives one line, since the ids are compared only
    // after the shape check passes.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(`VITE_TOVRA_${key} is wrong: `);
    expect(problems[0]).toContain(JSON.stringify(value));
    expect(problems[0]).toContain(reason);
  });

  // The prefix list may name localhost because only its comma-separated shape is checked.
  it('accepts an https address with a port and path, and a public address as a host', () => {
    expect(
      problemsWith({
        VITE_TOVRA_BACKEND_URL: 'https://api.tovra.example:8443/v2/',
        VITE_TOVRA_CHECK_HOST: '203.0.113.4',
        VITE_TOVRA_SOURCE_PREFIX: 'https://localhost/assets/,/src/',
      }),
    ).toEqual([]);
  });

  it('never prints a key table', () => {
    // 62 hex digits and "zz" make 64 characters, so the length is right and only the letters are
    // wrong.
    const secret = `${'ab'.repeat(31)}zz`;
    const problems = problemsWith({
      VITE_TOVRA_BACKUP_KEY_A: secret,
      VITE_TOVRA_BACKUP_KEY_B: '1f',
    });
    expect(problems).toEqual([
      'VITE_TOVRA_BACKUP_KEY_A is wrong: the value is not 64 hex digits',
      'VITE_TOVRA_BACKUP_KEY_B is wrong: the value is not 64 hex digits',
    ]);
  });
});
