// What the accessibility tests share: axe-core's serious and critical findings as readable
// lines, the screen sizes they are checked at, and the contrast of two colours.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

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
