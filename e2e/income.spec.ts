// The income chart of the check-in page in the browser: a new member's empty month, then a check-in
// credited by the backend (its clock moved to a weekday) makes today's bar grow and the total follow.
import type { Page } from '@playwright/test';

import { createMember, login, runJob, serviceRest, setBackendClock, weekdayMoment } from './support/backend';
import { expectAccessibleInBothThemes } from './support/accessibility';
import { expect, test } from './support/fixtures';

/** The drawn height of the chart's filled bars in a colour, tallest first (none: []). */
async function barHeights(page: Page, colour: string): Promise<number[]> {
  return page.getByTestId('income-chart').evaluate((chart, rgb) => {
    const heights: number[] = [];
    for (const el of Array.from(chart.querySelectorAll<HTMLElement>('div'))) {
      if (getComputedStyle(el).backgroundColor === rgb) heights.push(el.getBoundingClientRect().height);
    }
    return heights.sort((a, b) => b - a);
  }, colour);
}

test("a credited check-in grows today's bar and the 30-day total", async ({ page }) => {
  test.setTimeout(120_000);
  const moment = weekdayMoment();
  const day = moment.toISOString().slice(0, 10);
  await setBackendClock(moment);
  try {
    const member = await createMember({ password: 'Demo123!' });
    await serviceRest('POST', '/rest/v1/leases', {
      user_id: member.id,
      title: 'Chart Rack',
      price: 100,
      daily_income: 6.5,
      duration: '6 months',
      months_left: 6,
      status: 'active',
    });
    await page.clock.install({ time: moment });
    await login(page, member.phone, 'Demo123!');
    await page.getByTestId('tab-checkin').click();

    const chart = page.getByTestId('income-chart');
    await expect(page.getByTestId('income-total')).toHaveText('$0.00');
    await expect(page.getByTestId('income-empty')).toHaveText(
      'No income yet — check in on a weekday to start earning.',
    );
    await expect(chart).toHaveAttribute('aria-label', 'No income in the last 30 days.');
    await expectAccessibleInBothThemes(page, 'check-in with an empty income chart');
    // today's bar: the marked colour, as an outline only while nothing is credited
    const today = 'rgb(179, 92, 0)';
    expect(await barHeights(page, today)).toEqual([]);

    await page.getByTestId('checkin-button').click();
    await expect(page.getByTestId('checkin-button')).toHaveText('Checked In');
    await serviceRest('PATCH', `/rest/v1/checkins?user_id=eq.${member.id}&check_in_date=eq.${day}`, {
      expiry_time: moment.toISOString(),
    });
    await runJob('credit-checkins');

    // the wallet's change feed brings the credit; the chart is read again
    await expect(page.getByText('✅ Credited!')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('income-total')).toHaveText('$6.50');
    await expect(page.getByTestId('income-empty')).toHaveCount(0);
    await expect(chart).toHaveAttribute(
      'aria-label',
      /^Earned \$6\.50 in the last 30 days, best day .+ with \$6\.50\.$/,
    );
    await expect.poll(async () => (await barHeights(page, today))[0] ?? 0).toBeGreaterThan(60);

    // the values as a list, and per month
    await page.getByTestId('income-list-toggle').click();
    await expect(page.getByTestId(`income-amount-${day}`)).toHaveText('$6.50');
    await page.getByTestId('income-by-month').click();
    await expect(page.getByTestId('income-total')).toHaveText('$6.50');
    await expect(page.getByTestId(`income-amount-${day.slice(0, 8)}01`)).toHaveText('$6.50');
    await expectAccessibleInBothThemes(page, 'check-in with income per month');
  } finally {
    await setBackendClock('reset');
  }
});
