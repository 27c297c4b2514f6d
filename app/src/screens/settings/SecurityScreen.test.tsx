import { fireEvent, waitFor } from '@testing-library/react-native';

import * as memberBackend from '../../backend/member';
import { messageHost } from '../../lib/messageHost';
import { adminClient, anonClient, describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, textOf as text } from '../../../test/render';
import { lastChangedLine, SecurityScreen, securityValues } from './SecurityScreen';

afterEach(signOutApp);

test.each([
  [{ lastPasswordChange: '2025-06-24T23:30:00' }, 'Last changed: 2025-06-24'],
  [{ lastPasswordChange: 'yesterday' }, 'Never changed'],
])('row %p reads %p', (row, line) => {
  const shown = securityValues(row);
  expect(lastChangedLine(shown.lastChange ?? null)).toBe(line);
});

test('devices are 1 when the row gives none; the flag is off when missing', () => {
  expect(securityValues({})).toEqual({ twoFactor: false, lastChange: undefined, devices: 1 });
  expect(securityValues({ loggedInDevices: 3, is2FAEnabled: true }).devices).toBe(3);
});

describeWithBackend('security page', () => {
  test("shows the start values until the row arrives, then the row's", async () => {
    const { id } = await signedInMember();
    await adminClient()
      .from('users')
      .update({ lastPasswordChange: '2025-06-24T23:30:00', loggedInDevices: 2 })
      .eq('id', id);
    // the row's read is held until the start values have been seen
    const read = memberBackend.fetchMemberRow;
    let release = () => undefined as void;
    const held = jest
      .spyOn(memberBackend, 'fetchMemberRow')
      .mockImplementationOnce((id) => new Promise((resolve) => (release = () => resolve(read(id)))));
    await renderScreen(SecurityScreen);
    await waitFor(() => expect(held).toHaveBeenCalled());
    expect(text('security-devices')).toBe('0 devices currently active');
    expect(text('security-last-changed')).toBe('Never changed');
    release();
    await waitFor(() => expect(text('security-devices')).toBe('2 devices currently active'));
    expect(text('security-last-changed')).toBe('Last changed: 2025-06-24');
  });

  test('a new password is set for signing in (trimmed) and the day of the change recorded', async () => {
    const member = await signedInMember();
    await renderScreen(SecurityScreen);
    await waitFor(() => expect(screen.queryByTestId('security-loading')).toBeNull());
    await fireEvent.press(screen.getByTestId('security-change-password'));
    await waitFor(() => expect(screen.getByTestId('security-new-password')).toBeTruthy());
    await fireEvent.changeText(screen.getByTestId('security-new-password'), ' S3cure!pass ');
    await fireEvent.press(screen.getByTestId('security-password-dialog-confirm'));
    await waitFor(() => expect(messageHost.current().snack).toBe('Password updated'));
    const today = new Date().toISOString().slice(0, 10);
    await waitFor(() => expect(text('security-last-changed')).toBe(`Last changed: ${today}`));
    const row = (await adminClient().from('users').select('"lastPasswordChange"').eq('id', member.id).single()).data;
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
    await fireEvent.changeText(screen.getByTestId('security-new-password'), '  ');
    await fireEvent.press(screen.getByTestId('security-password-dialog-confirm'));
    await waitFor(() => expect(messageHost.current().snack).toMatch(/^Error: /));
    expect(text('security-last-changed')).toBe('Never changed');
    await fireEvent.press(screen.getByTestId('security-change-password'));
    await waitFor(() => expect(screen.getByTestId('security-password-dialog')).toBeTruthy());
  });

  test("the switch writes this page's two-factor flag only", async () => {
    const member = await signedInMember();
    await renderScreen(SecurityScreen);
    await waitFor(() => expect(screen.queryByTestId('security-loading')).toBeNull());
    await fireEvent(screen.getByTestId('security-2fa'), 'valueChange', true);
    await waitFor(async () => {
      const row = (
        await adminClient().from('users').select('"is2FAEnabled", two_factor_enabled').eq('id', member.id).single()
      ).data;
      expect(row).toEqual({ is2FAEnabled: true, two_factor_enabled: false });
    });
  });
});
