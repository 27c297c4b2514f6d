/*
 * Drives the transactions page against a backend: type and day filters, refused ranges, a late
 * answer, a failed read and the CSV export. Each test signs a member in, adds rows if it needs
 * any, renders the page and then reads the result from the amounts on screen. The page's read goes
 * through a mock function that calls the real one by default, so a test can delay it, fail it or
 * look at its arguments. File export is replaced by a recorder before each test, and the export,
 * the time zone and the session are reset after it.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { snack } from '../../../test/authHelpers';
import { describeWithBackend } from '../../../test/backend';
import { signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, textOf } from '../../../test/render';
import { addTransactions, type TransactionFields } from '../../../test/walletFixtures';
import * as transactions from '../../backend/transactions';
import { setDeviceTimeZoneForTests } from '../../lib/dates';
import { RecordingFileExport } from '../../platform/__doubles__';
import { setFileExportForTests } from '../../platform/fileExport';
import { TransactionsScreen } from './TransactionsScreen';

// the real reads, through a handle that lets a test hold one back (the page's cached read goes through it)
jest.mock('../../backend/transactions', () => {
  const actual = jest.requireActual('../../backend/transactions') as typeof transactions;
  const fetchTransactions = jest.fn(actual.fetchTransactions);
  // Replacing the exported fetchTransactions alone would not reach a call made inside the real
  // module, so the query is rebuilt around the mock. The spread keeps its other options and only
  // queryFn changes.
  const transactionsQuery: typeof actual.transactionsQuery = (memberId, filter) => ({
    ...actual.transactionsQuery(memberId, filter),
    // Without a member id the answer is an empty list, and the mock records no call.
    queryFn: () => (memberId ? fetchTransactions(memberId, filter) : Promise.resolve([])),
  });
  return { ...actual, fetchTransactions, transactionsQuery };
});
const fetchMock = transactions.fetchTransactions as jest.MockedFunction<typeof transactions.fetchTransactions>;
/**
 * The imported module is the mock, so the unwrapped read has to come from requireActual.
 */
const realFetch: typeof transactions.fetchTransactions =
  jest.requireActual('../../backend/transactions').fetchTransactions;

let exported: RecordingFileExport;
beforeEach(() => {
  exported = new RecordingFileExport();
  setFileExportForTests(exported);
});
afterEach(async () => {
  // Passing null drops the overrides, so that a test's New York clock does not carry over into the
  // next one.
  setFileExportForTests(null);
  setDeviceTimeZoneForTests(null);
  await signOutApp();
});

/** The amounts of the listed rows, top first; [] when the page says there are none. */
async function listed(): Promise<string[]> {
  // Both markers must be gone: while "transactions-refreshing" shows, the rows may still be those
  // of the previous filter.
  await waitFor(() => {
    expect(screen.queryByTestId('transactions-loading')).toBeNull();
    expect(screen.queryByTestId('transactions-refreshing')).toBeNull();
  });
  if (screen.queryByTestId('transactions-empty')) return [];
  const out: string[] = [];
  // Row ids count up from 0 without gaps, so the first missing index ends the list.
  for (let i = 0; screen.queryByTestId(`transactions-row-${i}`); i++) out.push(textOf(`transactions-row-${i}-amount`));
  return out;
}

/**
 * Retries the whole reading, because one taken before the new read has begun would find the
 * earlier rows and no loading marker.
 */
async function listsEventually(expected: string[]) {
  await waitFor(async () => expect(await listed()).toEqual(expected));
}

/**
 * Matches the button's label without regard to case ("bonus" against "Type: Bonus") and waits for
 * the sheet to close, so the next press meets the page itself.
 */
async function chooseType(value: string) {
  await fireEvent.press(screen.getByTestId('transactions-type'));
  await fireEvent.press(await screen.findByTestId(`transactions-type-${value}`));
  await waitFor(() => {
    expect(screen.getByTestId('transactions-type')).toHaveTextContent(new RegExp(value, 'i'));
    expect(screen.queryByTestId('transactions-type-sheet')).toBeNull();
  });
}

/**
 * Returns right after the press without checking the outcome, so it serves accepted and refused
 * ranges alike.
 */
async function chooseRange(first: string, last: string) {
  await fireEvent.press(screen.getByTestId('transactions-range'));
  await fireEvent.changeText(screen.getByTestId('range-start'), first);
  await fireEvent.changeText(screen.getByTestId('range-end'), last);
  await fireEvent.press(screen.getByTestId('range-confirm'));
}

// New York is five hours behind UTC in early March 2025 (summer time starts on the 9th).
const MARCH: TransactionFields[] = [
  { type: 'profit', amount: 1, description: 'before the range', created_at: '2025-03-01T04:59:59Z' },
  { type: 'profit', amount: 2, description: 'first local midnight', created_at: '2025-03-01T05:00:00Z' },
  { type: 'bonus', amount: 3, description: 'late on the last day', created_at: '2025-03-08T04:59:59Z' },
  { type: 'profit', amount: 4, description: 'the midnight that ends it', created_at: '2025-03-08T05:00:00Z' },
  { type: 'profit', amount: 5, description: 'after the range', created_at: '2025-03-08T05:00:01Z' },
  { type: 'lease', amount: 6, description: 'Solar panel', created_at: '2025-03-04T12:00:00Z' },
];

describeWithBackend('transactions page', () => {
  test('type filter, a range of whole local days with the offset, and clearing it keeps the type', async () => {
    setDeviceTimeZoneForTests('America/New_York');
    const member = await signedInMember();
    await addTransactions(member.id, MARCH);
    await renderScreen(TransactionsScreen);
    // Newest first by created_at, which puts the $6.00 lease of 4 March between the $3.00 and the
    // $2.00 row, at index 3.
    await listsEventually(['+$5.00', '+$4.00', '+$3.00', '$6.00', '+$2.00', '+$1.00']);
    // a lease has no sign and is black here, unlike on the wallet page
    expect(StyleSheet.flatten(screen.getByTestId('transactions-row-3-amount').props.style).color).toBe('#000000');

    await chooseType('bonus');
    await listsEventually(['+$3.00']);
    await chooseType('deposit');
    await listsEventually([]);
    expect(screen.getByText('No transactions found')).toBeOnTheScreen();

    await chooseType('profit');
    await chooseRange('2025-03-01', '2025-03-07');
    // In New York the $1.00 row falls at 23:59:59 on 28 February and is out. The $4.00 row falls
    // exactly on the midnight that ends 7 March and still counts, while the $5.00 row one second
    // later does not. The bonus and the lease lie within the days but are dropped by the type.
    await listsEventually(['+$4.00', '+$2.00']);
    expect(screen.getByTestId('transactions-range')).toHaveTextContent(
      /03\/01\/2025 • 12:00 AM - 03\/07\/2025 • 12:00 AM$/,
    );
    // The button names the start of the last day, 7 March, but the read runs to the start of 8
    // March, so that the whole last day is covered.
    expect(fetchMock).toHaveBeenLastCalledWith(member.id, {
      type: 'profit',
      from: '2025-03-01T00:00:00.000-05:00',
      to: '2025-03-08T00:00:00.000-05:00',
    });

    await fireEvent.press(screen.getByTestId('transactions-clear-range'));
    await listsEventually(['+$5.00', '+$4.00', '+$2.00', '+$1.00']);
    expect(screen.getByTestId('transactions-type')).toHaveTextContent(/Type: Profit$/);
    expect(screen.queryByTestId('transactions-clear-range')).toBeNull();
  });

  test('a range that is not a real one is refused in the picker and changes nothing', async () => {
    await signedInMember();
    await renderScreen(TransactionsScreen);
    await listsEventually([]);
    const reads = fetchMock.mock.calls.length;
    // Each pair fails a different check: a day that does not exist, a first day after the last,
    // and a day before 2000.
    for (const [first, last] of [
      ['2025-02-30', '2025-03-01'],
      ['2025-03-07', '2025-03-01'],
      ['1999-12-31', '2000-01-02'],
    ]) {
      await chooseRange(first, last);
      expect(screen.getByTestId('range-error')).toBeOnTheScreen();
      // A refused range leaves the sheet open, so it is cancelled before the next pair is tried.
      await fireEvent.press(screen.getByTestId('range-cancel'));
    }
    expect(screen.getByTestId('transactions-range')).toHaveTextContent(/Date Range$/);
    // The count was taken after the first list had settled, so an equal count means no refused
    // range started a read.
    expect(fetchMock.mock.calls.length).toBe(reads);
  });

  test('an older answer arriving after a newer one changes nothing', async () => {
    const member = await signedInMember();
    await addTransactions(member.id, [
      { type: 'deposit', amount: 10, created_at: '2025-01-01T00:00:00Z' },
      { type: 'profit', amount: 20, created_at: '2025-01-02T00:00:00Z' },
    ]);
    await renderScreen(TransactionsScreen);
    await listsEventually(['+$20.00', '+$10.00']);

    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when the test calls it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldAnswered = false;
    // Holds back only the next read, the one for deposits. It fetches its rows first and then
    // waits, so it ends with a genuine but outdated answer; the profit read after it runs
    // normally.
    fetchMock.mockImplementationOnce(async (...args) => {
      const rows = await realFetch(...args);
      await held;
      heldAnswered = true;
      return rows;
    });
    await chooseType('deposit');
    await chooseType('profit');
    await listsEventually(['+$20.00']);
    // Releasing inside act lets any update from the late answer reach the page before the list is
    // read. If that answer were shown, the list would be +$10.00.
    await act(async () => {
      release();
      await waitFor(() => expect(heldAnswered).toBe(true));
    });
    expect(await listed()).toEqual(['+$20.00']);
  });

  test('a failed read says so with a retry, not "No transactions found"', async () => {
    await signedInMember();
    // Only the first read is rejected, so pressing retry reaches the real one and gets the empty
    // list.
    fetchMock.mockRejectedValueOnce(new Error('backend down'));
    await renderScreen(TransactionsScreen);
    await waitFor(() => expect(screen.getByTestId('transactions-error')).toBeOnTheScreen());
    expect(screen.queryByText('No transactions found')).toBeNull();
    await fireEvent.press(screen.getByTestId('transactions-error-retry'));
    await listsEventually([]);
  });

  test('"Export CSV" writes the rows of the current filter; an empty selection says so', async () => {
    const member = await signedInMember();
    await addTransactions(member.id, [
      { type: 'withdrawal', amount: 40, description: 'Payout, "main" bank', created_at: '2025-01-03T10:00:00Z' },
      { type: 'profit', amount: 2.5, description: 'Daily', created_at: '2025-01-02T10:00:00Z' },
    ]);
    await renderScreen(TransactionsScreen);
    await listsEventually(['-$40.00', '+$2.50']);

    await chooseType('withdrawal');
    await listsEventually(['-$40.00']);
    await fireEvent.press(screen.getByTestId('transactions-export'));
    await waitFor(() => expect(exported.files).toHaveLength(1));
    const [file] = exported.files;
    expect([file.name, file.mimeType]).toEqual(['transactions.csv', 'text/csv']);
    // The description holds a comma and quotes, so it is quoted as a whole with its inner quotes
    // doubled. The withdrawal of 40 is written as -40.00, and the final empty string shows that
    // the text ends with a line break.
    expect(file.text.split('\r\n')).toEqual([
      'date,type,amount,description,id',
      expect.stringMatching(/^2025-01-03T10:00:00\.000\+00:00,withdrawal,-40\.00,"Payout, ""main"" bank",\d+$/),
      '',
    ]);

    await chooseType('bonus');
    await listsEventually([]);
    await fireEvent.press(screen.getByTestId('transactions-export'));
    await waitFor(() => expect(snack()).toBe('No transactions to export for this filter.'));
    // Still the one file from before: the empty selection produced a message and no second file.
    expect(exported.files).toHaveLength(1);
  });
});
