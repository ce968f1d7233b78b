/**
 * Reflow checks for journeys: at a given window size (320 px wide, or a phone at 200 % zoom), the
 * screen must scroll vertically only and cut nothing off.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** A phone of 412 × 915 at 200 % browser zoom lays out in half the CSS pixels. */
export const ZOOM_200 = { width: 206, height: 457 } as const;
export const WIDTH_320 = { width: 320, height: 640 } as const;

/**
 * Fails when anything on the page scrolls sideways, or when one of `selectors` (each must match
 * at least one element) reaches outside the window's width or is clipped by an ancestor that hides
 * overflow, or when its text is wider than its own box.
 */
export async function expectReflow(page: Page, screen: string, selectors: readonly string[]): Promise<void> {
  const problems = await page.evaluate((wanted) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.getAttribute('data-testid') ? `[data-testid=${el.getAttribute('data-testid')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`the page is ${document.documentElement.scrollWidth} px wide in a ${width} px window`);
    for (const el of document.querySelectorAll('body *')) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const scrolls = /(auto|scroll)/.test(style.overflowX);
      if (scrolls && el.scrollWidth > el.clientWidth + 1)
        found.push(`${describe(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
    }
    for (const selector of wanted) {
      // Only what is shown: screens below the top one of the stack are hidden, not removed.
      const matches = [...document.querySelectorAll(selector)].filter(
        (el) => getComputedStyle(el).visibility !== 'hidden' && el.getClientRects().length > 0,
      );
      if (matches.length === 0) found.push(`nothing shown matches ${selector}`);
      for (const el of matches) {
        const box = el.getBoundingClientRect();
        if (box.left < -1 || box.right > width + 1)
          found.push(
            `${describe(el)} reaches outside the window (${box.left.toFixed(0)}..${box.right.toFixed(0)} of ${width})`,
          );
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).display !== 'inline')
          found.push(`${describe(el)}: its content is wider than it (${el.scrollWidth} > ${el.clientWidth})`);
        // Up to the screen: an ancestor that hides overflow must hold the element whole; one
        // that scrolls vertically may hold it out of view (it scrolls there), and then stands for
        // it further up.
        let rect = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
        for (let up = el.parentElement; up; up = up.parentElement) {
          const s = getComputedStyle(up);
          const clip = up.getBoundingClientRect();
          const scrollsY = /(auto|scroll)/.test(s.overflowY);
          const hides = /(hidden|clip)/.test(s.overflowX + s.overflowY);
          if (!scrollsY && !hides) continue;
          const outX = rect.left < clip.left - 1 || rect.right > clip.right + 1;
          const outY = rect.top < clip.top - 1 || rect.bottom > clip.bottom + 1;
          if (outX || (outY && !scrollsY)) {
            found.push(`${describe(el)} is cut off by ${describe(up)}`);
            break;
          }
          if (scrollsY) rect = { left: clip.left, right: clip.right, top: clip.top, bottom: clip.bottom };
        }
      }
    }
    return found;
  }, selectors);
  expect(problems, `reflow on ${screen}`).toEqual([]);
}

/** The window at `size`, and the root font at `fontScale` times its default (text zoom); then back. */
export async function withWindow<T>(
  page: Page,
  size: { readonly width: number; readonly height: number },
  fontScale: number,
  run: () => Promise<T>,
): Promise<T> {
  const before = page.viewportSize();
  await page.setViewportSize(size);
  if (fontScale !== 1)
    await page.evaluate((scale) => (document.documentElement.style.fontSize = `${scale * 100}%`), fontScale);
  try {
    return await run();
  } finally {
    if (fontScale !== 1) await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    if (before) await page.setViewportSize(before);
  }
}

/**
 * Waits, without any timer of the page, until an element matching `selector` has `attribute` (or,
 * with "text", its text) matching `pattern`: usable while the page's clock is paused (Playwright's
 * own waiting polls on the page's timers, which then stand still). Fails after `timeoutMs` of real
 * time.
 */
export async function untilShown(
  page: Page,
  selector: string,
  pattern: RegExp,
  attribute: string | 'text' = 'text',
  timeoutMs = 15_000,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${selector} with ${attribute} ${pattern} did not show within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  const shown = page.evaluate(
    ({ selector, source, flags, attribute }) =>
      new Promise<void>((resolve) => {
        const re = new RegExp(source, flags);
        const check = () =>
          [...document.querySelectorAll(selector)].some((el) =>
            re.test((attribute === 'text' ? el.textContent : el.getAttribute(attribute)) ?? ''),
          );
        if (check()) return resolve();
        const observer = new MutationObserver(() => {
          if (!check()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }),
    { selector, source: pattern.source, flags: pattern.flags, attribute },
  );
  try {
    await Promise.race([shown, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs `check` in each window a screen must reflow in: 320 px wide, 200 % zoom of a phone, and the
 * phone with the root text at twice its size. `check` gets the window's name for its screenshots.
 */
export async function inEachReflowWindow(page: Page, check: (name: string) => Promise<void>): Promise<void> {
  for (const [name, size, font] of [
    ['320', WIDTH_320, 1],
    ['zoom-200', ZOOM_200, 1],
    ['text-200', { width: 412, height: 915 }, 2],
  ] as const) {
    await withWindow(page, size, font, () => check(name));
  }
}
