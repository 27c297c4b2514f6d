/*
 * Types into the sign-up page's name, date of birth and phone fields and prints what each then
 * holds. It compares nothing itself, so it fails on a step that throws or on the shared page
 * guard.
 */
import { expect, test } from './support/fixtures';

test('probe typing', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/signup');
  const dob = page.getByTestId('signup-dob');
  await dob.waitFor();
  await page.getByTestId('signup-name').click();
  await page.keyboard.type('Zara Quinn');
  await page.waitForTimeout(1500);
  console.log('name after early typing:', await page.getByTestId('signup-name').inputValue());
  console.log('active:', await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200)));
  const got: string[] = [];
  for (let i = 0; i < 20; i++) {
    await dob.fill('');
    await dob.pressSequentially('01152000');
    got.push(await dob.inputValue());
  }
  console.log(got.join(' '));
  const phone = page.getByTestId('signup-phone');
  for (let i = 0; i < 5; i++) { await phone.fill(''); await phone.pressSequentially('5551234567'); got.push(await phone.inputValue()); }
  // The first 20 entries are dates, already printed; this prints the five phone values.
  console.log(got.slice(20).join(' '));
});
