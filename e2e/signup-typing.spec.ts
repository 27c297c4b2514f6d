// The sign-up form typed at full speed, as a member typing fast (or a password manager) does: no key is
// lost, doubled or moved, nothing takes the focus away while typing, and the Gender field opens its list
// wherever it is tapped.
import { expectAccessibleInBothThemes } from './support/accessibility';
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const fields: [testID: string, typed: string, shown: string][] = [
  ['signup-name', 'Zara Quinn-Okafor', 'Zara Quinn-Okafor'],
  ['signup-dob', '01152000', '01/15/2000'],
  ['signup-referral', 'AMARA234', 'AMARA234'],
  ['signup-phone', '5551234567', '5551234567'],
  ['signup-username', 'zara.quinn_95', 'zara.quinn_95'],
  ['signup-state', 'British Columbia', 'British Columbia'],
  ['signup-password', 'Journey1!Fast', 'Journey1!Fast'],
  ['signup-confirm', 'Journey1!Fast', 'Journey1!Fast'],
];

test('every sign-up field typed with no delay, twenty times on one page load, holds exactly what was typed', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto('/signup');
  await page.getByTestId('signup-name').waitFor();
  for (let round = 1; round <= 20; round++) {
    for (const [testID, typed, shown] of fields) {
      const field = page.getByTestId(testID);
      await field.fill('');
      await field.pressSequentially(typed);
      await expect(field, `${testID}, round ${round}`).toHaveValue(shown, { timeout: 1000 });
    }
  }
});

test('keys typed as soon as the page opens stay in the field the member is typing in', async ({ page }) => {
  await page.clock.install();
  await page.goto('/signup');
  const name = page.getByTestId('signup-name');
  await name.click();
  await page.keyboard.type('Zara');
  // every timer and animation of the opening page runs: nothing may take the focus from the field
  await page.clock.runFor(3000);
  await page.keyboard.type(' Quinn');
  await expect(name).toHaveValue('Zara Quinn');
  await expect(name).toBeFocused();
});

test('a tap anywhere on the Gender field opens Male, Female and Other', async ({ page }) => {
  await page.goto('/signup');
  const gender = page.getByTestId('signup-gender');
  await expect(gender).toHaveAccessibleName(/^Gender\s*Male$/);
  const box = (await gender.boundingBox())!;
  // on the shown value, far from the arrow
  await page.mouse.click(box.x + 20, box.y + box.height / 2);
  await expect(page.getByTestId('signup-gender-Other')).toBeVisible();
  await expectAccessibleInBothThemes(page, 'sign-up, gender list open');
  await page.getByTestId('signup-gender-Female').click();
  await expect(page.getByTestId('signup-gender-value')).toHaveText('Female');
  await expect(gender).toHaveAccessibleName(/^Gender\s*Female$/);
  // and the arrow opens it too
  await page.mouse.click(box.x + box.width - 20, box.y + box.height / 2);
  await expect(page.getByTestId('signup-gender-Male')).toBeVisible();
});
