/*
 * Tables of bank details and backend answers with the one line each must give, including how the
 * two page forms read the same answer differently.
 */
import { bankLine, summaryOfAnswer } from './PayoutAccountSummary';

// Missing, empty and null parts are all replaced: "Bank" for the name, four more dots for the
// digits.
test.each([
  [{ bank_name: 'First Test Bank', last4: '2333' }, 'First Test Bank ••••2333'],
  [{}, 'Bank ••••••••'],
  [{ bank_name: '', last4: null }, 'Bank ••••••••'],
])('the bank line of %j', (bank, line) => {
  expect(bankLine(bank)).toBe(line);
});

const chase = { bank_name: 'Chase', last4: '6789' };

// The wallet form lets even a null `error` decide and takes accounts only as a plain list; the
// other form skips a null `error` and also accepts a list under `data`.
test.each([
  ['wallet', { external_accounts: [chase, { bank_name: 'Other' }] }, 'Chase ••••6789'],
  ['wallet', JSON.stringify({ external_accounts: [chase] }), 'Chase ••••6789'],
  ['wallet', { error: 'No such account' }, 'No such account'],
  ['wallet', { error: null, external_accounts: [chase] }, 'null'],
  ['wallet', { external_accounts: [] }, 'No bank on file'],
  ['wallet', { external_accounts: { data: [chase] } }, 'No bank on file'],
  ['payment-methods', { external_accounts: { data: [chase] } }, 'Chase ••••6789'],
  ['payment-methods', { error: 'No such account' }, 'Error: No such account'],
  ['payment-methods', { error: null, external_accounts: [chase] }, 'Chase ••••6789'],
  ['payment-methods', {}, 'No bank on file'],
] as const)('%s form: %j', (form, answer, summary) => {
  expect(summaryOfAnswer(answer, form)).toBe(summary);
});
