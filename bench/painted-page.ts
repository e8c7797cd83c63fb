// When a load of the app counts as there for the user: the toolkit's components are up (they
// stay hidden until then), the connect button's cluster canvas has been drawn, and the frame
// after that has begun. Shared by the cold-load and initial-script benchmarks.
import type { Page } from '@playwright/test';

/** An init script: notes `paintedAt` (performance time) on the window once the page is there. */
function notePainted(): void {
  const w = window as unknown as { paintedAt?: number };
  const ready = () => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '[data-testid="connection-page"] .kv-orbit-body canvas',
    );
    return (
      canvas !== null &&
      canvas.width > 1 &&
      document.querySelector('ion-app.hydrated ion-toolbar.hydrated') !== null
    );
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.paintedAt = performance.now();
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

/** Call before the page's navigation. */
export async function watchForPaint(page: Page): Promise<void> {
  await page.addInitScript(notePainted);
}

/** The performance time at which the connection page was painted. */
export async function paintedAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { paintedAt?: number }).paintedAt !== undefined,
    undefined,
    { timeout: 20_000 },
  );
  return page.evaluate(() => (window as unknown as { paintedAt: number }).paintedAt);
}
