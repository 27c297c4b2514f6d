/*
 * Renders the whole check-in page against a backend and checks its income section as a member
 * would meet it: totals, bars, spoken summary, value list, empty state and a failed read. Each
 * test seeds a member first and opens the page second, because the seeding runs on real timers and
 * the page on fake ones. Both clocks stand at TODAY, so the expected dates and sums are fixed. The
 * teardown then undoes what outlives a rendered page.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { BarChart } from 'react-native-gifted-charts/dist/BarChart';

import { adminClient, describeWithBackend, setBackendClock } from '../../../test/backend';
import { addLease, eventually, signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, textOf } from '../../../test/render';
import { clearRequestFailures, failNextRequests } from '../../../test/failures';
import { setBalancesHidden } from '../../core/displayPreferences';
import { CheckInScreen } from './CheckInScreen';

// Signing in, seeding rows and waiting for reads all count towards a test's time, so Jest's
// default of five seconds is raised to a minute.
jest.setTimeout(60_000);

// Monday 31 March 2025, a month end
const TODAY = new Date('2025-03-31T10:00:00Z');

// The chart's own animations run on timers that outlive a test: the page's clock is faked once the member
// is set up, and its leftover timers are dropped after each test.
afterEach(async () => {
  // Clearing has to come before the switch to real timers, since it acts on the fake clock that is
  // still installed here.
  jest.clearAllTimers();
  jest.useRealTimers();
  clearRequestFailures();
  // The first test shows the balances again itself, but an assertion failing before that step
  // would leave them hidden for the next test.
  setBalancesHidden(false);
  await setBackendClock('reset');
  await signOutApp();
});

/**
 * Writes the credits straight into the table instead of checking in, so a test picks each amount
 * and moment. The lease adds no income by itself: with an empty list the insert is skipped and the
 * total stays $0.00.
 */
async function memberWithIncome(credits: [at: string, amount: number][]) {
  await setBackendClock(TODAY);
  const member = await signedInMember();
  await addLease(member.id, { daily_income: 5 });
  if (credits.length > 0) {
    const rows = credits.map(([at, amount]) => ({ user_id: member.id, daily_income: amount, created_at: at }));
    const { error } = await adminClient().from('revenue_logs').insert(rows);
    // The client hands an error back as a value; without the throw a failed insert would only show
    // up later as a wrong total.
    if (error) throw error;
  }
  return member;
}

/**
 * From here `new Date()` in the page gives Monday 31 March 2025, so call it after the member is
 * set up.
 */
async function openPage() {
  jest.useFakeTimers({ now: TODAY });
  await renderScreen(CheckInScreen);
}

/**
 * No real layout happens in the test renderer, so the width is sent by hand; without it the width
 * stays 0 and the bars are never mounted.
 */
async function openChart() {
  await openPage();
  await eventually(() => expect(screen.getByTestId('income-chart')).toBeOnTheScreen());
  // the chart draws once it knows its width (and its library has arrived)
  await fireEvent(screen.getByTestId('income-chart'), 'layout', {
    nativeEvent: { layout: { width: 358, height: 200 } },
  });
  await eventually(() => expect(screen.UNSAFE_queryByType(BarChart)).not.toBeNull());
}

const summary = () => screen.getByTestId('income-chart').props.accessibilityLabel as string;
/**
 * Looks the chart up on each call, so the props are those of the latest render; it throws while no
 * chart is mounted.
 */
const chartProps = () => screen.UNSAFE_getByType(BarChart).props;

describeWithBackend('income chart on the check-in page', () => {
  test('per day and per month: total, bars, summary, value list; "Hide balances" hides every amount', async () => {
    // The 30 days ending 31 March begin on 2 March: 7.50 + 4 = 11.50 counts there, and the 10 of
    // February joins only in the month view, making 21.50.
    await memberWithIncome([
      ['2025-03-31T09:00:00Z', 7.5],
      ['2025-03-28T15:00:00Z', 4],
      ['2025-02-10T15:00:00Z', 10],
    ]);
    await openChart();
    expect(textOf('income-total')).toBe('$11.50');
    expect(summary()).toBe('Earned $11.50 in the last 30 days, best day Monday, March 31 with $7.50.');
    const bars = chartProps().data as { value: number; label: string; frontColor: string }[];
    expect(bars).toHaveLength(30);
    expect(bars[29]).toMatchObject({ value: 7.5, label: 'Today' });
    // Index 29 is 31 March, so index 26 is three days earlier, 28 March.
    expect(bars[26].value).toBe(4);
    // today's bar stands out from the other days with income; weekends from weekdays without it
    expect(bars[29].frontColor).not.toBe(bars[26].frontColor);
    expect(bars[27].frontColor).not.toBe(bars[25].frontColor); // Saturday 29th, Wednesday 26th
    expect(chartProps().hideYAxisText).toBe(false);
    expect(screen.queryByTestId('income-empty')).toBeNull();

    // The rows exist only while the list is open. It is opened once and stays open through the
    // later steps, the month view included.
    await fireEvent.press(screen.getByTestId('income-list-toggle'));
    const list = within(screen.getByTestId('income-list'));
    expect(textOf('income-amount-2025-03-31')).toBe('$7.50');
    expect(textOf('income-amount-2025-03-30')).toBe('$0.00');
    expect(list.getByText('Monday, March 31 (today)')).toBeOnTheScreen();
    expect(list.getByText('Saturday, March 29 (weekend)')).toBeOnTheScreen();

    await act(async () => setBalancesHidden(true));
    await eventually(() => expect(textOf('income-total')).toBe('••••'));
    expect(textOf('income-amount-2025-03-31')).toBe('••••');
    expect(summary()).toBe('Income in the last 30 days, amounts hidden; best day Monday, March 31.');
    expect(chartProps().hideYAxisText).toBe(true);
    await act(async () => setBalancesHidden(false));

    await fireEvent.press(screen.getByTestId('income-by-month'));
    await eventually(() => expect(textOf('income-total')).toBe('$21.50'));
    // No second layout event is needed: the width is kept in IncomeChart while the spinner stands
    // in for the chart.
    expect(chartProps().data).toHaveLength(12);
    expect((chartProps().data as { label: string }[]).map((b) => b.label).slice(-3)).toEqual(['Jan', 'Feb', 'Mar']);
    expect(summary()).toBe('Earned $21.50 in the last 12 months, best month March 2025 with $11.50.');
    expect(textOf('income-amount-2025-02-01')).toBe('$10.00');
  });

  test('no income yet: $0.00, the invitation to check in, and empty bars', async () => {
    await memberWithIncome([]);
    await openChart();
    expect(textOf('income-total')).toBe('$0.00');
    expect(screen.getByTestId('income-empty')).toHaveTextContent(
      'No income yet — check in on a weekday to start earning.',
    );
    expect(summary()).toBe('No income in the last 30 days.');
    expect(chartProps().data).toHaveLength(30);
  });

  test('a failed read shows an error with a retry; the check-in itself stays usable', async () => {
    await memberWithIncome([['2025-03-31T09:00:00Z', 3]]);
    // Set after the seeding and before the page opens, so the page's first income read is the one
    // that fails.
    failNextRequests('/rpc/get_income_history');
    await openPage();
    await eventually(() => expect(screen.getByTestId('income-error')).toBeOnTheScreen());
    expect(textOf('income-error-message')).toMatch(/^Could not load your income\. .*backend down/);
    expect(screen.queryByTestId('income-total')).toBeNull();
    expect(screen.getByTestId('checkin-button')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('income-error-retry'));
    await eventually(() => expect(textOf('income-total')).toBe('$3.00'));
  });
});
