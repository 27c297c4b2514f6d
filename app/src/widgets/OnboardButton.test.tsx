/*
 * Tests the two payout buttons, from reading the backend's answer to opening the link or showing a
 * message. The first group calls the onboarding helpers directly with made-up answers. The backend
 * groups sign a member in, press the button, and then look at two places: the recording opener for
 * links and the message host for the snack. Both outcomes arrive after several awaited steps, so
 * they are polled, and a test that presses the same button again first waits for the busy
 * indicator to go.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { fireEvent, waitFor } from '@testing-library/react-native';

import { adminClient, describeWithBackend } from '../../test/backend';
import { signedInMember, signOutApp } from '../../test/homeFixtures';
import { renderScreen, screen } from '../../test/render';
import { authenticatorCode, memberWithFactor } from '../../test/twoFactorFixtures';
import { finishPayoutOnboarding, RecordingOpener } from '../../test/walletFixtures';
import { messageHost } from '../lib/messageHost';
import { setUrlOpenerForTests } from '../platform/openUrl';
import { ManageBankButton } from './ManageBankButton';
import { OnboardButton, onboardFailureMessage, onboardLink } from './OnboardButton';

/**
 * Replaced before each test, so the count of opened links starts afresh and one test's refusal to
 * open does not carry over.
 */
let opener: RecordingOpener;

beforeEach(() => {
  opener = new RecordingOpener();
  setUrlOpenerForTests(opener);
  // Keeps console.log quiet during a test; restoreAllMocks puts it back afterwards.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  setUrlOpenerForTests(null);
  jest.restoreAllMocks();
  await signOutApp();
});

/**
 * Reads the message from the host itself, so the rendered screen does not need to draw snacks.
 */
const snack = () => messageHost.current().snack;

describe('reading an onboard answer', () => {
  // The error carries the response, whose body holds the details. A body can be read only once, so
  // each case builds its own.
  const failureStatus = (body: string) => new FunctionsHttpError(new Response(body, { status: 400 }));
  // Each reading is wrapped in a function so that it throws inside the test's try and not while
  // the table is built. The first case shows that the mere presence of an error member counts: its
  // value is null and a url is given, yet it still fails. The expected texts leave out the
  // "Onboarding failed: " prefix, which the assertion adds.
  const cases: [string, () => unknown, string][] = [
    ['an error member without a value', () => onboardLink({ error: null, url: 'https://x' }), 'Exception: null'],
    ['an error member as text', () => onboardLink('{"error":"Account is inactive"}'), 'Exception: Account is inactive'],
    ['no url', () => onboardLink({ url: '' }), 'Exception: Missing URL in response.'],
    ['no body', () => onboardLink(null), 'Exception: No data returned from function.'],
    ['text that is not JSON', () => onboardLink('<html>'), 'Invalid response.'],
    ['a JSON list', () => onboardLink([1]), 'Invalid response.'],
  ];
  test.each(cases)('%s', async (_, read, message) => {
    let failure: unknown = null;
    try {
      read();
    } catch (e) {
      failure = e;
    }
    expect(await onboardFailureMessage(failure)).toBe(`Onboarding failed: ${message}`);
  });

  // With both spellings present, "error" wins over "errror"; "errror" alone is still read. A null
  // error gives no details, so the message of the FunctionsHttpError itself is shown.
  test.each([
    ['{"error":"No such account","errror":"other"}', 'No such account'],
    ['{"errror":"Three r"}', 'Three r'],
    ['{"error":null}', 'Edge Function returned a non-2xx status code'],
  ])('a failure status with details %s', async (body, text) => {
    expect(await onboardFailureMessage(failureStatus(body))).toBe(`Onboarding failed: ${text}`);
  });

  test('a good answer gives its link', () => {
    // The answer is given as JSON text here, so it has to be parsed before its url can be read.
    expect(onboardLink('{"url":"https://pay.example/onboard"}')).toBe('https://pay.example/onboard');
  });
});

describeWithBackend('OnboardButton', () => {
  test('opens the onboarding link outside the app and opens a payout account for the member', async () => {
    const member = await signedInMember();
    await renderScreen(OnboardButton);
    await fireEvent.press(screen.getByTestId('onboard-button'));
    await waitFor(() => expect(opener.opened).toHaveLength(1));
    expect(opener.opened[0]).toMatch(/\/_stripe\/onboarding\//);
    const row = await adminClient().from('users').select('stripe_account_id').eq('id', member.id).single();
    expect(row.data?.stripe_account_id).toMatch(/^acct_/);
    // The absence of a message is checked only after the action has ended, since a late failure
    // could otherwise go unseen.
    await waitFor(() => expect(screen.queryByTestId('onboard-button-busy')).toBeNull());
    expect(snack()).toBeNull();
  });

  test('with an authenticator the code comes first: cancelled, nothing is asked or opened', async () => {
    const { secret } = await memberWithFactor({ aal1: true });
    await renderScreen(OnboardButton);
    // the press waits on the code dialog, so it is not awaited before the dialog is answered
    let pressed = fireEvent.press(screen.getByTestId('onboard-button'));
    await waitFor(() => expect(screen.getByTestId('code-first')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('code-first-cancel'));
    await pressed;
    // The second attempt needs the first one finished, so the busy indicator must be gone before
    // the next press.
    await waitFor(() => expect(screen.queryByTestId('onboard-button-busy')).toBeNull());
    expect(opener.opened).toEqual([]);
    // Cancelling is the member's own choice, so it leaves neither an opened link nor a message.
    expect(snack()).toBeNull();

    pressed = fireEvent.press(screen.getByTestId('onboard-button'));
    await waitFor(() => expect(screen.getByTestId('code-first')).toBeTruthy());
    await fireEvent.changeText(screen.getByTestId('code-first-code'), await authenticatorCode(secret, 1));
    await fireEvent.press(screen.getByTestId('code-first-confirm'));
    await pressed;
    await waitFor(() => expect(opener.opened).toHaveLength(1));
  });

  test('a link the device cannot open, and no member signed in, are reported', async () => {
    await signedInMember();
    // The link is still fetched, but the opener now refuses it, which leads to the failure message
    // and leaves the opened list empty.
    opener.canOpenAnswer = false;
    await renderScreen(OnboardButton);
    await fireEvent.press(screen.getByTestId('onboard-button'));
    await waitFor(() => expect(snack()).toBe('Onboarding failed: Exception: Cannot launch onboarding URL'));
    await waitFor(() => expect(screen.queryByTestId('onboard-button-busy')).toBeNull());

    // The button stays mounted through the sign-out, so the second press has to notice by itself
    // that nobody is signed in. Clearing the snacks first keeps the earlier failure from standing
    // in for the new message.
    await signOutApp();
    messageHost.clearSnacks();
    await fireEvent.press(screen.getByTestId('onboard-button'));
    await waitFor(() => expect(snack()).toBe('Please log in first.'));
    expect(opener.opened).toEqual([]);
  });
});

describeWithBackend('ManageBankButton', () => {
  // A missing and an empty identifier must both stop before any link is requested.
  test.each([
    ['no identifier', null],
    ['an empty identifier', ''],
  ])('%s: "No Stripe account found."', async (_, accountId) => {
    const member = await signedInMember();
    await adminClient().from('users').update({ stripe_account_id: accountId }).eq('id', member.id);
    await renderScreen(ManageBankButton);
    await fireEvent.press(screen.getByTestId('manage-bank-button'));
    await waitFor(() => expect(snack()).toBe('No Stripe account found.'));
    expect(opener.opened).toEqual([]);
  });

  test('with a finished payout account: opens the link to change the bank; an unopenable link is reported', async () => {
    const member = await signedInMember();
    // The account has to exist before the press, or the button would stop at "No Stripe account
    // found."
    await finishPayoutOnboarding(member.id);
    await renderScreen(ManageBankButton);
    await fireEvent.press(screen.getByTestId('manage-bank-button'));
    await waitFor(() => expect(opener.opened).toHaveLength(1));
    expect(opener.opened[0]).toMatch(/\/_stripe\/express\//);

    opener.canOpenAnswer = false;
    // The button is disabled while busy, so a press sent before the first action ends would do
    // nothing.
    await waitFor(() => expect(screen.queryByTestId('manage-bank-button-busy')).toBeNull());
    await fireEvent.press(screen.getByTestId('manage-bank-button'));
    await waitFor(() => expect(snack()).toBe('Could not launch bank update flow.'));
    // Still one link, the one from the first press: the refused link was never handed over for
    // opening.
    expect(opener.opened).toHaveLength(1);
  });
});
