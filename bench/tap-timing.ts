// Timing a tap in the real app: from the pointer going down to the first frame of a headline.
import type { Page } from '@playwright/test';

/** Arms the page to time the next tap until the headline reads `text`; returns the ms. */
export async function timeTapUntil(page: Page, text: string): Promise<number> {
  const measured = page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        let tappedAt: number | undefined;
        document.addEventListener('pointerdown', () => (tappedAt ??= performance.now()), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          // The new headline fades in beside the old one: it counts from its first frame.
          const headlines = document.querySelectorAll('[data-testid="status-headline"]');
          const shown = [...headlines].some((headline) =>
            (headline.textContent ?? '').endsWith(wanted),
          );
          if (tappedAt !== undefined && shown) {
            observer.disconnect();
            resolve(performance.now() - tappedAt);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
  // The observer is armed once evaluate has sent its script; a frame later is safe.
  await page.waitForTimeout(50);
  await page.getByTestId('tovra-connect').click();
  const ms = await measured;
  // Until the fade is over and only the new headline is left.
  await page.waitForFunction((wanted) => {
    const headlines = document.querySelectorAll('[data-testid="status-headline"]');
    return headlines.length === 1 && headlines[0]?.textContent === wanted;
  }, text);
  return ms;
}
