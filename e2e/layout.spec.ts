// Every page of the app's route list at a small phone's, a common phone's and a desktop's width: the page
// never scrolls sideways, no control lies outside the screen (a part that scrolls sideways shows its
// scroll bar), and no label of a button, field, tab or heading is cut off, unless its whole text is still
// there for the member (its accessible name, or a title shown on hover).
import type { Page } from '@playwright/test';

import { createMember, login, serviceRest } from './support/backend';
import { expect, test } from './support/fixtures';
import { openPage, routesReached } from './support/pages';

const PASSWORD = 'Demo123!';
const AMARA = '+15550100001';
/** The demo data's own crypto address: 42 characters without a space. */
const LONG_ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';

/** What is wrong with the layout of the page shown now; empty when nothing is. */
async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width + 1) problems.push(`the page scrolls sideways: ${root.scrollWidth} px on ${width} px`);

    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    const describe = (el: Element) =>
      `${el.getAttribute('data-testid') ?? el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    /** The nearest ancestor that scrolls sideways, if any. */
    const sidewaysScroller = (el: Element): HTMLElement | null => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const overflow = getComputedStyle(p).overflowX;
        if ((overflow === 'auto' || overflow === 'scroll') && p.scrollWidth > p.clientWidth + 1) return p;
      }
      return null;
    };

    // every part that scrolls sideways shows that it does: a pager by its page dots, anything else by a
    // hint line of its own ("…-scroll-hint")
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const style = getComputedStyle(el);
      if (style.overflowX !== 'auto' && style.overflowX !== 'scroll') continue;
      if (el.scrollWidth <= el.clientWidth + 1 || !shown(el)) continue;
      if (style.scrollSnapType.includes('x') || style.scrollSnapType.includes('both')) continue;
      const hint = el.parentElement?.querySelector('[data-testid$="-scroll-hint"]');
      if (!hint || !shown(hint)) problems.push(`${describe(el)} scrolls sideways without showing it`);
    }

    const controls = Array.from(
      document.querySelectorAll(
        'button, a, input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="checkbox"], ' +
          '[role="switch"], [role="radio"], [role="menuitem"], [role="heading"], h1, h2, h3, h4, h5, h6',
      ),
    );
    /** A field's label is drawn beside its input: look at the box holding both. */
    const labelBox = (el: Element): Element => {
      let box: Element = el;
      for (let i = 0; i < 4 && box.parentElement && !box.textContent?.trim(); i++) box = box.parentElement;
      return box;
    };
    for (const el of controls) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (!sidewaysScroller(el) && (r.left < -1 || r.right > width + 1)) {
        problems.push(`${describe(el)} lies outside the screen (${Math.round(r.left)}–${Math.round(r.right)} px)`);
      }
      const box = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? labelBox(el) : el;
      for (const text of [box, ...Array.from(box.querySelectorAll('*'))]) {
        if (!shown(text) || !text.textContent?.trim() || text.children.length > 0) continue;
        const style = getComputedStyle(text);
        const clips = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.textOverflow === 'ellipsis';
        if (!clips || text.scrollWidth <= text.clientWidth + 1) continue;
        // a value shortened on purpose keeps its whole text in a title shown on hover
        const whole = (text.textContent ?? '').trim();
        if ((text.closest('[title]')?.getAttribute('title') ?? '').includes(whole)) continue;
        problems.push(`${describe(el)} is cut: "${whole.slice(0, 40)}"`);
        break;
      }
    }
    return problems;
  });
}

/**
 * Reports the layout problems of the page once it has settled (fields measure their labels after the first
 * frame), and goes on to the next page.
 */
async function expectFits(page: Page, name: string) {
  await expect
    .configure({ soft: true })
    .poll(() => layoutProblems(page), { message: name, timeout: 5_000 })
    .toEqual([]);
}

async function open(page: Page, path: string) {
  await openPage(page, path);
  await expect(page.locator('[aria-busy="true"], [role="progressbar"][aria-label="Loading"]')).toHaveCount(0, {
    timeout: 15_000,
  });
}

for (const [width, height] of [
  [320, 640],
  [390, 844],
  [1440, 900],
] as const) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height } });

    test('the pages without a session fit the screen', async ({ page }) => {
      test.setTimeout(120_000);
      await page.clock.install();
      for (const path of routesReached('signed-out').filter((p) => p !== '/' && p !== '/splash')) {
        await open(page, path);
        await page.clock.runFor(2000);
        await expectFits(page, `${path} at ${width} px`);
      }
    });

    test('the pages of a signed-in member fit the screen', async ({ page }) => {
      test.setTimeout(240_000);
      await login(page, AMARA, PASSWORD);
      for (const path of routesReached('member')) {
        await open(page, path);
        await expectFits(page, `${path} at ${width} px`);
      }
    });

    test('long values wrap: a crypto address and a date range', async ({ page }) => {
      test.setTimeout(120_000);
      const member = await createMember({ password: PASSWORD, name: 'Layout Member' });
      await login(page, member.phone, PASSWORD);

      await open(page, '/edit-payment-methods');
      await page.getByTestId('payment-methods-edit-crypto').click();
      await page.getByTestId('address-field').fill(LONG_ADDRESS);
      await page.getByTestId('address-dialog-confirm').click();
      await expect(page.getByTestId('payment-methods-crypto')).toContainText(LONG_ADDRESS);
      await expectFits(page, `saved crypto address at ${width} px`);

      await serviceRest('POST', '/rest/v1/transactions', {
        user_id: member.id,
        type: 'deposit',
        amount: 20,
        description: 'Card deposit',
      });
      await open(page, '/transactions');
      await page.getByTestId('transactions-range').click();
      await page.getByTestId('range-start').fill('2026-12-01');
      await page.getByTestId('range-end').fill('2026-12-31');
      await page.getByTestId('range-confirm').click();
      await expect(page.getByTestId('transactions-clear-range')).toBeVisible();
      const range = await page.getByTestId('transactions-range').boundingBox();
      const clear = await page.getByTestId('transactions-clear-range').boundingBox();
      // the "×" stays on the line of the range it clears
      expect
        .soft(Math.abs((range?.y ?? 0) + (range?.height ?? 0) / 2 - ((clear?.y ?? 0) + (clear?.height ?? 0) / 2)))
        .toBeLessThan(8);
      await expectFits(page, `date range at ${width} px`);
    });
  });
}
