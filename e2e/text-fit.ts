// What a person would find cut off, spilling or overlapping among the texts on screen, read
// from the laid-out page: each visible text's box against the boxes that hold it.
import type { Page } from './base-test.ts';
import { animationsOver } from './a11y.ts';

/** The platform's largest text size: Android's largest font scale. */
export const largestTextScale = 2;

/**
 * Sets the text size the way the WebView's text zoom does, by scaling the root font size, before
 * the app's first frame.
 */
export async function useTextScale(page: Page, scale: number): Promise<void> {
  await page.addInitScript((percent) => {
    // Parsing is done and the app's module has not run yet.
    document.addEventListener(
      'readystatechange',
      () => {
        document.documentElement.style.fontSize = `${percent}%`;
      },
      { once: true },
    );
  }, scale * 100);
}

/** Waits until fonts are loaded and every finite animation (cross-fades, slides) has ended. */
export async function settledLayout(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await animationsOver(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Every text on screen that is cut off, spills out of its box, scrolls sideways, overlaps another
 * text, breaks a word over two lines or is set to end in an ellipsis, as "text: what is wrong". Only a country or server name
 * (an element of class kv-name) may end in an ellipsis, and only when it is too long for its
 * line: `allowCutNames` lets such a name be cut. `within` limits the texts to those inside the
 * element it selects (an open drawer, over the page it covers).
 */
export async function textProblems(
  page: Page,
  options: { allowCutNames?: boolean; within?: string } = {},
): Promise<string[]> {
  return page.evaluate(
    ({ allowCutNames, within }) => {
      const tolerance = 1;
      const problems: string[] = [];

      /** The next box out in the composed tree, through slots and shadow roots. */
      const outer = (node: Node): Element | null => {
        const slotted = (node as Element | Text).assignedSlot;
        if (slotted) return slotted;
        if (node.parentElement) return node.parentElement;
        const root = node.parentNode;
        return root instanceof ShadowRoot ? root.host : null;
      };
      const clips = (value: string) => value === 'hidden' || value === 'clip';
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';
      /** The padding box, where a box's overflow is clipped. */
      const paddingBox = (element: Element) => {
        const rect = element.getBoundingClientRect();
        const left = rect.left + element.clientLeft;
        const top = rect.top + element.clientTop;
        return { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight };
      };

      interface Shown {
        text: string;
        node: Text;
        element: Element;
        rect: DOMRect;
        /** The part of it not clipped or scrolled away by the boxes it lies in. */
        seen: { left: number; top: number; right: number; bottom: number };
      }
      const shown: Shown[] = [];
      const root = within === undefined ? document.body : document.querySelector(within);
      if (root === null) return [`nothing on screen matches ${within}`];
      // A root that draws its texts in its own shadow (a snack bar) is read there.
      const walker = document.createTreeWalker(root.shadowRoot ?? root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
        const element = node.parentElement;
        if (text === '' || element === null) continue;
        // Texts only a screen reader reads are not laid out for the eye.
        if (element.closest('[data-leaving], style, script, title, .kv-visually-hidden') !== null) {
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        if (getComputedStyle(element).visibility !== 'visible') continue;
        const seen = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
        for (let box = outer(element); box !== null; box = outer(box)) {
          const style = getComputedStyle(box);
          const edge = paddingBox(box);
          if (style.overflowX !== 'visible') {
            seen.left = Math.max(seen.left, edge.left);
            seen.right = Math.min(seen.right, edge.right);
          }
          if (style.overflowY !== 'visible') {
            seen.top = Math.max(seen.top, edge.top);
            seen.bottom = Math.min(seen.bottom, edge.bottom);
          }
        }
        shown.push({ text, node: node as Text, element, rect, seen });
      }

      const words = new Intl.Segmenter(document.documentElement.lang || undefined, {
        granularity: 'word',
      });
      for (const { text, node, element, rect } of shown) {
        const say = (problem: string) => problems.push(`"${text}": ${problem}`);

        // No word is split over two lines (a box too narrow for it breaks it as a last resort).
        const content = node.textContent ?? '';
        for (const { segment, index, isWordLike } of words.segment(content)) {
          if (isWordLike !== true) continue;
          // Chinese and Japanese lines may break between any two characters, words included.
          if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u.test(segment)) continue;
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + segment.length);
          const lines = new Set([...range.getClientRects()].map((line) => Math.round(line.top)));
          if (lines.size > 1) say(`breaks the word "${segment}" over ${lines.size} lines`);
        }

        const isName = element.closest('.kv-name') !== null;

        // Its own block, which lays its lines out: the text fits it sideways, and only a name may
        // be set to end in an ellipsis or be clamped to a number of lines.
        let block: Element | null = element;
        while (block !== null && getComputedStyle(block).display === 'inline') block = outer(block);
        if (block !== null) {
          if (block.scrollWidth > block.clientWidth + tolerance && !(isName && allowCutNames)) {
            say(`its box is ${block.clientWidth}px wide, the text ${block.scrollWidth}px`);
          }
          const style = getComputedStyle(block);
          if (style.textOverflow === 'ellipsis' && clips(style.overflowX) && !isName) {
            say('is set to end in an ellipsis');
          }
          if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '' && !isName) {
            say(`is clamped to ${style.webkitLineClamp} lines`);
          }
        }

        // Every box it lies in: one that clips must hold it whole; one that scrolls must not
        // scroll sideways, and beyond it only the scrolling box itself has to be in view.
        let x = { from: rect.left, to: rect.right };
        let y = { from: rect.top, to: rect.bottom };
        for (let box: Element | null = element; box !== null; box = outer(box)) {
          const style = getComputedStyle(box);
          const edge = paddingBox(box);
          if (clips(style.overflowX)) {
            const cut = x.from < edge.left - tolerance || x.to > edge.right + tolerance;
            if (cut && !(isName && allowCutNames))
              say(`is cut at the side by ${box.className || box.tagName}`);
          } else if (scrolls(style.overflowX)) {
            if (box.scrollWidth > box.clientWidth + tolerance)
              say(`scrolls sideways in ${box.className || box.tagName}`);
            const outerRect = box.getBoundingClientRect();
            x = { from: outerRect.left, to: outerRect.right };
          }
          if (clips(style.overflowY)) {
            const cut = y.from < edge.top - tolerance || y.to > edge.bottom + tolerance;
            if (cut) say(`is cut at the top or bottom by ${box.className || box.tagName}`);
          } else if (scrolls(style.overflowY)) {
            const outerRect = box.getBoundingClientRect();
            y = { from: outerRect.top, to: outerRect.bottom };
          }
        }
        if (x.from < -tolerance || x.to > innerWidth + tolerance)
          say('runs off the screen sideways');
      }

      // No two texts drawn over each other.
      for (let i = 0; i < shown.length; i += 1) {
        for (let j = i + 1; j < shown.length; j += 1) {
          const a = shown[i]!;
          const b = shown[j]!;
          if (a.element === b.element) continue;
          const overlapX =
            Math.min(a.seen.right, b.seen.right) - Math.max(a.seen.left, b.seen.left);
          const overlapY =
            Math.min(a.seen.bottom, b.seen.bottom) - Math.max(a.seen.top, b.seen.top);
          if (overlapX > tolerance && overlapY > tolerance) {
            problems.push(`"${a.text}" and "${b.text}" overlap`);
          }
        }
      }
      if (document.documentElement.scrollWidth > innerWidth + tolerance) {
        problems.push(
          `the page is ${document.documentElement.scrollWidth}px wide on a ${innerWidth}px screen`,
        );
      }
      return problems;
    },
    { allowCutNames: options.allowCutNames ?? false, within: options.within },
  );
}

/** The font size in pixels of every text on screen, by its text. */
export async function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      const element = node.parentElement;
      if (text === '' || element === null || element.closest('style, script, title') !== null) {
        continue;
      }
      if (element.getClientRects().length === 0) continue;
      sizes[text] = Number.parseFloat(getComputedStyle(element).fontSize);
    }
    return sizes;
  });
}

/** Sets the root font size now, as a change of the platform's text size while the app runs. */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((percent) => {
    document.documentElement.style.fontSize = `${percent}%`;
  }, scale * 100);
}
