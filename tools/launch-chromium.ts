// Debian's Chromium, launched the way the browser tests launch it, for the tools and benchmarks
// that draw or measure in a real browser.
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from './machine-parts.ts';

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  return chromium.launch({
    ...(executablePath === undefined ? {} : { executablePath }),
    // Chromium's sandbox cannot run as root; anyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}
