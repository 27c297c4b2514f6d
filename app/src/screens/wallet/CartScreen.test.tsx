/*
 * Drives both checkout pages against a running backend, from the typed PIN to the rows that the
 * payment leaves behind. The catalogue and the offers are read once into shared variables, and the
 * tests pick rows from them by title, so the expected amounts depend on the demo data. Each test
 * signs in a member with a chosen balance and PIN, opens a checkout over a host page and presses
 * "Pay Now". Results are then checked on the screen, in the page stack and, where money matters,
 * in the database through the admin client. The member is signed out after each test, so the next
 * one starts with its own.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { adminClient, backendInfo, describeWithBackend } from '../../../test/backend';
import { addLease, signedInMember, signOutApp } from '../../../test/homeFixtures';
import { renderScreen, screen, stackNames } from '../../../test/render';
import { messageHost } from '../../lib/messageHost';
import { openPage } from '../../lib/navigation';
import type { CartItem } from '../../core/leaseLimit';
import type { OfferRow } from '../../core/offerPricing';

/**
 * One loose shape for both tables: catalogue rows are looked up by title, offer rows by
 * offer_title. The other columns come through the index signature as unknown.
 */
interface Row {
  id: number;
  title?: string;
  offer_title?: string;
  [k: string]: unknown;
}

/**
 * Both lists are a snapshot taken before the first test. A row inserted by a test is not in them
 * and has to be passed on directly, as the ended offer is.
 */
let items: Row[];
let offers: Row[];

beforeAll(async () => {
  // This hook stands outside the describe blocks, so it checks for a backend itself before it asks
  // for an admin client.
  if (!backendInfo()) return;
  const admin = adminClient();
  // A failed read leaves an empty list and does not stop here; it shows up later, when a lookup by
  // title finds nothing.
  items = ((await admin.from('leasing_items').select('*')).data ?? []) as Row[];
  offers = ((await admin.from('offers').select('*')).data ?? []) as Row[];
});

afterEach(async () => {
  await signOutApp();
});

/**
 * Builds the item as the catalogue would hand it over, with the amount to pay equal to the full
 * price. Overrides are spread last, so they replace any field. The title must exist in the loaded
 * catalogue, or reading the id throws.
 */
function cartItem(title: string, overrides: Partial<CartItem> = {}): CartItem {
  const item = items.find((i) => i.title === title)!;
  return {
    lease_id: null,
    item_id: item.id,
    title: item.title,
    price: Number(item.price),
    profit: item.profit,
    duration: item.duration,
    image_url: item.image_url,
    payment_amount: Number(item.price),
    ...overrides,
  };
}

function Host() {
  return <View testID="host" />;
}

/** A host page with the checkout page opened over it, so that closing can be seen. */
async function openCheckout(name: 'CartScreen' | 'PaymentScreen', params: object) {
  await renderScreen(Host);
  await act(async () => {
    openPage(name, params);
  });
  // Waiting for both names proves that the checkout really lies on top; a later stack of the host
  // alone then means that the page closed itself.
  await waitFor(() => expect(stackNames()).toEqual(['/__test__', name]));
}

/**
 * Goes through the field and the button as a member would, and returns without waiting for the
 * server's answer. Each caller waits for the outcome it expects.
 */
async function pay(pin: string) {
  await fireEvent.changeText(screen.getByTestId('pin-input'), pin);
  await fireEvent.press(screen.getByTestId('pay-now'));
}

/**
 * Reads what the server stored, not what the page shows. The lists are requested without an order,
 * so exact comparisons suit members with at most one row. A missing wallet gives NaN, which fails
 * any balance check.
 */
async function walletOf(userId: string) {
  const admin = adminClient();
  const wallet = await admin.from('wallets').select('balance').eq('user_id', userId).single();
  const tx = await admin.from('transactions').select('type, amount, description').eq('user_id', userId);
  const leases = await admin.from('leases').select('title, price, duration, months_left, status').eq('user_id', userId);
  return { balance: Number(wallet.data?.balance), transactions: tx.data ?? [], leases: leases.data ?? [] };
}

describeWithBackend('catalogue checkout', () => {
  test('pays with a trimmed PIN: snack, page closed, balance debited, lease written', async () => {
    const member = await signedInMember({ balance: 250, pin: '1234' });
    await openCheckout('CartScreen', { items: [cartItem('EV Charging Point')] });
    // The balance arrives after the page opens and reads "Loading…" until then. The total comes
    // straight from the items and needs no wait.
    await waitFor(() => expect(screen.getByTestId('checkout-balance')).toHaveTextContent('$250.00'));
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('$250.00');
    expect(screen.getByText('Price: $250.00')).toBeOnTheScreen();
    // The spaces are cut off before the PIN is sent, so the server compares "1234".
    await pay('  1234 ');
    await waitFor(() => expect(stackNames()).toEqual(['/__test__']));
    // The snack is set before the page goes back, so it is already there once the stack has
    // shrunk.
    expect(messageHost.current().snack).toBe('Paid $250.00 successfully');
    const after = await walletOf(member.id);
    // 250 - 250 = 0: a balance that exactly equals the price is enough. The refused case with
    // 249.99 below marks the other side of this limit.
    expect(after.balance).toBe(0);
    expect(after.transactions).toEqual([
      { type: 'lease', amount: 250, description: 'Lease payment: EV Charging Point' },
    ]);
    expect(after.leases).toEqual([
      { title: 'EV Charging Point', price: 250, duration: '3 months', months_left: 3, status: 'active' },
    ]);
  });

  test.each([
    ['a wrong PIN', { balance: 1000, pin: '1234' }, '9999', 'EV Charging Point', 'Invalid PIN'],
    ['no stored PIN and a typed one', { balance: 1000, pin: null }, '1234', 'EV Charging Point', 'Invalid PIN'],
    [
      'a balance short by a cent',
      { balance: 249.99, pin: '1234' },
      '1234',
      'EV Charging Point',
      'Please add funds to your wallet',
    ],
  ])('%s: the reason under the PIN field, nothing paid', async (_name, setup, pin, title, message) => {
    const member = await signedInMember(setup);
    await openCheckout('CartScreen', { items: [cartItem(title)] });
    await pay(pin);
    // The balance is not awaited first, because the page does not check it before paying; the
    // refusal comes from the server.
    await waitFor(() => expect(screen.getByTestId('checkout-error')).toHaveTextContent(message));
    expect(stackNames()).toEqual(['/__test__', 'CartScreen']);
    // The message and the end of processing are set in the same run, so the button can be pressed
    // again as soon as the reason shows.
    expect(screen.getByTestId('pay-now')).not.toBeDisabled();
    expect((await walletOf(member.id)).transactions).toEqual([]);
    // typing removes the message
    await fireEvent.changeText(screen.getByTestId('pin-input'), '1');
    expect(screen.queryByTestId('checkout-error')).toBeNull();
  });

  test('the server refuses an upgrade to a cheaper item with the lease-limit message', async () => {
    const member = await signedInMember({ balance: 5000, pin: '1234' });
    // Two active leases at 1000 fill the limit, and the item at 250 is cheaper than both. The
    // balance of 5000 keeps a lack of funds from being the reason.
    await addLease(member.id, { price: 1000 });
    await addLease(member.id, { price: 1000 });
    await openCheckout('CartScreen', { items: [cartItem('EV Charging Point')] });
    await pay('1234');
    await waitFor(() =>
      expect(screen.getByTestId('checkout-error')).toHaveTextContent(
        'Cannot lease more than two items or upgrade to cheaper item.',
      ),
    );
  });

  test('any other failure shows "Payment failed: " and its description', async () => {
    await signedInMember({ balance: 5000, pin: '1234' });
    // The page sends item ids only, so the unknown id decides the outcome although title and price
    // look valid. The server's error has no text of its own in the page and falls through to the
    // general one.
    await openCheckout('CartScreen', { items: [cartItem('EV Charging Point', { item_id: 987654 })] });
    await pay('1234');
    await waitFor(() => expect(screen.getByTestId('checkout-error')).toHaveTextContent(/^Payment failed: .+/));
    expect(screen.getByTestId('checkout-error')).toHaveTextContent(/987654/);
  });

  test('a second press while paying is ignored: one payment only', async () => {
    const member = await signedInMember({ balance: 1000, pin: '1234' });
    await openCheckout('CartScreen', { items: [cartItem('EV Charging Point')] });
    await fireEvent.changeText(screen.getByTestId('pin-input'), '1234');
    // The three presses are fired without awaiting one another, so the disabled button alone
    // cannot be relied on to stop them. The busy flag, a ref set at once by the first press, turns
    // the others away.
    await act(async () => {
      fireEvent.press(screen.getByTestId('pay-now'));
      fireEvent.press(screen.getByTestId('pay-now'));
      fireEvent.press(screen.getByTestId('pay-now'));
    });
    await waitFor(() => expect(stackNames()).toEqual(['/__test__']));
    const after = await walletOf(member.id);
    // 1000 - 250 = 750; a second payment would have left 500.
    expect(after.balance).toBe(750);
    expect(after.transactions).toHaveLength(1);
  });
});

describeWithBackend('offer checkout', () => {
  const offer = (title: string) => offers.find((o) => o.offer_title === title) as OfferRow;

  test.each([
    ['Winter Solar Deal', '$400.00', 'Price: $500.00'], // 20% off 500
    ['Green Starter', '$999.00', 'Price: $1,200.00'], // the current price wins
    ['Compute Weekend', '$3,000.00', 'Price: $3,500.00'], // $500 off
  ])('%s costs %s', async (title, total, priceLine) => {
    // A balance of 10 covers none of these offers: the page shows the amounts regardless, and
    // nothing is paid here.
    await signedInMember({ balance: 10, pin: '1234' });
    await openCheckout('PaymentScreen', { offer: offer(title) });
    await waitFor(() => expect(screen.getByTestId('checkout-total')).toHaveTextContent(total));
    // The price line keeps the item's full price while the total shows what is charged, for
    // example 500 less 20% = 400.
    expect(screen.getByText(priceLine)).toBeOnTheScreen();
  });

  test('paying an offer charges its current price and writes a lease of its days', async () => {
    const member = await signedInMember({ balance: 1000, pin: '1234' });
    await openCheckout('PaymentScreen', { offer: offer('Winter Solar Deal') });
    await waitFor(() => expect(screen.getByTestId('checkout-balance')).toHaveTextContent('$1,000.00'));
    await pay('1234');
    await waitFor(() => expect(stackNames()).toEqual(['/__test__']));
    expect(messageHost.current().snack).toBe('Paid $400.00 successfully');
    const after = await walletOf(member.id);
    // 1000 - 400 = 600: the discounted amount is debited, while the lease below keeps the full
    // price of 500. Its 60 days are stored as 2 months left.
    expect(after.balance).toBe(600);
    expect(after.transactions).toEqual([
      { type: 'lease', amount: 400, description: 'Lease payment: Solar Farm Share' },
    ]);
    expect(after.leases).toEqual([
      { title: 'Solar Farm Share', price: 500, duration: '60 days', months_left: 2, status: 'active' },
    ]);
  });

  test('a wrong PIN keeps the page open with "Invalid PIN"', async () => {
    await signedInMember({ balance: 1000, pin: '1234' });
    await openCheckout('PaymentScreen', { offer: offer('Green Starter') });
    // This page draws the PIN field and the button only after its reads are ready, so pressing
    // earlier would find no element.
    await waitFor(() => expect(screen.getByTestId('pay-now')).toBeOnTheScreen());
    await pay('0000');
    await waitFor(() => expect(screen.getByTestId('checkout-error')).toHaveTextContent('Invalid PIN'));
  });

  test('after five wrong PINs the checkout says when to try again, and a right PIN pays nothing', async () => {
    const member = await signedInMember({ balance: 1000, pin: '1234' });
    await openCheckout('PaymentScreen', { offer: offer('Green Starter') });
    await waitFor(() => expect(screen.getByTestId('pay-now')).toBeOnTheScreen());
    // Tries 0000 to 0004, none of which is the member's PIN. Typing clears the old message, so
    // each wait sees the answer to its own attempt. The fifth still reads "Invalid PIN"; the lock
    // shows from the sixth on.
    for (let i = 0; i < 5; i++) {
      await pay(`000${i}`);
      await waitFor(() => expect(screen.getByTestId('checkout-error')).toHaveTextContent('Invalid PIN'));
    }
    await pay('1234');
    await waitFor(() =>
      expect(screen.getByTestId('checkout-error')).toHaveTextContent(
        'Too many incorrect PINs. Try again in 15 minutes.',
      ),
    );
    // The sixth PIN is the right one, so an unchanged 1000 shows that the lock is applied before a
    // payment can go through.
    expect((await walletOf(member.id)).balance).toBe(1000);
  });

  test('an offer past its end is refused with its own message', async () => {
    const member = await signedInMember({ balance: 1000, pin: '1234' });
    const { data, error } = await adminClient()
      .from('offers')
      .insert({
        offer_title: 'Ended Deal',
        item_title: 'Old Share',
        profit: 1,
        duration: 30,
        price: 400,
        offer_end: '2020-01-01T00:00:00Z',
      })
      .select('*')
      .single();
    // Stops here if the insert failed, before the row is used as an offer. The try block starts
    // only once there is a row to delete.
    expect(error).toBeNull();
    const ended = data as OfferRow;
    try {
      await openCheckout('PaymentScreen', { offer: ended });
      await waitFor(() => expect(screen.getByTestId('pay-now')).toBeOnTheScreen());
      await pay('1234');
      await waitFor(() => expect(screen.getByTestId('checkout-error')).toHaveTextContent('This offer has ended'));
      // The empty list must match exactly, so a single lease written for the ended offer would
      // fail the test.
      expect(await walletOf(member.id)).toMatchObject({ balance: 1000, leases: [] });
    } finally {
      // the worker's devserver serves the files after this one: they see the demo offers only
      await adminClient().from('offers').delete().eq('id', ended.id);
    }
  });
});
