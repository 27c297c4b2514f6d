/*
 * Exercises the code page through `OTPScreen` against a backend, with codes read from the SMS
 * outbox. Most tests create an unconfirmed user, render the page with that number, and then type,
 * press or deliver an SMS. They judge the result by the calls to `verifyOtp`, the text on the page
 * and the signed-in user. Fake timers drive the resend countdown, and the spy lets calls through
 * to the real method unless a test replaces it.
 */
import { act, screen } from '@testing-library/react-native';

import { press, setUpAuthDevice, signedInId, snack, type, waitForSnack, waitForTop } from '../../../test/authHelpers';
import { anonClient, describeWithBackend, smsOutbox, uniquePhone } from '../../../test/backend';
import { advance, eventually, renderScreen } from '../../../test/render';
import { supabase } from '../../backend/client';
import { NEWEST_CODE_ONLY, refusedCodeText, WRONG_CODE } from './OtpCodePage';
import { OTPScreen } from './OTPScreen';

// Raises Jest's default limit of five seconds, since a single test can wait for several backend
// requests.
jest.setTimeout(20_000);

let verifyCalls: jest.SpyInstance;
let realVerify: typeof supabase.auth.verifyOtp;

// Declared before the shared set-up, so that the doubles are made under fake timers and the
// clock is real again before the app signs out.
beforeEach(() => {
  jest.useFakeTimers();
  // Bound before the spy is installed. Taken afterwards it would be the spy itself, and the held
  // verification below would count twice.
  realVerify = supabase.auth.verifyOtp.bind(supabase.auth);
  verifyCalls = jest.spyOn(supabase.auth, 'verifyOtp');
});
afterEach(() => {
  // Puts the real method back on the shared client, so the next `beforeEach` binds that and not an
  // old spy.
  verifyCalls.mockRestore();
  jest.useRealTimers();
});
const device = setUpAuthDevice();

/** A number whose sign-in user exists, unconfirmed, with a code waiting in the SMS outbox. */
async function pendingSignUp(): Promise<{ phone: string; userId: string; code: string }> {
  const phone = uniquePhone();
  const { data, error } = await anonClient().auth.signUp({ phone, password: 'Secret1!' });
  if (error) throw error;
  const messages = await smsOutbox(phone);
  return { phone, userId: data.user?.id as string, code: messages[messages.length - 1].code };
}

/**
 * The pattern fits both "Resend in 60 s" and "Resend Code", so one helper reads the button in
 * either state.
 */
function resendLabel(): string {
  return String(screen.getByText(/^Resend/).props.children);
}

describeWithBackend('code page', () => {
  test('typing the sixth digit verifies the code and opens the home shell, signed in', async () => {
    const pending = await pendingSignUp();
    await renderScreen(OTPScreen, { params: { phone: pending.phone } });
    expect(screen.getByTestId('otp-sent-to')).toHaveTextContent(`Code sent to ${pending.phone}`);
    // Five digits must send nothing. The next `type` passes the whole code again, because it sets
    // the full text of the field.
    await type('otp-code', pending.code.slice(0, 5));
    expect(verifyCalls).not.toHaveBeenCalled();
    await type('otp-code', pending.code);
    await waitForTop('/home');
    expect(await signedInId()).toBe(pending.userId);
  });

  test('a wrong code says so under the boxes and leaves the code in place; typing clears the message', async () => {
    const pending = await pendingSignUp();
    // Makes sure the code is wrong: '000000' is used unless it happens to be the real one, and
    // then '111111'.
    const wrong = pending.code === '000000' ? '111111' : '000000';
    await renderScreen(OTPScreen, { params: { phone: pending.phone } });
    await type('otp-code', wrong);
    await eventually(() => expect(verifyCalls).toHaveBeenCalledTimes(1));
    await eventually(() => expect(screen.getByTestId('otp-error')).toHaveTextContent(WRONG_CODE));
    expect(snack()).toBeNull();
    expect(screen.getByTestId('otp-code').props.value).toBe(wrong);
    expect(await signedInId()).toBeNull();
    // Going back to five digits clears the message without starting another verification, which
    // needs six.
    await type('otp-code', wrong.slice(0, 5));
    expect(screen.queryByTestId('otp-error')).toBeNull();
  });

  test('after "Resend Code" the first code is refused with word that only the newest is valid; the newest verifies', async () => {
    const pending = await pendingSignUp();
    await renderScreen(OTPScreen, { params: { phone: pending.phone } });
    // The resend button is disabled until the countdown has run its 60 seconds.
    await advance(60_000);
    await press('otp-resend');
    await waitForSnack(`OTP resent to ${pending.phone}`);
    expect(screen.getByTestId('otp-newest-only')).toHaveTextContent(NEWEST_CODE_ONLY);
    const messages = await smsOutbox(pending.phone);
    const newest = messages[messages.length - 1].code;
    // Two generated codes can be equal. The first one would then be accepted, so the refusal is
    // only tested when they differ.
    if (newest !== pending.code) {
      await type('otp-code', pending.code);
      await eventually(() => expect(screen.getByTestId('otp-error')).toHaveTextContent(refusedCodeText(true)));
      expect(await signedInId()).toBeNull();
    }
    await type('otp-code', newest);
    await waitForTop('/home');
    expect(await signedInId()).toBe(pending.userId);
  });

  test('while a verification runs, further presses and a sixth digit send nothing more', async () => {
    const pending = await pendingSignUp();
    // Hold the first verification on its way, so the next attempts come while it runs.
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so `release` is already the real resolver when it is
    // called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    verifyCalls.mockImplementationOnce(async (params) => {
      await held;
      return realVerify(params);
    });
    await renderScreen(OTPScreen, { params: { phone: pending.phone } });
    // Five digits do not submit themselves, so the first press starts the held verification. The
    // second press and the sixth digit arrive while it runs and must be dropped.
    await type('otp-code', '12345');
    await press('otp-verify');
    await press('otp-verify');
    await type('otp-code', '123456');
    expect(verifyCalls).toHaveBeenCalledTimes(1);
    release();
    await eventually(() => expect(screen.queryByTestId('otp-verify-spinner')).toBeNull());
    // Counted again after the release, to show that the blocked attempts were dropped and not
    // queued for later.
    expect(verifyCalls).toHaveBeenCalledTimes(1);
  });

  test('a code from the SMS retriever: 4 or 5 digits fill the field only; 6 digits verify', async () => {
    const pending = await pendingSignUp();
    await renderScreen(OTPScreen, { params: { phone: pending.phone } });
    expect(device.sms.listening).toBe(true);
    await act(async () => device.sms.deliver('Your code is 1234'));
    expect(screen.getByTestId('otp-code').props.value).toBe('1234');
    await act(async () => device.sms.deliver('Your code is 12345'));
    expect(screen.getByTestId('otp-code').props.value).toBe('12345');
    expect(verifyCalls).not.toHaveBeenCalled();
    await act(async () => device.sms.deliver(`Your Corvenna code is ${pending.code}`));
    await waitForTop('/home');
    expect(verifyCalls).toHaveBeenCalledTimes(1);
    // Going home unmounts the code page, whose cleanup stops the SMS listener.
    expect(device.sms.listening).toBe(false);
  });

  test('opened without a phone: nothing behind "Code sent to", and "Verify" does nothing', async () => {
    await renderScreen(OTPScreen);
    expect(screen.getByTestId('otp-sent-to')).toHaveTextContent('Code sent to');
    // Compares the raw text, so that a missing number shows as nothing at all and not as a word
    // such as "undefined".
    expect(String(screen.getByTestId('otp-sent-to').props.children)).toBe('Code sent to ');
    await type('otp-code', '123456');
    // Without a number the check stops before any request: pressing (which lets pending work finish) is enough.
    await press('otp-verify');
    expect(verifyCalls).not.toHaveBeenCalled();
  });

  test('the resend countdown: 60 s, one a second, "Resend Code", and 60 again after a resend', async () => {
    const pending = await pendingSignUp();
    await renderScreen(OTPScreen, { params: { phone: pending.phone } });
    expect(resendLabel()).toBe('Resend in 60 s');
    expect(screen.getByTestId('otp-resend').props.accessibilityState?.disabled).toBe(true);
    // One tick gives 59, another 58 give 1, and the last reaches 0, which swaps the label and
    // enables the button.
    await advance(1000);
    expect(resendLabel()).toBe('Resend in 59 s');
    await advance(58_000);
    expect(resendLabel()).toBe('Resend in 1 s');
    await advance(1000);
    expect(resendLabel()).toBe('Resend Code');
    expect(screen.getByTestId('otp-resend').props.accessibilityState?.disabled).toBe(false);

    const before = (await smsOutbox(pending.phone)).length;
    await press('otp-resend');
    await waitForSnack(`OTP resent to ${pending.phone}`);
    expect(resendLabel()).toBe('Resend in 60 s');
    expect((await smsOutbox(pending.phone)).length).toBe(before + 1);
    await advance(1000);
    expect(resendLabel()).toBe('Resend in 59 s');
  });

  test('a failed resend says so and leaves "Resend Code" ready', async () => {
    // '+1' is no complete number, so sending fails. The countdown restarts only after a successful
    // send, which leaves the button enabled.
    await renderScreen(OTPScreen, { params: { phone: '+1' } });
    await advance(60_000);
    await press('otp-resend');
    await waitForSnack('Failed to resend OTP');
    expect(resendLabel()).toBe('Resend Code');
  });
});
