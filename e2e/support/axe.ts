/**
 * Accessibility check of the page as it stands, with axe-core at WCAG 2.2 levels A and AA. A
 * journey calls it on every screen it reaches; any violation fails the journey with the rules,
 * their help text and the offending elements.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface AxeViolation {
  readonly id: string;
  readonly help: string;
  readonly nodes: readonly {
    readonly target: readonly unknown[];
    readonly html?: string;
    readonly failureSummary?: string;
  }[];
}

/**
 * The violations on the page once its transitions have ended (a message bar or a dialog fading in
 * has, for that moment, colours it never keeps), each as one readable line per offending element.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  // NB: evaluated, not added as a <script> element: the app's Content-Security-Policy refuses
  // inline scripts, and rightly so.
  if (!loaded) await page.evaluate(fs.readFileSync(AXE_SOURCE, 'utf8'));
  const violations = (await page.evaluate(
    (tags) =>
      (
        globalThis as unknown as {
          axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> };
        }
      ).axe
        .run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        .then((r) => r.violations),
    TAGS,
  )) as AxeViolation[];
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id} (${v.help}) at ${JSON.stringify(n.target)} ${(n.html ?? '').slice(0, 160)}: ${n.failureSummary ?? ''}`,
    ),
  );
}

/** Fails with every violation found on the page; `screen` names it in the failure. */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  const found = await axeViolations(page);
  expect(found, `axe violations on ${screen}`).toEqual([]);
}
