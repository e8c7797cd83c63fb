// What the accessibility tests share: axe-core's serious and critical findings as readable
// lines, the screen sizes they are checked at, the contrast of two colours, what the status's
// live region said, and English punctuation moved by a right-to-left paragraph.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from './base-test.ts';

export const screenSizes = {
  phone: { width: 390, height: 844 },
  wide: { width: 900, height: 500 },
  /** A 412-wide phone at 200 % zoom. */
  zoom200: { width: 206, height: 458 },
} as const;
export type ScreenSize = keyof typeof screenSizes;

/** Waits until no cross-fade is under way: a leaving copy of a text is in the page meanwhile. */
export async function fadesOver(page: Page): Promise<void> {
  await expect(page.locator('[data-leaving]')).toHaveCount(0, { timeout: 5000 });
}

/** Waits until every finite animation and transition has run (a theme switch fades colours). */
export async function animationsOver(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * Every serious or critical axe violation on the page, one line each: where (the scene and its
 * settings), the rule, the element and what is wrong.
 */
export async function seriousViolations(page: Page, where: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const summary = (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim();
        return `${where}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${summary}`;
      }),
    );
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** "rgb(r, g, b)", "rgba(…)" or "#RRGGBB" to its three channels. */
export function parseColor(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (hex !== null) {
    const value = Number.parseInt(hex[1] ?? '', 16);
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  }
  const parts = /rgba?\(([^)]+)\)/
    .exec(color)?.[1]
    ?.split(/[\s,/]+/)
    .map(Number);
  if (parts === undefined || parts.length < 3) throw new Error(`not a colour: ${color}`);
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0];
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = parseColor(color).map(channel) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Records the live region's text after every change made to it (a change of the same text
 * would be said again, so each is kept).
 */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.getByTestId('status-announcement').evaluate((region) => {
    const said: string[] = [];
    Object.assign(window, { announcements: said });
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

export async function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { announcements: string[] }).announcements]);
}

/**
 * The shown texts that begin with a Latin letter and end in punctuation whose last character is
 * not drawn to the right of the one before it, as left-to-right text is.
 */
export async function punctuationOutOfPlace(page: Page, root = 'ion-app'): Promise<string[]> {
  return page.locator(root).evaluate((element) => {
    const misplaced: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const trimmed = text.trimEnd();
      const parent = node.parentElement;
      if (parent === null || !/^\s*\p{Script=Latin}/u.test(text)) continue;
      if (!/[.…!?]$/.test(trimmed) || trimmed.length < 2) continue;
      if (parent.closest('[data-leaving], [hidden], [aria-hidden="true"]') !== null) continue;
      if (!parent.checkVisibility()) continue;
      const box = (offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      const last = box(trimmed.length - 1);
      const before = box(trimmed.length - 2);
      if (last.left < before.left) misplaced.push(trimmed);
    }
    return misplaced;
  });
}
