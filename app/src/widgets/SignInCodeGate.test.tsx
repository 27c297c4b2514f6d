/*
 * Drives the two places that ask for an authenticator code through rendered screens: the gate put
 * around a page, and codeFirst awaited in the middle of an action. A fixture first signs a member
 * in, with or without a factor, then the screen is rendered and codes made from the factor's
 * secret are typed into it. Results are read from what the screen shows, and for the gate also
 * from the auth session. Both groups use the one shared auth client, so the session has to be
 * ended between tests.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { supabase } from '../backend/client';
import { changeWithdrawPin } from '../backend/pin';
import { describeWithBackend } from '../../test/backend';
import { signedInMember, signOutApp } from '../../test/homeFixtures';
import { renderScreen, screen, stackNames, textOf as text } from '../../test/render';
import { authenticatorCode, memberWithFactor, wrongCode } from '../../test/twoFactorFixtures';
import { codeFirst } from './AuthenticatorCode';
import { withSignInCode } from './SignInCodeGate';

// Runs after a failed test too, so its session does not carry over into the next one.
afterEach(signOutApp);

const SignedInPage = withSignInCode(() => <Text testID="signed-in-page">Welcome home</Text>);

/**
 * Reads the level from the auth client, not the screen, so a test can tell that the session itself
 * was raised; null when the call gives no data.
 */
async function level(): Promise<string | null> {
  return (await supabase.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel ?? null;
}

describeWithBackend('the code step of a sign-in with two-factor', () => {
  test('the page waits for the code: a wrong one is refused, the right one opens it at aal2', async () => {
    const { secret } = await memberWithFactor({ aal1: true });
    await renderScreen(SignedInPage);
    await waitFor(() => expect(screen.getByTestId('sign-in-code')).toBeTruthy());
    // Means something only once the step is on screen: before that, the page could be absent just
    // because nothing had been drawn yet.
    expect(screen.queryByTestId('signed-in-page')).toBeNull();
    expect(await level()).toBe('aal1');

    await fireEvent.changeText(screen.getByTestId('sign-in-code-field'), await wrongCode(secret));
    await fireEvent.press(screen.getByTestId('sign-in-code-confirm'));
    // Shows that the first confirm has come back. Verify is disabled while one runs, so a second
    // press made too early would do nothing.
    await waitFor(() => expect(text('sign-in-code-error')).toMatch(/not right/));
    expect(screen.queryByTestId('signed-in-page')).toBeNull();

    await fireEvent.changeText(screen.getByTestId('sign-in-code-field'), await authenticatorCode(secret, 1));
    await fireEvent.press(screen.getByTestId('sign-in-code-confirm'));
    await waitFor(() => expect(screen.getByTestId('signed-in-page')).toBeTruthy());
    expect(await level()).toBe('aal2');
  });

  test('Back signs out and leads to the login page', async () => {
    await memberWithFactor({ aal1: true });
    await renderScreen(SignedInPage);
    await waitFor(() => expect(screen.getByTestId('sign-in-code')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('sign-in-code-bar-back'));
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    // Needs no wait, because the back handler awaits the sign-out before it resets the stack to
    // /login.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  test('a member at aal2, or without a factor, sees the page at once', async () => {
    await memberWithFactor();
    await renderScreen(SignedInPage);
    await waitFor(() => expect(screen.getByTestId('signed-in-page')).toBeTruthy());
  });
});

/** A stand-in page that changes the withdraw PIN after `codeFirst`, as the profile page does. */
function PinChange() {
  const [outcome, setOutcome] = useState('');
  const change = async () => {
    // A cancelled dialog ends here, before the PIN call is made.
    if (!(await codeFirst())) return setOutcome('cancelled');
    // The first PIN is the one both tests below give their member. A rejection puts its message
    // into the outcome, so a failed change shows its reason in the assertion.
    await changeWithdrawPin('1234', '9876').then(
      () => setOutcome('changed'),
      (e: Error) => setOutcome(e.message),
    );
  };
  return (
    <Pressable onPress={() => void change()} testID="change-pin">
      <Text testID="outcome">{outcome}</Text>
    </Pressable>
  );
}

describeWithBackend('codeFirst: the code asked in place before a protected change', () => {
  test('at aal1 the code dialog comes first; cancel changes nothing, the right code goes on', async () => {
    const { secret } = await memberWithFactor({ aal1: true, pin: '1234' });
    // the sign-in code step is not part of this stand-in page
    await renderScreen(PinChange);
    await fireEvent.press(screen.getByTestId('change-pin'));
    await waitFor(() => expect(screen.getByTestId('code-first')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('code-first-cancel'));
    await waitFor(() => expect(text('outcome')).toBe('cancelled'));

    // Pressed again on the same screen: a cancelled dialog must not keep codeFirst from opening a
    // new one.
    await fireEvent.press(screen.getByTestId('change-pin'));
    await waitFor(() => expect(screen.getByTestId('code-first')).toBeTruthy());
    await fireEvent.changeText(screen.getByTestId('code-first-code'), await wrongCode(secret));
    await fireEvent.press(screen.getByTestId('code-first-confirm'));
    await waitFor(() => expect(text('code-first-error')).toMatch(/not right/));
    await fireEvent.changeText(screen.getByTestId('code-first-code'), await authenticatorCode(secret, 1));
    await fireEvent.press(screen.getByTestId('code-first-confirm'));
    await waitFor(() => expect(text('outcome')).toBe('changed'));
    expect(screen.queryByTestId('code-first')).toBeNull();
  });

  test('without a factor the change goes on at once', async () => {
    await signedInMember({ pin: '1234' });
    await renderScreen(PinChange);
    await fireEvent.press(screen.getByTestId('change-pin'));
    // No code is typed here, so a dialog that opened would leave the outcome empty and this wait
    // would time out.
    await waitFor(() => expect(text('outcome')).toBe('changed'));
  });
});
