// A member with a keyboard: Enter sends the login form, Space ticks a check box, the transactions list
// takes focus to scroll, and a notification's name reads as its card does, date included.
import { createMember, login, serviceRest } from './support/backend';
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const PASSWORD = 'Demo123!';

test('Enter signs in from the password field, and Space ticks "Remember Me"', async ({ page }) => {
  const member = await createMember({ password: PASSWORD, name: 'Keyboard Member' });
  await page.goto('/login');
  const remember = page.getByTestId('login-remember');
  await remember.focus();
  // Two presses prove that Space toggles in both directions, and they leave the box unticked for
  // the sign-in below.
  await page.keyboard.press('Space');
  await expect(remember).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Space');
  await expect(remember).toHaveAttribute('aria-checked', 'false');

  await page.getByTestId('login-identifier').fill(member.phone);
  await page.getByTestId('login-password').fill(PASSWORD);
  // The key goes to the password field and the submit button is never clicked, so the tab bar can
  // only appear if Enter sent the form.
  await page.getByTestId('login-password').press('Enter');
  await expect(page.getByTestId('main-bottom-bar')).toBeVisible({ timeout: 20_000 });
});

test('the transactions list takes focus, and a notification is named with its date', async ({ page }) => {
  const member = await createMember({ password: PASSWORD, name: 'Keyboard Member' });
  await serviceRest('POST', '/rest/v1/transactions', {
    user_id: member.id,
    type: 'deposit',
    amount: 20,
    description: 'Card deposit',
  });
  const [note] = (await serviceRest('POST', '/rest/v1/notifications', {
    user_id: member.id,
    type: 'system',
    title: 'Welcome',
    message: 'Your account is ready.',
    created_at: '2026-12-30T12:00:00Z',
  })) as { id: number }[];
  await login(page, member.phone, PASSWORD);

  await page.goto('/transactions');
  const list = page.getByTestId('transactions-list');
  await expect(list).toBeVisible();
  // Focusing an element that cannot take focus does nothing and raises no error, so the check
  // after this is what proves the list is focusable.
  await list.focus();
  await expect(list).toBeFocused();
  await expect(list).toHaveAccessibleName('Transactions');

  await page.goto('/notifications');
  const card = page.getByTestId(`notification-${note.id}-open`);
  // The date is read from the card's second text block (nth counts from 0), so the test depends on
  // the order of the blocks but not on the date format.
  const date = (await card.locator('div[dir="auto"]').nth(1).textContent())?.trim() ?? '';
  // An empty date would build an empty pattern, which matches any name, so this must hold before
  // the next check means anything.
  expect(date).not.toBe('');
  // The replace escapes regex characters, so a dot in the date matches only a dot; the pattern is
  // unanchored because the name holds more than the date.
  await expect(card).toHaveAccessibleName(new RegExp(`${date.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
});
