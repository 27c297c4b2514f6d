/*
 * Checks the security page at two levels: its two pure helpers on plain rows, then the rendered
 * page against a real backend. The backend tests sign a member in first, render the page and wait
 * for a text or for the loading mark to go, because the page reads its state asynchronously. Where
 * an action must reach the server, the result is checked there too, through the admin client or a
 * second signed-in client, and not just on the screen. Two tests replace the row's read once, to
 * hold it back or make it fail.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { supabase } from '../../backend/client';
import * as memberBackend from '../../backend/member';
import { messageHost } from '../../lib/messageHost';
import { adminClient, anonClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { authenticatorCode, wrongCode } from '../../../test/twoFactorFixtures';
import { renderScreen, screen, textOf as text } from '../../../test/render';
import { lastChangedLine, SecurityScreen, securityValues } from './SecurityScreen';

afterEach(signOutApp);

// The first time carries no zone, so the written day must survive: west of Greenwich, converting
// 23:30 to UTC would print 2025-06-25. The second shows that text which does not parse reads the
// same as no date.
test.each([
  [{ lastPasswordChange: '2025-06-24T23:30:00' }, 'Last changed: 2025-06-24'],
  [{ lastPasswordChange: 'yesterday' }, 'Never changed'],
])('row %p reads %p', (row, line) => {
  // securityValues gives undefined when the row has no date and null when it does not parse; the
  // page folds both to null before building the line, and so does this test.
  const shown = securityValues(row);
  expect(lastChangedLine(shown.lastChange ?? null)).toBe(line);
});

// toEqual treats an undefined key like an absent one, so lastChange may be either here, but null
// would fail.
test('the flag is off when missing', () => {
  expect(securityValues({})).toEqual({ twoFactor: false, lastChange: undefined });
  expect(securityValues({ is2FAEnabled: true }).twoFactor).toBe(true);
});

describeWithBackend('security page', () => {
  test("shows the start values until the row arrives, then the row's", async () => {
    const { id } = await signedInMember();
    // Written before the page is rendered, so the date can reach the screen only through the row's
    // read.
    await adminClient().from('users').update({ lastPasswordChange: '2025-06-24T23:30:00' }).eq('id', id);
    // the row's read is held until the start values have been seen
    const read = memberBackend.fetchMemberRow;
    // Does nothing until the mock is called and puts the real resolver in its place. That is why
    // the test waits for the call before releasing: an earlier release would be lost and the read
    // would hang.
    let release = () => undefined as void;
    const held = jest
      .spyOn(memberBackend, 'fetchMemberRow')
      .mockImplementationOnce((id) => new Promise((resolve) => (release = () => resolve(read(id)))));
    await renderScreen(SecurityScreen);
    await waitFor(() => expect(held).toHaveBeenCalled());
    // A read still under way shows 0 devices; the "Could not be read" text needs a failed read
    // with no data before it.
    expect(text('security-devices')).toBe('0 devices currently active');
    expect(text('security-last-changed')).toBe('Never changed');
    release();
    await waitFor(() => expect(text('security-last-changed')).toBe('Last changed: 2025-06-24'));
  });

  test('a failed read says so: the device count is unknown and the two-factor switch cannot be used', async () => {
    await signedInMember();
    const failed = jest
      .spyOn(memberBackend, 'fetchMemberRow')
      .mockRejectedValueOnce(new Error('The backend did not answer'));
    await renderScreen(SecurityScreen);
    await waitFor(() => expect(screen.getByTestId('security-load-error')).toBeTruthy());
    expect(failed).toHaveBeenCalled();
    expect(text('security-devices')).toBe('Could not be read');
    // The switch is enabled only once a state has been read, so a member cannot act on a position
    // that was never confirmed.
    expect(screen.getByTestId('security-2fa').props).toMatchObject({ disabled: true });
  });

  test('a new password is set for signing in (trimmed) and the day of the change recorded', async () => {
    const member = await signedInMember();
    await renderScreen(SecurityScreen);
    await waitFor(() => expect(screen.queryByTestId('security-loading')).toBeNull());
    await fireEvent.press(screen.getByTestId('security-change-password'));
    await waitFor(() => expect(screen.getByTestId('security-new-password')).toBeTruthy());
    // The spaces around the password are deliberate: signing in below with the bare S3cure!pass
    // works only if the page trimmed it.
    await fireEvent.changeText(screen.getByTestId('security-new-password'), ' S3cure!pass ');
    await fireEvent.press(screen.getByTestId('security-password-dialog-confirm'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Password updated'));
    const today = new Date().toISOString().slice(0, 10);
    await waitFor(() => expect(text('security-last-changed')).toBe(`Last changed: ${today}`));
    const row = (await adminClient().from('users').select('"lastPasswordChange"').eq('id', member.id).single()).data;
    // Local time with three millisecond digits and no zone: 2025-06-24T23:30:00.000 matches, and
    // the same text with a trailing Z does not.
    expect(row?.lastPasswordChange).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(
      (await anonClient().auth.signInWithPassword({ phone: member.phone, password: 'S3cure!pass' })).error,
    ).toBeNull();
  });

  test('a password the service refuses is reported and the page can try again', async () => {
    await signedInMember();
    await renderScreen(SecurityScreen);
    await waitFor(() => expect(screen.queryByTestId('security-loading')).toBeNull());
    await fireEvent.press(screen.getByTestId('security-change-password'));
    await waitFor(() => expect(screen.getByTestId('security-new-password')).toBeTruthy());
    // Only spaces, so nothing is left after the page trims it and the service refuses the change.
    await fireEvent.changeText(screen.getByTestId('security-new-password'), '  ');
    await fireEvent.press(screen.getByTestId('security-password-dialog-confirm'));
    await waitFor(() => expect(messageHost.current().snack).toMatch(/^Error: /));
    // The date is saved only after the service accepts the password, so a refusal must leave it
    // untouched.
    expect(text('security-last-changed')).toBe('Never changed');
    // Opening the dialog again also proves that the failed save has ended, since the page ignores
    // this press while an action is running.
    await fireEvent.press(screen.getByTestId('security-change-password'));
    await waitFor(() => expect(screen.getByTestId('security-password-dialog')).toBeTruthy());
  });

  test('Devices Logged In counts the live sessions; signing out the other devices leaves this one', async () => {
    const member = await signedInMember();
    const other = anonClient();
    // A separate client opens its own session for the same member and so stands for a second
    // device.
    expect((await other.auth.signInWithPassword({ phone: member.phone, password: member.password })).error).toBeNull();
    await renderScreen(SecurityScreen);
    // this app's session, the other device's, and the session the sign-up's code opened
    await waitFor(() => expect(text('security-devices')).toBe('3 devices currently active'));
    await fireEvent.press(screen.getByTestId('security-sign-out-others'));
    await waitFor(() => expect(text('security-devices')).toBe('1 devices currently active'));
    // Asks the server instead of trusting the count. Refreshing is the telling call, because an
    // access token already issued can stay valid until it expires.
    expect((await other.auth.refreshSession()).error).not.toBeNull();
  });

  test('enrolment: QR code and secret, a wrong code leaves it off, the right one turns it on; off asks a code', async () => {
    const member = await signedInMember();
    await renderScreen(SecurityScreen);
    await waitFor(() => expect(screen.queryByTestId('security-loading')).toBeNull());
    await fireEvent(screen.getByTestId('security-2fa'), 'valueChange', true);
    await waitFor(() => expect(screen.getByLabelText('QR code for your authenticator app')).toBeTruthy());
    const secret = text('security-enrol-secret');
    // Base32 text: 32 characters of 5 bits each make a 160-bit secret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);

    await fireEvent.changeText(screen.getByTestId('security-enrol-code'), await wrongCode(secret));
    await fireEvent.press(screen.getByTestId('security-enrol-confirm'));
    await waitFor(() => expect(text('security-enrol-error')).toMatch(/not right/));
    // A refused code must not move the switch. The dialog stays open, so the right code goes into
    // the same field below.
    expect(screen.getByTestId('security-2fa').props.value).toBe(false);

    await fireEvent.changeText(screen.getByTestId('security-enrol-code'), await authenticatorCode(secret));
    await fireEvent.press(screen.getByTestId('security-enrol-confirm'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Two-factor authentication is on'));
    expect(screen.queryByTestId('security-enrol')).toBeNull();
    expect(screen.getByTestId('security-2fa').props.value).toBe(true);
    // A function, so each call reads the row afresh. Both columns have to follow the
    // authenticator, when it is turned on and when it is removed.
    const flags = () =>
      adminClient().from('users').select('"is2FAEnabled", two_factor_enabled').eq('id', member.id).single();
    expect((await flags()).data).toEqual({ is2FAEnabled: true, two_factor_enabled: true });

    await fireEvent(screen.getByTestId('security-2fa'), 'valueChange', false);
    await waitFor(() => expect(screen.getByTestId('security-2fa-off')).toBeTruthy());
    await fireEvent.changeText(screen.getByTestId('security-2fa-off-code'), await authenticatorCode(secret, 1));
    await fireEvent.press(screen.getByTestId('security-2fa-off-confirm'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Two-factor authentication is off'));
    expect(screen.getByTestId('security-2fa').props.value).toBe(false);
    expect((await flags()).data).toEqual({ is2FAEnabled: false, two_factor_enabled: false });
  });

  test("the switch acts on the server's two-factor state, not on the one the page drew", async () => {
    await signedInMember();
    await renderScreen(SecurityScreen);
    await waitFor(() => expect(screen.queryByTestId('security-loading')).toBeNull());
    // Looks the switch up again on each call, so the value is the one drawn now.
    const shown = () => screen.getByTestId('security-2fa').props.value as boolean;
    expect(shown()).toBe(false);

    // turned on elsewhere: the page still shows off, and turning it on starts no second enrolment
    const enrolled = await supabase.auth.mfa.enroll({ factorType: 'totp' });
    const { id: factorId, totp } = enrolled.data!;
    const code = await authenticatorCode(totp.secret);
    // A newly enrolled factor is unverified; passing this challenge is what makes two-factor count
    // as on. The calls bypass the page, so its cached state stays off.
    expect((await supabase.auth.mfa.challengeAndVerify({ factorId, code })).error).toBeNull();
    expect(shown()).toBe(false);
    await fireEvent(screen.getByTestId('security-2fa'), 'valueChange', true);
    // The page finds a verified factor, sees that the server already matches the requested
    // position and just corrects what it shows.
    await waitFor(() => expect(shown()).toBe(true));
    expect(screen.queryByTestId('security-enrol')).toBeNull();

    // removed elsewhere: the page still shows on, and turning it off asks no code
    expect((await supabase.auth.mfa.unenroll({ factorId })).error).toBeNull();
    expect(shown()).toBe(true);
    // The same path in reverse: no verified factor is left, so off already holds and there is no
    // code to ask for.
    await fireEvent(screen.getByTestId('security-2fa'), 'valueChange', false);
    await waitFor(() => expect(shown()).toBe(false));
    expect(screen.queryByTestId('security-2fa-off')).toBeNull();
  });
});
