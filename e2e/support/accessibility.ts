// The accessibility check of a screen in a browser test: axe-core against WCAG 2.1 A and AA and
// the landmark rules, on the screen as it stands, in the other colour scheme and with the text
// doubled. Any violation fails the test, with where it was found.

import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { screenshotDir } from './browser';

export type AccessibilityVariant = 'light' | 'dark' | 'doubled';

export interface AccessibilityOptions {
  /** The variants to check; all three by default. */
  variants?: readonly AccessibilityVariant[];
  /** Parts of the page left out, as CSS selectors (for what is not the app's, with a reason). */
  exclude?: readonly string[];
}

const _tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

// Beyond the WCAG rules, the page structure a screen reader moves by: every text inside a
// landmark, one main, one banner, neither nested in another landmark.
const _landmarkRules = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-unique',
];

/** Lets layout effects, transitions and the page fade run out after a change of the page. */
async function _settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 320))),
      ),
  );
}

function _describe(label: string, variant: AccessibilityVariant, violations: Result[]): string {
  const lines = violations.flatMap((v) => [
    `  ${v.id} (${v.impact ?? 'unknown'}): ${v.help}`,
    ...v.nodes
      .slice(0, 5)
      .map((n) => `    at ${n.target.join(' ')}: ${n.failureSummary?.split('\n').join(' ')}`),
  ]);
  return `Accessibility of “${label}” (${variant}):\n${lines.join('\n')}`;
}

/**
 * The landmark rule's findings less tooltips. A tooltip shows in a layer of its own outside the
 * landmarks, as every popup does, when the pointer rests on its control (the doubled text may
 * move a control under a resting pointer); the control names it, so it is no stray text.
 */
async function _withoutTooltipRegions(page: Page, violations: Result[]): Promise<Result[]> {
  const kept: Result[] = [];
  for (const violation of violations) {
    if (violation.id !== 'region') {
      kept.push(violation);
      continue;
    }
    const nodes = [];
    for (const node of violation.nodes) {
      const selector = node.target.length === 1 ? String(node.target[0]) : null;
      const inTooltip =
        selector !== null &&
        (await page.evaluate(
          (s) => document.querySelector(s)?.closest('[role="tooltip"]') != null,
          selector,
        ));
      if (!inTooltip) nodes.push(node);
    }
    if (nodes.length > 0) kept.push({ ...violation, nodes });
  }
  return kept;
}

async function _check(page: Page, label: string, variant: AccessibilityVariant, exclude: readonly string[]) {
  let builder = new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: _tags },
      rules: Object.fromEntries(_landmarkRules.map((rule) => [rule, { enabled: true }])),
    })
    .setLegacyMode(true);
  for (const selector of exclude) builder = builder.exclude(selector);
  const result = await builder.analyze();
  result.violations = await _withoutTooltipRegions(page, result.violations);
  if (process.env.A11Y_SCREENSHOTS === '1') {
    fs.mkdirSync(screenshotDir, { recursive: true });
    const name = `a11y-${label.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}-${variant}.png`;
    await page.screenshot({ path: path.join(screenshotDir, name), animations: 'disabled' });
  }
  return result.violations.length === 0 ? null : _describe(label, variant, result.violations);
}

/**
 * Checks the screen shown now, then the same screen in the other colour scheme and with doubled
 * text, and puts the page back as it was. Throws with every violation found.
 */
export async function expectAccessible(
  page: Page,
  label: string,
  options: AccessibilityOptions = {},
): Promise<void> {
  const variants = options.variants ?? ['light', 'dark', 'doubled'];
  const exclude = options.exclude ?? [];
  const before = await page.evaluate(() => ({
    dark: matchMedia('(prefers-color-scheme: dark)').matches,
    reduced: matchMedia('(prefers-reduced-motion: reduce)').matches,
    fontSize: document.documentElement.style.fontSize,
  }));
  const failures: string[] = [];
  try {
    // Still, so that colours are read after their change, not halfway through it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    for (const variant of variants) {
      await page.emulateMedia({ colorScheme: variant === 'dark' ? 'dark' : 'light' });
      await page.evaluate(
        (size) => {
          document.documentElement.style.fontSize = size;
          window.dispatchEvent(new Event('resize'));
        },
        variant === 'doubled' ? '32px' : before.fontSize,
      );
      await _settle(page);
      const failure = await _check(page, label, variant, exclude);
      if (failure !== null) failures.push(failure);
    }
  } finally {
    await page.emulateMedia({
      colorScheme: before.dark ? 'dark' : 'light',
      reducedMotion: before.reduced ? 'reduce' : 'no-preference',
    });
    await page.evaluate((size) => {
      document.documentElement.style.fontSize = size;
      window.dispatchEvent(new Event('resize'));
    }, before.fontSize);
    await _settle(page);
  }
  if (failures.length > 0) throw new Error(failures.join('\n'));
}
