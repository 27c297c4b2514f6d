/*
 * The help, support and about screens are each rendered alone on a "/__test__" route and driven by
 * presses on test ids. The results are read from the text shown, the name on top of the navigation
 * stack, the message host's snack, or the addresses given to a fake URL opener. That opener is new
 * for each test and removed afterwards, so opened addresses don't carry over from one test to the
 * next.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { FakeUrlOpener } from '../../platform/__doubles__/auth';
import { renderScreen, screen, stackNames } from '../../../test/render';
import { goBack } from '../../lib/navigation';
import { messageHost } from '../../lib/messageHost';
import { settings } from '../../lib/settings';
import { setUrlOpenerForTests } from '../../platform/openUrl';
import { AboutScreen } from './AboutScreen';
import { FaqScreen, KnowledgeBaseScreen, TrainingScreen } from './HelpPages';
import { SupportScreen } from './SupportScreen';

let urls: FakeUrlOpener;

beforeEach(() => {
  urls = new FakeUrlOpener();
  setUrlOpenerForTests(urls);
});

afterEach(() => setUrlOpenerForTests(null));

/**
 * Read anew at each call, since the stack changes with every page opened or closed.
 */
const top = () => stackNames()[stackNames().length - 1];

test('the knowledge base lists its four sections in order, each with its two articles, and opens an article', async () => {
  await renderScreen(KnowledgeBaseScreen);
  const expected: [string, string[]][] = [
    ['Account & Profile', ['Update phone or password', 'Two-factor authentication (2FA)']],
    ['Check-ins & Rewards', ['Weekday check-ins', 'Streaks & timers']],
    ['Payments & Wallet', ['Deposits & withdrawals', 'Stripe onboarding']],
    ['Support & Tickets', ['Create a ticket', 'Escalations']],
  ];
  // Gathers what the screen really shows, in section order, so that one comparison at the end
  // covers titles, articles and order together.
  const shown: [string, string[]][] = [];
  for (let s = 0; s < expected.length; s++) {
    const toggle = screen.getByTestId(`kb-section-${s}-toggle`);
    // A closed section does not render its articles at all, so the id must be missing before the
    // press.
    expect(screen.queryByTestId(`kb-article-${s}-0`)).toBeNull();
    await fireEvent.press(toggle);
    shown.push([
      toggle.props.accessibilityLabel,
      [0, 1].map((a) => screen.getByTestId(`kb-article-${s}-${a}`).props.accessibilityLabel),
    ]);
    // Ids count from 0, so a missing index 2 proves that the section has no third article.
    expect(screen.queryByTestId(`kb-article-${s}-2`)).toBeNull();
  }
  expect(shown).toEqual(expected);

  // Section 2, article 1 is "Stripe onboarding" under "Payments & Wallet". It can be pressed here
  // because opening later sections did not close this one.
  await fireEvent.press(screen.getByTestId('kb-article-2-1'));
  expect(top()).toBe('KnowledgeArticleScreen');
  expect(screen.getByTestId('knowledge-article-body').props.children).toBe(
    'Complete Stripe onboarding to enable payouts to your bank account via Stripe Connect.',
  );
  expect(screen.getByText('Stripe onboarding')).toBeTruthy();
});

test('a training entry shows its message and stays on the page', async () => {
  await renderScreen(TrainingScreen);
  await fireEvent.press(screen.getByTestId('training-0'));
  expect(messageHost.current().snack).toBe('Open "Getting Started" training');
  // Only the test route is on the stack, so the press opened no page.
  expect(stackNames()).toEqual(['/__test__']);
});

test('a question opens to its answer', async () => {
  await renderScreen(FaqScreen);
  expect(screen.queryByTestId('faq-3-answer')).toBeNull();
  await fireEvent.press(screen.getByTestId('faq-3'));
  expect(screen.getByTestId('faq-3-answer').props.children).toBe(
    'Yes. When creating a ticket, tap "Attach File" to include screenshots, logs, or documents.',
  );
  expect(screen.getByTestId('faq-4').props.accessibilityLabel).toBe('What if I can\u2019t log in?');
});

test('the help centre opens its pages; "Support Tickets" and "Open Support Tickets" open the same tickets page', async () => {
  await renderScreen(SupportScreen);
  const opened: string[] = [];
  for (const id of [
    'support-training',
    'support-faqs',
    'support-knowledge-base',
    'support-tickets-tile',
    'support-open-tickets',
  ]) {
    await fireEvent.press(screen.getByTestId(id));
    opened.push(top());
    // Each page is left again before the next press, because the ids belong to the support screen;
    // the wait below confirms the return.
    await act(async () => {
      goBack();
    });
    await waitFor(() => expect(top()).toBe('/__test__'));
  }
  // "/support" stands twice because the tile and the button lead to the same route.
  expect(opened).toEqual(['TrainingScreen', 'FaqScreen', 'KnowledgeBaseScreen', '/support', '/support']);
});

test('the about page shows its texts with the support address and opens the legal pages', async () => {
  await renderScreen(AboutScreen);
  for (const line of [
    'CRVN',
    'Version 1.0.0',
    'Corvenna (CRVN) helps users lease digital assets, earn daily rewards, manage teams, and withdraw earnings securely.',
    'Contact Us:',
    `Email: ${settings.supportEmail}`,
    'Privacy Policy',
    'Terms of Use',
  ]) {
    expect(screen.getByText(line)).toBeTruthy();
  }
  await fireEvent.press(screen.getByTestId('about-privacy'));
  await fireEvent.press(screen.getByTestId('about-terms'));
  // The comparison covers order as well: privacy was pressed first, then terms.
  await waitFor(() => expect(urls.opened).toEqual([`${settings.webBaseUrl}/privacy`, `${settings.webBaseUrl}/terms`]));

  // Replaced by a silent stub, so the expected error is recorded without filling the test output.
  const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  urls.openable = false;
  await fireEvent.press(screen.getByTestId('about-terms'));
  await waitFor(() => expect(log).toHaveBeenCalledWith(`Could not launch ${settings.webBaseUrl}/terms`));
  log.mockRestore();
  // An address that can't be opened is only logged; the member gets no snack.
  expect(messageHost.current().snack).toBeNull();
});
