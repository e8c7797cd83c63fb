// The locations sheet with a large catalogue (5,000 relays in 150 countries, one country of 200
// servers), in a production build of the gallery, Chromium's CPU slowed 4x: from the tap on the
// location card to the first frame painted with the sheet's countries, from a keystroke in the
// search to the frame showing its result, from a tap on the big country to the frame with its
// rows, and the JavaScript heap and document nodes the open sheet holds.
import type { CDPSession, Page } from '@playwright/test';
import { median, type Report } from './harness.ts';
import { builtSite, launchChromium } from './ui-browser.ts';

const relays = Number(process.env.TOVRA_BENCH_RELAYS ?? 5_000);
const countryCount = Number(process.env.TOVRA_BENCH_COUNTRIES ?? 150);
const bigCountryServers = 200;
const repeats = 5;

/** Fills the gallery's demo state with the large catalogue; answers the big country's code. */
async function loadCatalogue(page: Page): Promise<string> {
  return page.evaluate(
    ({ relays, countryCount, bigCountryServers }) => {
      const names = new Intl.DisplayNames(['en'], { type: 'region' });
      const codes: string[] = [];
      for (let a = 65; a <= 90 && codes.length < countryCount; a++) {
        for (let b = 65; b <= 90 && codes.length < countryCount; b++) {
          const code = String.fromCharCode(a, b);
          if (names.of(code) !== code) codes.push(code);
        }
      }
      // The big country is listed first, so it is on screen when the sheet opens.
      const big = [...codes].sort((a, b) => (names.of(a)! < names.of(b)! ? -1 : 1))[0]!;
      const others = codes.filter((code) => code !== big);
      const servers = [];
      for (let i = 0; i < relays; i++) {
        const code = i < bigCountryServers ? big : others[i % others.length]!;
        servers.push({
          ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          countryShort: code,
          countryLong: names.of(code)!,
          hasConfig: true,
        });
      }
      const gallery = (
        window as unknown as {
          tovraGallery: { state: { set(fields: Record<string, unknown>): void } };
        }
      ).tovraGallery;
      gallery.state.set({ locationServers: servers, availableServers: servers });
      return big;
    },
    { relays, countryCount, bigCountryServers },
  );
}

type Step = { kind: 'open' } | { kind: 'type'; letter: string } | { kind: 'expand'; code: string };

interface StepTimes {
  /** The step's urgent work, laid out: what the frame after it has to hold. */
  laidOut: number;
  /** Until the first frame showing the whole result has been painted. */
  painted: number;
}

/** Takes the step in the page and times it to its result, laid out and painted. */
async function timeStep(page: Page, step: Step): Promise<StepTimes> {
  return page.evaluate(async (step) => {
    const cards = () => document.querySelectorAll('[data-testid=locations] .kv-country-card');
    let act: () => void;
    let done: () => boolean;
    if (step.kind === 'open') {
      act = () => document.querySelector<HTMLElement>('[data-testid=location-picker]')!.click();
      done = () => cards().length > 0;
    } else if (step.kind === 'type') {
      // One letter at the end of the field, as the keyboard delivers it to React.
      const listed = () => [...cards()].map((card) => card.getAttribute('data-testid')).join();
      const before = listed();
      act = () => {
        const field = document.querySelector<HTMLInputElement>('[data-testid=location-search]')!;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(
          field,
          field.value + step.letter,
        );
        field.dispatchEvent(new Event('input', { bubbles: true }));
      };
      done = () => listed() !== before;
    } else {
      const card = `[data-testid=country-${step.code}]`;
      act = () => document.querySelector<HTMLElement>(`${card} .kv-country-header`)!.click();
      // The card opens on a screenful of its rows; the rest follow in the next frames.
      done = () => document.querySelector(`${card} .kv-server-row`) !== null;
    }
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // A message posted in a frame's callback is handled once that frame has been painted.
    const painted = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        requestAnimationFrame(() => channel.port2.postMessage(undefined));
      });
    const start = performance.now();
    act();
    // React finishes an input's or a click's urgent update before this; effects it queued run
    // now. Reading a size then makes the browser lay the change out at once.
    await Promise.resolve();
    document.body.getBoundingClientRect();
    const laidOut = performance.now() - start;
    while (!done()) {
      if (performance.now() - start > 10_000) throw new Error(`${step.kind}: nothing changed`);
      await frame();
    }
    await painted();
    return { laidOut, painted: performance.now() - start };
  }, step);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function closeSheet(page: Page): Promise<void> {
  await page.getByTestId('close-locations').click();
  await page.getByTestId('locations').waitFor({ state: 'detached' });
}

export async function run(report: Report): Promise<void> {
  const site = await builtSite({ gallery: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${site.url}/src/gallery/index.html?scene=idle&theme=light`);
    await page.getByTestId('location-picker').waitFor();
    const big = await loadCatalogue(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const open: number[] = [];
    const keystroke: StepTimes[] = [];
    const expand: StepTimes[] = [];
    let sheetBytes = 0;
    let sheetNodes = 0;
    for (let round = 0; round <= repeats; round++) {
      const heapBefore = await heapUsed(cdp);
      const nodesBefore = await page.evaluate(() => document.getElementsByTagName('*').length);
      const opened = (await timeStep(page, { kind: 'open' })).painted;
      // The sheet slides in; the figures below are for the sheet at rest.
      await page.waitForTimeout(600);
      const heapOpen = await heapUsed(cdp);
      const nodesOpen = await page.evaluate(() => document.getElementsByTagName('*').length);

      await page.getByTestId('location-search').focus();
      const typed = await timeStep(page, { kind: 'type', letter: 'z' });
      await page.getByTestId('clear-search').click();
      await page.getByTestId(`country-${big}`).waitFor();

      const expanded = await timeStep(page, { kind: 'expand', code: big });
      await page.waitForFunction(
        ({ code, rows }) =>
          document.querySelectorAll(`[data-testid=country-${code}] .kv-server-row`).length === rows,
        { code: big, rows: bigCountryServers + 1 },
      );
      await closeSheet(page);
      // The first round warms the page's code and caches up.
      if (round === 0) continue;
      open.push(opened);
      keystroke.push(typed);
      expand.push(expanded);
      sheetBytes = Math.max(sheetBytes, heapOpen - heapBefore);
      sheetNodes = Math.max(sheetNodes, nodesOpen - nodesBefore);
    }
    const context = `${relays} relays, ${countryCount} countries, CPU 4x slower, median of ${repeats}`;
    report({
      name: 'locations sheet: tap to first painted frame',
      value: median(open),
      unit: 'ms',
      note: `${context}; target <= 150 ms`,
    });
    const paintedNote = (times: StepTimes[]) =>
      `result painted after ${median(times.map((t) => t.painted)).toFixed(1)} ms`;
    report({
      name: 'locations sheet: keystroke, work until laid out',
      value: median(keystroke.map((t) => t.laidOut)),
      unit: 'ms',
      note: `${context}; ${paintedNote(keystroke)}; target <= 16 ms`,
    });
    report({
      name: `locations sheet: expand ${bigCountryServers} servers, until laid out`,
      value: median(expand.map((t) => t.laidOut)),
      unit: 'ms',
      note: `${context}; ${paintedNote(expand)}; target <= 50 ms`,
    });
    report({
      name: 'locations sheet: heap held while open',
      value: sheetBytes / 2 ** 20,
      unit: 'MiB',
      note: `after collection, the most of ${repeats} opens; ${sheetNodes} elements; target < 20 MB`,
    });
  } finally {
    await browser.close();
    await site.close();
  }
}
