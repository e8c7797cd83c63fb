// The phone's WebView floor and the web build's browser target name the same Chrome: the build's
// syntax (private methods, `??=`) parses only there and later, so a floor below the target lets a
// WebView start the app on a blank page.
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';

async function buildChromeTarget(): Promise<number> {
  const resolved = await resolveConfig(
    { configFile: 'vite.config.ts', logLevel: 'silent' },
    'build',
  );
  const targets = [resolved.build.target].flat();
  const chrome = targets.map((target) => /^chrome(\d+)/.exec(String(target))?.[1]);
  const versions = chrome.filter((version) => version !== undefined).map(Number);
  expect(versions, `the build's targets ${JSON.stringify(targets)} name one Chrome`).toHaveLength(
    1,
  );
  return versions[0]!;
}

describe('the WebView floor', () => {
  it("is the web build's Chrome target", async () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(await buildChromeTarget());
  });
});
