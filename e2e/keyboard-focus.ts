// Where the keyboard's focus is, read the way the tests name controls: by their test ids.
import type { Page } from './base-test.ts';

/** What has focus: a page heading by its text, else the nearest test id, else "body". */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    if (element.tagName === 'H1') return `heading: ${element.textContent}`;
    return element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName;
  });
}

/** The controls `stops` presses of Tab visit. */
export async function tabOrder(page: Page, stops: number): Promise<string[]> {
  const order: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused(page));
  }
  return order;
}
