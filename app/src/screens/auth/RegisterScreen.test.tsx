/*
 * Drives the short registration form against a test backend: it types into the fields, presses the
 * submit button and checks where the app ends up. The first test follows a good form to the code
 * page and compares the details handed over and the SMS outbox. The table covers inputs that must
 * leave the user on the form with a message.
 */
import { press, setUpAuthDevice, topParams, type, waitForSnack, waitForTop } from '../../../test/authHelpers';
import { describeWithBackend, smsOutbox, uniquePhone } from '../../../test/backend';
import { renderScreen, stackNames } from '../../../test/render';
import { RegisterScreen } from './RegisterScreen';

setUpAuthDevice();

describeWithBackend('secondary registration page', () => {
  test('sends the code, then opens the code page over itself with the details (names of blanks passed empty)', async () => {
    const phone = uniquePhone();
    await renderScreen(RegisterScreen);
    await type('register-first-name', '   ');
    await type('register-last-name', ' Okoro ');
    // Month 13 and day 45 are only formatted, to 13/45/2000, and still go through, because this
    // page does not check the date.
    await type('register-dob', '13452000');
    await type('register-referral', ' whatever ');
    // The first two characters are left off, yet the full number is expected below, so normalizing
    // has to restore them.
    await type('register-phone', phone.slice(2));
    await press('register-submit');
    await waitForTop('/otp');
    expect(stackNames()).toEqual(['/__test__', '/otp']);
    expect(topParams()).toEqual({
      first_name: '',
      last_name: 'Okoro',
      gender: 'Male',
      dob: '13/45/2000',
      referral: 'whatever',
      phone,
    });
    expect((await smsOutbox(phone)).length).toBe(1);
  });

  test.each([
    ['an empty first name', '', '5551234567', 'Please fill all required fields correctly.'],
    ['an empty number', 'Ada', '', 'Please fill all required fields correctly.'],
    ['a number it cannot read', 'Ada', '12345', 'Invalid phone number format'],
    ['a number beginning with 0', 'Ada', '05551234567', 'Invalid phone number format'],
  ])('%s stops on the page', async (_label, first, phone, message) => {
    await renderScreen(RegisterScreen);
    await type('register-first-name', first);
    await type('register-last-name', 'Okoro');
    await type('register-phone', phone);
    await press('register-submit');
    await waitForSnack(message);
    expect(stackNames()).toEqual(['/__test__']);
  });
});
