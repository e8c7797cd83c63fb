// The locations sheet in the production app on the dev host, with a generated catalogue of
// 5,000, 10,000 and 20,000 relays in 150 countries (one of them, listed first, with 200 servers),
// Chromium's CPU slowed 4x, driven by real pointer and key input:
//   - open: from the tap on the location card to the first frame painted with the sheet and its
//     countries (target < 150 ms), beside the longest task in between;
//   - key press: the work of one key in the search field, its keydown, keypress and input
//     together, by Event Timing (target < 16 ms), beside when its result was painted;
//   - country rows: from the tap on the 200-server country to the first frame painted with its
//     rows (target < 50 ms).
// The first round after start is printed apart from the warm rounds, and the worst warm round
// beside their median. Then the JavaScript heap and the elements the open sheet holds.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bigCountry,
  bigCountryServers,
  generatedCountries,
} from '../devhost/demo/generated-catalogue.ts';
import { startDevHostProcess } from './devhost-process.ts';
import { median, type Report } from './harness.ts';
import { launchChromium } from './ui-browser.ts';

const sizes = [5_000, 10_000, 20_000];
const countryCount = 150;
const warmRounds = 7;
/** The letters typed in each round, one measured key press each; each changes the cards shown. */
const typed = ['z', 'e'];
/** Far above 20,000 demo-size relays (about 3.7 KB a record). */
const bodyLimitBytes = 160 * 2 ** 20;

/** Records, from the page's start, every event's Event Timing entry and every long task. */
function recordTimings(): void {
  const w = window as unknown as { eventEntries: PerformanceEventTiming[]; longTasks: number[][] };
  w.eventEntries = [];
  w.longTasks = [];
  new PerformanceObserver((list) => {
    w.eventEntries.push(...(list.getEntries() as PerformanceEventTiming[]));
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Below the threshold Event Timing reports nothing: the same events timed from the outside
  // edges of their dispatch (the window's capturing and bubbling listeners) stand in.
  const handled: Array<{ type: string; start: number; work: number }> = [];
  Object.assign(window, { handledEvents: handled });
  for (const type of ['keydown', 'keypress', 'input']) {
    let start = 0;
    window.addEventListener(type, () => (start = performance.now()), { capture: true });
    window.addEventListener(type, (event) =>
      handled.push({ type, start: event.timeStamp, work: performance.now() - start }),
    );
  }
}

interface Timed {
  ms: number;
  /** performance.now() of the event that began it. */
  started: number;
  /** The longest task in between. */
  longest: number;
}

/**
 * Arms the page: from the next `trigger` event to the first frame painted once the element
 * `selector` is there and shown (checked after every change of the document). Answers the ms.
 */
async function armTiming(
  page: Page,
  trigger: 'pointerdown' | 'keydown',
  selector: string,
  changedFrom?: string,
): Promise<{ result: Promise<Timed> }> {
  await page.evaluate(
    ({ trigger, selector, changedFrom }) => {
      const w = window as unknown as {
        timing?: Promise<{ ms: number; started: number; longest: number }>;
        longTasks: number[][];
      };
      const listed = () =>
        [...document.querySelectorAll('[data-testid=locations] .kv-country-card')]
          .map((card) => card.getAttribute('data-testid'))
          .join();
      const done = () => {
        const found = document.querySelector<HTMLElement>(selector);
        if (found === null || found.getClientRects().length === 0) return false;
        return changedFrom === undefined || listed() !== changedFrom;
      };
      w.timing = new Promise((resolve, reject) => {
        let started: number | undefined;
        setTimeout(() => reject(new Error(`${selector}: not shown`)), 20_000);
        window.addEventListener(trigger, (event) => (started = event.timeStamp), {
          capture: true,
          once: true,
        });
        const check = () => {
          if (started === undefined || !done()) return;
          observer.disconnect();
          const from = started;
          // A message posted in a frame's callback is handled once that frame has been painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const ms = performance.now() - from;
              const longest = Math.max(
                0,
                ...w.longTasks
                  .filter(([start]) => start! >= from - 1 && start! < from + ms)
                  .map(([, duration]) => duration!),
              );
              resolve({ ms, started: from, longest });
            };
            channel.port2.postMessage(undefined);
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
    },
    { trigger, selector, changedFrom },
  );
  // Wrapped, so that awaiting the arming does not await the result.
  return {
    result: page.evaluate(() => (window as unknown as { timing: Promise<Timed> }).timing),
  };
}

/** A tap at the middle of what `locator` names, as a finger's: pointer down, then up. */
async function tap(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`not on screen: ${locator.toString()}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const cardsSelector = '[data-testid=locations] .kv-country-card';
const shownSheet = `ion-modal.kv-locations-sheet.show-modal ${cardsSelector}`;

async function listedCards(page: Page): Promise<string> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll(selector)]
        .map((card) => card.getAttribute('data-testid'))
        .join(),
    cardsSelector,
  );
}

/** The key press's work by Event Timing, or by the window's listeners where it reported none. */
async function keyWork(page: Page, since: number): Promise<{ work: number; outside: number }> {
  return page.evaluate((since) => {
    const w = window as unknown as {
      eventEntries: PerformanceEventTiming[];
      handledEvents: Array<{ type: string; start: number; work: number }>;
    };
    let work = 0;
    let outside = 0;
    for (const type of ['keydown', 'keypress', 'input']) {
      const entry = w.eventEntries.find((e) => e.name === type && e.startTime >= since - 1);
      if (entry !== undefined) {
        work += entry.processingEnd - entry.processingStart;
        continue;
      }
      const handled = w.handledEvents.find((e) => e.type === type && e.start >= since - 1);
      if (handled === undefined) throw new Error(`no ${type} seen`);
      work += handled.work;
      outside++;
    }
    return { work, outside };
  }, since);
}

interface Round {
  open: number;
  openLongest: number;
  keys: number[];
  keyPainted: number[];
  keyOutside: number;
  rows: number;
}

async function oneRound(page: Page, big: string): Promise<Round> {
  const opening = await armTiming(page, 'pointerdown', shownSheet);
  await tap(page, page.getByTestId('location-picker'));
  const opened = await opening.result;
  // The sheet slides in; what follows is timed on the sheet at rest.
  await page.waitForTimeout(700);

  const search = page.getByTestId('location-search');
  await tap(page, search);
  const keys: number[] = [];
  const keyPainted: number[] = [];
  let keyOutside = 0;
  for (const letter of typed) {
    const before = await listedCards(page);
    const result = await armTiming(page, 'keydown', cardsSelector, before);
    await page.keyboard.press(letter);
    const shown = await result.result;
    const { work, outside } = await keyWork(page, shown.started);
    keys.push(work);
    keyPainted.push(shown.ms);
    keyOutside += outside;
    await page.waitForTimeout(200);
  }
  await tap(page, page.getByTestId('clear-search'));
  const header = page.getByTestId(`country-${big}`).locator('.kv-country-header');
  await header.waitFor();
  // The keyboard goes away as a finger reaches for the list.
  await search.blur();
  await page.waitForTimeout(300);

  const expanding = await armTiming(
    page,
    'pointerdown',
    `[data-testid=country-${big}] .kv-server-row`,
  );
  await tap(page, header);
  const rows = (await expanding.result).ms;
  await page.waitForFunction(
    ({ code, count }) =>
      document.querySelectorAll(`[data-testid=country-${code}] .kv-server-row`).length === count,
    { code: big, count: bigCountryServers + 1 },
  );
  await tap(page, page.getByTestId('close-locations'));
  await page.getByTestId('locations').waitFor({ state: 'hidden' });
  await page.waitForTimeout(500);
  return {
    open: opened.ms,
    openLongest: opened.longest,
    keys,
    keyPainted,
    keyOutside,
    rows,
  };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function elementCount(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** Until the phone's stored catalogue holds `relays` servers: the app has it. */
async function catalogueStored(dataFolder: string, relays: number): Promise<void> {
  const file = join(dataFolder, 'documents', 'servers.json');
  const deadline = Date.now() + 300_000;
  let lastSize = -1;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const size = await stat(file).then(
      (found) => found.size,
      () => -1,
    );
    if (size <= 0 || size !== lastSize) {
      lastSize = size;
      continue;
    }
    const stored = JSON.parse(await readFile(file, 'utf8')) as { servers?: unknown[] };
    if (stored.servers?.length === relays) return;
  }
  throw new Error(`the app did not store ${relays} relays`);
}

const fixed = (ms: number) => ms.toFixed(1);

async function measureSize(report: Report, relays: number, big: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tovra-bench-sheet-'));
  const dataFolder = join(folder, 'phone');
  const host = await startDevHostProcess(
    ['--data', dataFolder, '--fresh', '--no-v2ray', '--relays', String(relays)],
    { VITE_TOVRA_HTTP_BODY_LIMIT: String(bodyLimitBytes) },
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(recordTimings);
    await page.goto(host.url);
    await page.getByTestId('connection-page').last().waitFor({ timeout: 60_000 });
    await catalogueStored(dataFolder, relays);
    // Start-up's own work, and whatever waits for the page to be idle, is over.
    await page.waitForTimeout(3000);

    const rounds: Round[] = [];
    for (let round = 0; round <= warmRounds; round++) rounds.push(await oneRound(page, big));

    const heapBefore = await heapUsed(cdp);
    const nodesBefore = await elementCount(page);
    await tap(page, page.getByTestId('location-picker'));
    await page.locator(shownSheet).first().waitFor();
    await page.waitForTimeout(700);
    const sheetBytes = (await heapUsed(cdp)) - heapBefore;
    const sheetNodes = (await elementCount(page)) - nodesBefore;
    await tap(page, page.getByTestId('close-locations'));

    const [first, ...warm] = rounds as [Round, ...Round[]];
    const context = `${relays} relays, ${countryCount} countries, CPU 4x slower`;
    const worst = (values: number[]) => Math.max(...values);
    const opens = warm.map((r) => r.open);
    report({
      name: `locations sheet ${relays}: first open, to painted`,
      value: first.open,
      unit: 'ms',
      note: `${context}; longest task ${fixed(first.openLongest)} ms; target < 150 ms`,
    });
    report({
      name: `locations sheet ${relays}: warm opens, median`,
      value: median(opens),
      unit: 'ms',
      note:
        `worst ${fixed(worst(opens))} of ${warm.length}; longest task ` +
        `${fixed(worst(warm.map((r) => r.openLongest)))} ms; target < 150 ms`,
    });
    const keys = warm.flatMap((r) => r.keys);
    const outside = rounds.reduce((sum, r) => sum + r.keyOutside, 0);
    report({
      name: `locations sheet ${relays}: key press work, median`,
      value: median(keys),
      unit: 'ms',
      note:
        `first round ${first.keys.map(fixed).join(', ')}, worst ${fixed(worst(keys))} of ` +
        `${keys.length}; result painted after ${fixed(median(warm.flatMap((r) => r.keyPainted)))}` +
        ` ms (worst ${fixed(worst(warm.flatMap((r) => r.keyPainted)))}); ` +
        `${outside} of ${rounds.length * typed.length * 3} events under Event Timing's ` +
        `threshold, timed by listeners; target < 16 ms`,
    });
    const rows = warm.map((r) => r.rows);
    report({
      name: `locations sheet ${relays}: ${bigCountryServers}-server country, rows painted`,
      value: median(rows),
      unit: 'ms',
      note: `first round ${fixed(first.rows)}, worst ${fixed(worst(rows))} of ${rows.length}; target < 50 ms`,
    });
    report({
      name: `locations sheet ${relays}: heap held while open`,
      value: sheetBytes / 2 ** 20,
      unit: 'MiB',
      note: `after collection; ${sheetNodes} elements; target < 20 MB`,
    });
  } finally {
    await browser.close();
    await host.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(report: Report): Promise<void> {
  const big = bigCountry(generatedCountries(countryCount));
  const only = process.env.TOVRA_BENCH_RELAYS;
  for (const relays of only === undefined ? sizes : [Number(only)]) {
    await measureSize(report, relays, big);
  }
}
