// A dev host of its own for each browser test: free ports, a fresh data folder (a new user's
// phone) and its own build of the app against that host's backend, stopped after the test.
// Also the few things the tests read: the control interface, the timer, the headline.
import {
  test as base,
  expect,
  type BrowserContext,
  type Page,
  type TestInfo,
} from './base-test.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevHost, type DevHostOptions, type RunningDevHost } from '../devhost/dev-host.ts';

export type DevHostChoice = Partial<
  Pick<DevHostOptions, 'backendDown' | 'proxiesFirst' | 'realEngines'>
>;

export interface DemoState {
  tunnel: { stage: string; remote: string | null };
  backendDown: boolean;
  tabs: number;
  connections: Array<{ id: string; serverIp: string }>;
}

export const test = base.extend<{ devhostOptions: DevHostChoice; devhost: RunningDevHost }>({
  devhostOptions: [{}, { option: true }],
  devhost: async ({ devhostOptions }, use) => {
    const folder = await mkdtemp(join(tmpdir(), 'tovra-e2e-devhost-'));
    const running = await startDevHost({
      port: 0,
      backendPort: 0,
      documentStorePort: 0,
      dataFolder: join(folder, 'phone'),
      outDir: join(folder, 'web'),
      fresh: true,
      backendDown: devhostOptions.backendDown ?? false,
      build: true,
      v2ray: true,
      proxiesFirst: devhostOptions.proxiesFirst ?? false,
      country: 'DE',
      realEngines: devhostOptions.realEngines ?? false,
      log: (line) => console.error(line),
    });
    try {
      await use(running);
    } finally {
      await running.stop();
      await rm(folder, { recursive: true, force: true });
    }
  },
});

export { expect };

/** Screens the size of a phone; waiting is generous, since a connection takes real sockets. */
export const phone = { width: 390, height: 844 } as const;
export const connectWaitMs = 30_000;

export async function demoState(devhost: RunningDevHost): Promise<DemoState> {
  const response = await fetch(new URL('__demo/state', devhost.url));
  expect(response.status).toBe(200);
  return (await response.json()) as DemoState;
}

export async function control(
  devhost: RunningDevHost,
  path: string,
  request?: unknown,
): Promise<unknown> {
  const response = await fetch(new URL(`__demo/${path}`, devhost.url), {
    method: 'POST',
    ...(request === undefined ? {} : { body: JSON.stringify(request) }),
  });
  const body: unknown = await response.json();
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

/** The session timer's seconds, or undefined while it shows the tagline. */
export async function sessionSeconds(page: Page): Promise<number | undefined> {
  const text = (await page.getByTestId('session-time').last().textContent()) ?? '';
  const match = /(\d+):(\d{2}):(\d{2})/.exec(text);
  if (match === null) return undefined;
  const [, hours, minutes, seconds] = match.map(Number) as [number, number, number, number];
  return hours * 3600 + minutes * 60 + seconds;
}

export function headline(page: Page) {
  // A changing headline fades: the one that stays is the last.
  return page.getByTestId('status-headline').last();
}

/** Sets the browser's preferred languages, as its settings do (see device-language.spec.ts). */
export async function setLanguages(
  context: BrowserContext,
  page: Page,
  languages: string,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setUserAgentOverride', {
    userAgent: await page.evaluate(() => navigator.userAgent),
    acceptLanguage: languages,
  });
}

/** Opens the app the dev host serves, with the phone's screen size. */
export async function openApp(page: Page, devhost: Pick<RunningDevHost, 'url'>): Promise<void> {
  await page.setViewportSize(phone);
  await page.goto(devhost.url);
}

/** Taps the button and waits for the words a person waits for. */
export async function tapAndConnect(page: Page): Promise<void> {
  await expect(page.getByTestId('connection-page').last()).toBeVisible({ timeout: connectWaitMs });
  await expect(headline(page)).toHaveText('Not connected.');
  await page.getByTestId('tovra-connect').click();
  await expect(headline(page)).toHaveText('You’re connected.', { timeout: connectWaitMs });
}

/** Keeps a picture of what a person sees once the pages' and the headline's fades are over. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await expect(page.locator('[data-page]')).toHaveCount(1, { timeout: 5000 });
  await expect(page.getByTestId('status-headline')).toHaveCount(1, { timeout: 5000 });
  await page.waitForTimeout(600);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Records, from the first paint of every load on, which of the page area's screens showed up
 * and in what order, every headline the status block showed and every word the app bar's pill
 * showed (an init script: pass it to `page.addInitScript` before the load).
 */
export function recordPages(): void {
  const seen: string[] = [];
  const headlines: string[] = [];
  const pills: string[] = [];
  Object.assign(window, { pagesSeen: seen, headlinesSeen: headlines, pillsSeen: pills });
  const note = () => {
    for (const key of ['startup', 'startup-error', 'connection-page']) {
      if (!seen.includes(key) && document.querySelector(`[data-testid="${key}"]`) !== null) {
        seen.push(key);
      }
    }
    const shown = document.querySelectorAll('[data-testid="status-headline"]');
    const text = shown[shown.length - 1]?.textContent;
    if (text != null && text !== headlines[headlines.length - 1]) headlines.push(text);
    const pill = document.querySelector('[data-testid="power-pill"]')?.textContent;
    if (pill != null && pill !== pills[pills.length - 1]) pills.push(pill);
  };
  new MutationObserver(note).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/** What `recordPages` saw since the page last loaded. */
export async function pagesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { pagesSeen: string[] }).pagesSeen]);
}

/** The headlines `recordPages` saw since the page last loaded, each change once. */
export async function headlinesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { headlinesSeen: string[] }).headlinesSeen]);
}

/** The pill's words `recordPages` saw since the page last loaded, each change once. */
export async function pillsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { pillsSeen: string[] }).pillsSeen]);
}
