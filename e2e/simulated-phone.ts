// The simulated phone in Chromium, for the browser tests: Capacitor's real JavaScript runtime
// (@capacitor/core and Android's native-bridge.js) over a native side in the page that answers on
// `window.androidBridge` as Android does (src/platform/capacitor/simulated-android/).
import { expect, type Browser, type Page } from './base-test.ts';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import type { ContractRig } from '../devhost/phone/contract-rig.ts';
import type { ContractPeers } from '../src/platform/contract/contract.ts';
import type { PackageDetails } from '../src/platform/ports.ts';
import { phonePluginMethods } from '../src/platform/capacitor/simulated-android/phone-plugins.ts';
import {
  pluginHeader,
  simulatedAndroidInit,
} from '../src/platform/capacitor/simulated-android/simulated-android.ts';

const nativeBridgeScript = fileURLToPath(
  new URL(
    '../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
    import.meta.url,
  ),
);

const pagePath = '/src/platform/capacitor/simulated-android/index.html';
const phoneLocale = 'fa-IR';

/**
 * What Android's WebView sets up before any of the page's scripts: the bridge object, the
 * plugin headers of the app build and Capacitor's native-bridge.js.
 */
export async function installAndroidBridge(
  page: Page,
  plugins: Readonly<Record<string, readonly string[]>>,
): Promise<void> {
  const headers = Object.entries(plugins).map(([name, methods]) => pluginHeader(name, methods));
  await page.addInitScript(simulatedAndroidInit, headers);
  await page.addInitScript({ path: nativeBridgeScript });
}

export interface PhoneSetup {
  /** Plugins the app build exports; default all of `pluginMethods`. */
  plugins?: Record<string, readonly string[]>;
  /** TovraHost methods the native side lacks although they are exported. */
  withoutHostMethods?: string[];
}

/** The contract page on a simulated phone, ready, with the rig's native side behind it. */
export async function openPhone(browser: Browser, rig: ContractRig, setup: PhoneSetup = {}) {
  const context = await browser.newContext({ locale: phoneLocale });
  const page = await context.newPage();
  await installAndroidBridge(page, setup.plugins ?? phonePluginMethods);
  const peers: ContractPeers = { ...rig.peers, locales: [phoneLocale] };
  await page.addInitScript((given) => Object.assign(window, { contractSetup: given }), {
    bridgeUrl: rig.bridgeUrl,
    peers,
    ...(setup.withoutHostMethods === undefined
      ? {}
      : { withoutHostMethods: setup.withoutHostMethods }),
  });
  await page.exposeFunction('contractCallApp', (channel: string, method: string, args: unknown) =>
    rig.host.callApp(channel, method, args),
  );
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(pagePath);
  await expect
    .poll(() => page.evaluate(() => 'contractPageReady' in window), {
      timeout: 15_000,
      message: `the page is ready (${problems.join('; ')})`,
    })
    .toBe(true);
  expect(problems).toEqual([]);
  return page;
}

const phoneScriptEntry = fileURLToPath(
  new URL('../src/platform/capacitor/simulated-android/phone-script.ts', import.meta.url),
);

let phoneScript: Promise<string> | undefined;

/** The simulated phone's native side as one classic script, bundled once per test process. */
function bundledPhoneScript(): Promise<string> {
  phoneScript ??= build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: phoneScriptEntry, formats: ['iife'], name: 'tovraSimulatedPhone' },
    },
  }).then((result) => {
    const [output] = [result].flat() as Rollup.RollupOutput[];
    const chunk = output?.output.find((file) => file.type === 'chunk');
    if (chunk === undefined) throw new Error('the phone script was not bundled');
    return chunk.code;
  });
  return phoneScript;
}

/**
 * Makes the next load of `page` an Android WebView: the app (the dev host's build) then starts on
 * Capacitor's Android platform, with the simulated phone in the page as `window.simulatedPhone`
 * and TovraHost answered by the dev host behind the page's address.
 */
export async function asAndroidWebView(page: Page, packageDetails: PackageDetails): Promise<void> {
  await installAndroidBridge(page, phonePluginMethods);
  await page.addInitScript((details) => Object.assign(window, { simulatedPhoneSetup: details }), {
    packageDetails,
  });
  await page.addInitScript({ content: await bundledPhoneScript() });
}
