/*
 * Checks how loosely typed offer values become numbers, which price an offer sells at, and the
 * cart item built from both. Parsing comes first because the price and cart cases rely on it.
 */
import { effectivePrice, offerCartItem, offerDays, parseOfferNumber } from './offerPricing';

describe('offer prices', () => {
  // Stripping keeps digits and dots only: '1.2.3' survives whole but is no number, hence 0, while
  // '-25' loses its sign.
  test.each([
    ['$1,200.50', 1200.5],
    ['450', 450],
    [450, 450],
    ['10%', 10],
    ['1.2.3', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    ['-25', 25],
  ])('parseOfferNumber(%p) = %p', (value, expected) => {
    expect(parseOfferNumber(value)).toBe(expected);
  });

  // A price_now of 0 counts as absent, so the discount applies: 600 is capped at the price of 500,
  // leaving 0.
  test.each([
    ['price_now wins over discount', { price: 500, price_now: 450, discount: '10%' }, 450],
    ['percentage discount without price_now', { price: 500, discount: '10%' }, 450],
    ['amount discount larger than the price is limited to it', { price: 500, price_now: 0, discount: '600' }, 0],
    ['amount discount', { price: '$500', discount: '$120.50' }, 379.5],
    ['no price_now and no discount', { price: 500 }, 500],
    ['price_now given as text', { price: 500, price_now: '$399.99' }, 399.99],
  ])('%s', (_name, offer, expected) => {
    expect(effectivePrice(offer)).toBeCloseTo(expected, 10);
  });

  test('the cart item of an offer', () => {
    expect(
      offerCartItem({
        id: 4,
        item_title: 'Gold',
        price: '500',
        price_now: 450,
        profit: '$12.5',
        duration: 30,
        image_url: 'i',
      }),
    ).toEqual({
      lease_id: null,
      offer_id: 4,
      title: 'Gold',
      price: 500,
      profit: 12.5,
      duration: '30 days',
      image_url: 'i',
      payment_amount: 450,
    });
    const bare = offerCartItem({ id: 5, price: 100 });
    expect(bare.title).toBe('');
    expect(bare.duration).toBe('0 days');
  });

  // 500 - 200 leaves 300, and 500 - 900 is raised to 0. A null lowest price means no deduction.
  test('an offer that upgrades a lease pays the difference to the lowest active price, within 0..price', () => {
    const offer = { id: 1, price: 500, lease_id: 'L1' };
    expect(offerCartItem(offer, 200).payment_amount).toBe(300);
    expect(offerCartItem(offer, 900).payment_amount).toBe(0);
    expect(offerCartItem(offer, null).payment_amount).toBe(500);
    // without a lease_id the active leases do not matter
    expect(offerCartItem({ id: 1, price: 500 }, 200).payment_amount).toBe(500);
  });

  // The whole text must be an integer, so '30 days' gives 0 here although the price parser would
  // read 30.
  test.each([
    [30, 30],
    ['45', 45],
    ['30 days', 0],
    [null, 0],
    [2.5, 0],
  ])('offerDays(%p) = %p', (value, expected) => {
    expect(offerDays(value)).toBe(expected);
  });
});
