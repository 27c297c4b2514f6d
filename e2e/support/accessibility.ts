// The accessibility check journeys run on every page they open: axe-core with the WCAG 2.1 A and AA rules,
// failing on serious and critical violations and naming each one with the elements it found.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect } from './fixtures';

export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const failingImpacts = new Set(['serious', 'critical']);

export interface AccessibilityOptions {
  /** CSS selectors of parts left out of the check (e.g. a third party's frame). */
  exclude?: string[];
  /** Report the violations and let the test go on (it still fails at its end), for checks of many pages. */
  soft?: boolean;
}

export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** The serious and critical WCAG 2.1 A/AA violations of what the page shows now. */
export async function accessibilityViolations(page: Page, options: AccessibilityOptions = {}): Promise<Violation[]> {
  let builder = new AxeBuilder({ page }).withTags(wcagTags);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => failingImpacts.has(v.impact ?? ''))
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        html: n.html.slice(0, 200),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
}

/**
 * Fails the test when the page as shown has serious or critical WCAG 2.1 A/AA violations. `name` says which
 * page (and theme) was checked in the failure message, e.g. `expectAccessible(page, 'wallet, dark')`.
 */
export async function expectAccessible(page: Page, name: string, options: AccessibilityOptions = {}): Promise<void> {
  const violations = await accessibilityViolations(page, options);
  const report = violations
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary}`).join('\n'),
    )
    .join('\n');
  const check = options.soft ? expect.soft : expect;
  check(violations.length, `accessibility violations on ${name}:\n${report}`).toBe(0);
}

/** The app root's background colour as [r, g, b] (0-255). */
async function rootBackground(page: Page): Promise<number[]> {
  const css = await page
    .getByTestId('app-root')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  return (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

/**
 * Switches the device's colour scheme and waits for the app's theme change (an animated fade) to end: the
 * root's background is on the scheme's side and no longer moving.
 */
export async function switchColorScheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  // A test that drives the page's clock has it paused: run it on, or the fade never ends.
  const fakeClock = await page.evaluate(() => (Date as unknown as { isFake?: boolean }).isFake === true);
  let last = '';
  for (let attempt = 0; attempt < 50; attempt++) {
    const [r, g, b] = await rootBackground(page);
    const isDark = 0.299 * r + 0.587 * g + 0.114 * b < 128;
    const now = `${r},${g},${b}`;
    if (isDark === (theme === 'dark') && now === last) return;
    last = now;
    if (fakeClock) await page.clock.runFor(100);
    else await page.waitForTimeout(100);
  }
  throw new Error(`the app did not settle in the ${theme} theme`);
}

/**
 * Runs `check` once in the light and once in the dark colour scheme of the device (the app follows the
 * system theme), then goes back to the light one, e.g.
 * `await inBothThemes(page, (theme) => expectAccessible(page, `login, ${theme}`))`.
 */
export async function inBothThemes(page: Page, check: (theme: 'light' | 'dark') => Promise<void>): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await switchColorScheme(page, theme);
    await check(theme);
  }
  await switchColorScheme(page, 'light');
}

/** Checks the page as shown in both themes: `expectAccessibleInBothThemes(page, 'wallet')`. */
export async function expectAccessibleInBothThemes(
  page: Page,
  name: string,
  options: AccessibilityOptions = {},
): Promise<void> {
  await inBothThemes(page, (theme) => expectAccessible(page, `${name} (${theme})`, options));
}
