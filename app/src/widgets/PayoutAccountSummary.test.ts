import { bankLine } from './PayoutAccountSummary';

test.each([
  [{ bank_name: 'First Test Bank', last4: '2333' }, 'First Test Bank ••••2333'],
  [{}, 'Bank ••••••••'],
  [{ bank_name: '', last4: null }, 'Bank ••••••••'],
])('the bank line of %j', (bank, line) => {
  expect(bankLine(bank)).toBe(line);
});
