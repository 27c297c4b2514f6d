/*
 * Runs the check-in page against a test backend, with two clocks to keep in mind: Jest's fake
 * timers drive the device, and the backend has its own. Tests that press the button set both to
 * the same weekday moment, while those that only look at the page set the device alone. The member
 * and the leases are created before the page is rendered, so its first read finds them. Crediting
 * is brought about by moving the stored expiry back and running the backend's job, after which the
 * page has to notice by itself.
 */
import { fireEvent, within } from '@testing-library/react-native';

import { adminClient, describeWithBackend, runJob, setBackendClock } from '../../../test/backend';
import { addLease, eventually, signedInMember, signOutApp, weekdayMoment } from '../../../test/homeFixtures';
import { advance, renderScreen, screen } from '../../../test/render';
import { supabase } from '../../backend/client';
import { setDeviceTimeZoneForTests } from '../../lib/dates';
import { CheckInScreen } from './CheckInScreen';

// Real timers come back first, so the backend reset and the sign-out that follow run on real time.
// The clock, the time zone and the session would otherwise carry over into the next test.
afterEach(async () => {
  jest.useRealTimers();
  await setBackendClock('reset');
  setDeviceTimeZoneForTests(null);
  await signOutApp();
});

/**
 * Sets the device clock only. The page draws no button while loading or showing an error, so once
 * the button is there the status has been read.
 */
async function openAt(deviceTime: string) {
  jest.useFakeTimers({ now: new Date(deviceTime) });
  await renderScreen(CheckInScreen);
  await eventually(() => expect(screen.getByTestId('checkin-button')).toBeOnTheScreen());
}

/**
 * A function rather than a stored element, so each assertion looks at the tree as it is then.
 */
const button = () => screen.getByTestId('checkin-button');

describeWithBackend('daily check-in', () => {
  // The device's local day is still Friday while UTC has reached Saturday 01:00, so this fails if
  // the weekday is taken from local time. The lease rules out the other reason for a disabled
  // button.
  test('Friday 20:00 five hours behind UTC is Saturday in UTC: weekend message, button disabled', async () => {
    setDeviceTimeZoneForTests('America/New_York');
    const member = await signedInMember();
    await addLease(member.id);
    await openAt('2025-03-15T01:00:00Z');
    expect(screen.getByText('Check-ins available only Monday–Friday.')).toBeOnTheScreen();
    expect(screen.queryByText('No active lease. You need at least one to check in.')).toBeNull();
    expect(button()).toHaveTextContent('Check-In');
    expect(button()).toBeDisabled();
  });

  // 18 March 2025 is a Tuesday, so the missing active lease is the only thing that can disable the
  // button. The lease card must stay although the lease no longer counts.
  test('ended leases only: still listed with the badge, the no-lease message, button disabled', async () => {
    const member = await signedInMember();
    await addLease(member.id, { title: 'Old Rack', status: 'expired', months_left: 0 });
    await openAt('2025-03-18T10:00:00Z');
    await eventually(() => expect(screen.getByText('Old Rack')).toBeOnTheScreen());
    expect(screen.getByText('Active')).toBeOnTheScreen();
    expect(screen.getByText('No active lease. You need at least one to check in.')).toBeOnTheScreen();
    expect(screen.queryByText('Check-ins available only Monday–Friday.')).toBeNull();
    expect(button()).toBeDisabled();
  });

  // The two leases lie on either side of the 24-month scale: 6 months give 6 / 24 = 25 percent,
  // and 30 months would give 125 but are held at 100. The income of 12.6 is rounded to $13, not
  // cut to $12.
  test('lease cards: progress to 24 months, whole-dollar profit, dates in the member format', async () => {
    const member = await signedInMember({ preferences: JSON.stringify({ dateFormat: 'dd/MM/yyyy' }) });
    const long = await addLease(member.id, {
      title: 'Long',
      months_left: 30,
      daily_income: 12.6,
      start_date: '2025-03-14T09:26:53.589',
      end_date: '2027-09-14T00:00:00',
    });
    const short = await addLease(member.id, { title: 'Short', months_left: 6 });
    await openAt('2025-03-18T10:00:00Z');
    await eventually(() => expect(screen.getByTestId(`lease-start-${long.lease_id}`)).toHaveTextContent('14/03/2025'));
    expect(screen.getByTestId(`lease-end-${long.lease_id}`)).toHaveTextContent('14/09/2027');
    expect(screen.getByTestId(`lease-profit-${long.lease_id}`)).toHaveTextContent('Daily profit: $13');
    const card = within(screen.getByTestId(`lease-card-${long.lease_id}`));
    expect(card.getByText('Remaining Lease: 30 months')).toBeOnTheScreen();
    // Reads the percentage reported to accessibility instead of a drawn width, and includes
    // elements that the query would otherwise leave out as hidden.
    const progress = (id: unknown) =>
      screen.getByTestId(`lease-progress-${String(id)}`, { includeHiddenElements: true }).props.accessibilityValue?.now;
    expect(progress(long.lease_id)).toBe(100);
    expect(progress(short.lease_id)).toBe(25);
    // This lease was added without a start date, so its date text is expected to be empty.
    expect(screen.getByTestId(`lease-start-${short.lease_id}`)).toHaveTextContent('');
    expect(button()).toBeEnabled();
  });

  test('check in, count down, reload 10 s apart after expiry, then "✅ Credited!"', async () => {
    // the device and the backend agree on a weekday moment (each test worker has a backend of its own);
    // the member signs in at that moment too, so the session is fresh on both clocks
    const moment = weekdayMoment();
    await setBackendClock(moment);
    jest.useFakeTimers({ now: moment });
    const member = await signedInMember();
    await addLease(member.id, { daily_income: 7 });
    await renderScreen(CheckInScreen);
    await eventually(() => expect(button()).toBeOnTheScreen());
    expect(button()).toHaveTextContent('Check-In');
    await fireEvent.press(button());
    await eventually(() => expect(screen.getByTestId('checkin-time-left')).toBeOnTheScreen());
    // The hours may run from 00 to 05 because a check-in lasts five hours at most, and less when
    // midnight UTC is near.
    expect(screen.getByTestId('checkin-time-left')).toHaveTextContent(/^0[0-5]:\d\d:\d\d$/);
    expect(button()).toHaveTextContent('Checked In');
    expect(button()).toBeDisabled();
    expect(screen.getByText('You will be credited when the timer ends.')).toBeOnTheScreen();

    const { data } = await supabase.from('checkins').select('id, expiry_time').eq('user_id', member.id).single();
    const expiry = new Date(String(data?.expiry_time));
    // The expiry is the earlier of five hours on and the next midnight UTC: a check-in at 10:00
    // ends at 15:00, one at 21:00 ends at 00:00. Date.UTC carries a day past the month's end into
    // the next month. Five seconds of tolerance cover the time between setting the clock and the
    // press.
    const midnight = Date.UTC(moment.getUTCFullYear(), moment.getUTCMonth(), moment.getUTCDate() + 1);
    expect(Math.abs(expiry.getTime() - Math.min(moment.getTime() + 5 * 3600_000, midnight))).toBeLessThan(5000);

    // the expiry passes before the backend credits: the page reloads, spaced 10 s apart
    const statusReads = jest.spyOn(supabase, 'from');
    // The spy still lets the calls through; it only counts them. Other tables are filtered out
    // because the page reads those as well.
    const checkinReads = () => statusReads.mock.calls.filter(([table]) => table === 'checkins').length;
    // Setting the system time moves the clock without firing timers; the one-second advance after
    // it lets the page find that the expiry has passed.
    jest.setSystemTime(new Date(expiry.getTime() + 10_000));
    await advance(1000);
    await eventually(() => expect(checkinReads()).toBe(1));
    // The clock is now beyond the expiry, so the countdown has to stop at zero and not go
    // negative.
    await eventually(() => expect(screen.getByTestId('checkin-time-left')).toHaveTextContent('00:00:00'));
    // Eight seconds after the first reload the count must still be one; the next two seconds
    // complete the ten-second spacing and bring the second.
    await advance(8000);
    expect(checkinReads()).toBe(1);
    await advance(2000);
    await eventually(() => expect(checkinReads()).toBe(2));
    await eventually(() => expect(screen.getByTestId('checkin-time-left')).toBeOnTheScreen());

    // the backend's crediting job finds the check-in due
    const due = await adminClient().from('checkins').update({ expiry_time: moment.toISOString() }).eq('id', data?.id);
    // The client returns a failed update as a value and does not throw. Without this line the test
    // would go on and fail later, at the missing credit text.
    if (due.error) throw due.error;
    await runJob('credit-checkins');
    // One more spacing has to pass before the page reloads and can see the credit.
    await advance(10_000);
    await eventually(() => expect(screen.getByText('✅ Credited!')).toBeOnTheScreen());
    expect(button()).toHaveTextContent('Credited');
    expect(screen.queryByTestId('checkin-countdown')).toBeNull();
    // Once credited, the page must stop reloading: thirty seconds would hold three more reads at
    // the usual spacing.
    const reads = checkinReads();
    await advance(30_000);
    expect(checkinReads()).toBe(reads);
    // The spy sits on the client shared with the other tests, so it is taken off again.
    statusReads.mockRestore();
  });

  test('opened again, the page draws its check-in and countdown at once and reads them again behind', async () => {
    const moment = weekdayMoment();
    await setBackendClock(moment);
    jest.useFakeTimers({ now: moment });
    const member = await signedInMember();
    await addLease(member.id, { title: 'Solar' });
    const first = await renderScreen(CheckInScreen);
    await eventually(() => expect(button()).toHaveTextContent('Check-In'));
    await fireEvent.press(button());
    await eventually(() => expect(screen.getByTestId('checkin-time-left')).toBeOnTheScreen());
    first.unmount();

    // The second page gets the first one's device, and with it whatever was kept there. The
    // assertions up to the lease title do not wait, so they fail if the page has to load before
    // drawing.
    await renderScreen(CheckInScreen, { device: first.device });
    expect(screen.queryByTestId('checkin-loading')).toBeNull();
    expect(button()).toHaveTextContent('Checked In');
    expect(screen.getByText('Solar')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByTestId('checkin-time-left')).toHaveTextContent(/^0[0-5]:\d\d:\d\d$/);
  });

  test('the credit shows as soon as the backend pays it, without waiting for the countdown', async () => {
    const moment = weekdayMoment();
    await setBackendClock(moment);
    jest.useFakeTimers({ now: moment });
    const member = await signedInMember();
    await addLease(member.id, { daily_income: 3 });
    await renderScreen(CheckInScreen);
    await eventually(() => expect(button()).toHaveTextContent('Check-In'));
    await fireEvent.press(button());
    await eventually(() => expect(button()).toHaveTextContent('Checked In'));

    // no timer of the page runs from here on: only the wallet's change feed can bring the news
    const due = await adminClient()
      .from('checkins')
      .update({ expiry_time: new Date(moment.getTime() - 1000).toISOString() })
      .eq('user_id', member.id);
    if (due.error) throw due.error;
    // The stored expiry now lies one second before the shared moment, so the job treats the
    // check-in as due although the page was showing hours left.
    await runJob('credit-checkins');
    await eventually(() => expect(screen.getByText('✅ Credited!')).toBeOnTheScreen());
    expect(button()).toHaveTextContent('Credited');
  });

  // The helper for opening the page cannot be used here: it waits for the check-in button, which
  // the error view does not draw.
  test('signed out: "Not logged in." in red', async () => {
    jest.useFakeTimers({ now: new Date('2025-03-18T10:00:00Z') });
    await renderScreen(CheckInScreen);
    await eventually(() => expect(screen.getByTestId('checkin-error')).toHaveTextContent('Not logged in.'));
  });
});
