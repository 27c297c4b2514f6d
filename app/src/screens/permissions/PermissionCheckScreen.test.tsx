/*
 * Drives the permission page and the service behind it against a fake device whose answers each
 * test sets. The fake records what was asked and can hold a request open, so a test can look at
 * the page between a request and its answer. Each test starts with a new fake, installed before
 * anything renders.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { renderScreen, screen, stackNames } from '../../../test/render';
import { PermissionService } from '../../core/PermissionsService';
import { FakePermissions } from '../../platform/__doubles__';
import { setPermissionsForTests } from '../../platform/permissions';
import { PermissionCheckScreen } from './PermissionCheckScreen';

let device: FakePermissions;

beforeEach(() => {
  device = new FakePermissions();
  setPermissionsForTests(device);
});

afterEach(() => setPermissionsForTests(null));

/**
 * Throws while the spinner is shown, because the message is not rendered then; inside waitFor that
 * simply means another try.
 */
const message = () => screen.getByTestId('permissions-message').props.children;

test('the service asks for contacts, then notifications, and only both granted count as all granted', async () => {
  // "provisional" and "limited" are partial grants and count as not granted.
  const cases: [string, string, boolean][] = [
    ['granted', 'granted', true],
    ['denied', 'granted', false],
    ['granted', 'provisional', false],
    ['limited', 'granted', false],
  ];
  for (const [contacts, notifications, all] of cases) {
    // A new fake per case keeps the asked list from carrying over into the next one.
    device = new FakePermissions();
    Object.assign(device.statuses, { contacts, notifications });
    setPermissionsForTests(device);
    expect(await PermissionService.allGranted()).toBe(all);
    expect(device.asked).toEqual(['contacts', 'notifications']);
  }
});

test('a denial holds the member with the message and "Retry"; a later full grant leads to the login page', async () => {
  device.statuses.contacts = 'denied';
  // Requests now wait for answer(). The two permissions are asked one after the other, so each
  // check needs two answers, even when the first is a denial.
  device.hold = true;
  await renderScreen(PermissionCheckScreen);
  expect(screen.getByTestId('permissions-checking')).toBeTruthy();
  await waitFor(() => expect(device.pending).toBe(1));
  device.answer();
  await waitFor(() => expect(device.pending).toBe(1));
  device.answer();
  await waitFor(() => expect(message()).toBe('Permissions are required to continue'));
  expect(screen.getByTestId('permissions-retry')).toBeTruthy();

  // while the new request runs, the message and the button stay
  device.statuses.contacts = 'granted';
  await fireEvent.press(screen.getByTestId('permissions-retry'));
  await waitFor(() => expect(device.pending).toBe(1));
  expect(message()).toBe('Permissions are required to continue');
  expect(screen.queryByTestId('permissions-checking')).toBeNull();
  device.answer();
  await waitFor(() => expect(device.pending).toBe(1));
  device.answer();
  await waitFor(() => expect(stackNames()).toEqual(['/login']));
});

test('with a permission permanently denied, "Retry" answers at once with the same page', async () => {
  device.statuses.notifications = 'permanentlyDenied';
  await renderScreen(PermissionCheckScreen);
  await waitFor(() => expect(message()).toBe('Permissions are required to continue'));
  await fireEvent.press(screen.getByTestId('permissions-retry'));
  // Two checks of two requests each make 4. The message is the same before and after "Retry", so
  // this count is what shows that the second check ran.
  await waitFor(() => expect(device.asked).toHaveLength(4));
  expect(message()).toBe('Permissions are required to continue');
  expect(stackNames()).toEqual(['/__test__']);
});

test('a request that fails says why and offers "Retry"', async () => {
  // An Error in place of a status makes the request itself fail, which takes the page's catch
  // branch.
  device.statuses.contacts = new Error('Contacts are unavailable');
  await renderScreen(PermissionCheckScreen);
  await waitFor(() => expect(message()).toBe('Error: Contacts are unavailable'));
  expect(screen.getByTestId('permissions-retry')).toBeTruthy();
});
