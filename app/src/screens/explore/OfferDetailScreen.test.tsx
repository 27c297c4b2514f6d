/*
 * Checks the offer page's fact lines, its picture and the way to checkout, without a backend.
 * Offers are handed over as route params, either straight to the rendered page or through real
 * navigation from a plain host page. The price table also compares the "Now" line with the amount
 * the checkout item carries, so the two cannot drift apart unnoticed.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { View } from 'react-native';

import { renderScreen, screen, stackNames } from '../../../test/render';
import { setDeviceTimeZoneForTests } from '../../lib/dates';
import { openPage } from '../../lib/navigation';
import { offerCartItem } from '../../core/offerPricing';
import { formatMoney } from '../../lib/money';
import { OfferDetailScreen } from './OfferDetailScreen';

// The zone override outlasts a test, so it is cleared after each one.
afterEach(() => setDeviceTimeZoneForTests(null));

/**
 * A neutral first page, so that the offer page is opened on top of it as in the app.
 */
function Host() {
  return <View testID="host" />;
}

/**
 * A row's text is its label and value run together, hence expectations such as "Discount0%".
 */
const info = (label: string) => screen.getByTestId(`info-${label}`);

test('a bare offer: "Offer" as title, no picture, the fallback values', async () => {
  await renderScreen(OfferDetailScreen, { params: { offer: { id: 9, price: 500, duration: 30 } } });
  expect(screen.getByText('Offer')).toBeOnTheScreen();
  expect(screen.queryByTestId('offer-detail-image')).toBeNull();
  expect(info('Discount')).toHaveTextContent('Discount0%');
  // nothing taken off: checkout charges the original price
  expect(info('Now')).toHaveTextContent('Now$500.00');
  expect(info('Offer Ends')).toHaveTextContent('Offer EndsUnknown');
  expect(info('Duration')).toHaveTextContent('Duration30 days');
  expect(info('Original Price')).toHaveTextContent('Original Price$500');
});

test('values as stored, the end in local time with the zone, and "Lease Now" to the offer checkout', async () => {
  setDeviceTimeZoneForTests('America/New_York');
  const offer = {
    id: 3,
    offer_title: 'Winter Solar Deal',
    item_title: 'Solar Farm Share',
    profit: 12,
    discount: '20%',
    price_now: '450.50',
    offer_end: '2025-03-01T18:30:00Z',
    image_url: 'https://media.test/o.png',
  };
  await renderScreen(Host);
  await act(async () => {
    openPage('OfferDetailScreen', { offer });
  });
  expect(screen.getByTestId('offer-detail-image')).toBeOnTheScreen();
  expect(info('Profit')).toHaveTextContent('Profit12');
  expect(info('Discount')).toHaveTextContent('Discount20%');
  expect(info('Now')).toHaveTextContent('Now$450.50');
  // New York is still on winter time on 1 March, five hours behind UTC, so 18:30Z shows as 13:30.
  expect(info('Offer Ends')).toHaveTextContent('Offer Ends03/01/2025 13:30 EST');
  await fireEvent.press(screen.getByTestId('offer-lease-now'));
  expect(stackNames()).toEqual(['/__test__', 'OfferDetailScreen', 'PaymentScreen']);
});

// A current price of null or 0 counts as none, and the discount applies: 500 less 20% is 400, and
// 1200 less 150 is 1050. A real current price wins over the discount, which is still shown.
test.each([
  // [stored price, discount, current price] → the discount line and the price checkout charges
  [500, '20%', null, '20%', '$400.00'],
  [500, '20%', 0, '20%', '$400.00'],
  [500, '20%', '450.50', '20%', '$450.50'],
  [1200, 150, null, '$150.00', '$1,050.00'],
  [500, null, null, '0%', '$500.00'],
])(
  'price %p, discount %p, current price %p: "Discount" %s, "Now" the checkout price %s',
  async (price, discount, priceNow, shownDiscount, now) => {
    const offer = { id: 4, price, discount, price_now: priceNow, duration: 30 };
    await renderScreen(OfferDetailScreen, { params: { offer } });
    expect(info('Discount')).toHaveTextContent(`Discount${shownDiscount}`);
    expect(info('Now')).toHaveTextContent(`Now${now}`);
    expect(now).toBe(formatMoney(offerCartItem(offer).payment_amount));
  },
);
