/*
 * Checks how the till's inputs become the state shown to the customer, with amounts held as
 * integer minor units. A priced basket of one flour line with the payment dialog closed is the
 * common start, and the cases change a few inputs and look at the part of the state those inputs
 * decide. Small helpers merge the change into that start, so a case states just its difference.
 * The fixtures are shared between cases and copied by spreading, so a case must not alter them in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { type CustomerDisplayFeedInput, customerDisplayFeed } from './customer-display-feed.ts';
import type { PriceQuote } from './pricing.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';
import { chromeColour } from './storefront-theme.ts';

const flour: CatalogueProduct = {
  id: 'p1',
  name: 'Maize flour 2 kg',
  price: 23_000,
  kind: 'Stock',
  barcode: '6161',
  serialTracked: false,
  stock: 10,
  imageUrl: '/img/flour.png',
};
const soap: CatalogueProduct = { ...flour, id: 'p2', name: 'Bar soap', price: 5_000, imageUrl: undefined };

/**
 * The 2,000 discount sits on the line while the quote's own discount is 0: 2 × 23,000 = 46,000
 * gross, less 2,000, gives 44,000, or 22,000 each.
 */
const quote: PriceQuote = {
  at: '2025-01-01T10:00:00+03:00',
  lines: [
    {
      id: 'p1',
      qty: 2,
      basePrice: 23_000,
      price: 22_000,
      gross: 46_000,
      discount: 2_000,
      total: 44_000,
      ruleIds: [],
    },
  ],
  subtotal: 44_000,
  discount: 0,
  total: 44_000,
  ruleIds: [],
};

const base: CustomerDisplayFeedInput = {
  receiptIdentity: {
    tradingName: 'Mama Njeri Mini Market',
    logoUrl: '/logo.png',
    footer: '  Karibu tena!  ',
  },
  branchName: 'Kilimani',
  storefront: { presentation: { accent: 'navy' } },
  lines: [{ product: flour, qty: 2 }],
  basketTotal: 46_000,
  payment: { open: false, method: 'Cash', cashReceived: '', payable: 46_000, discountValid: true },
};

/**
 * The merge is shallow: a key passed as undefined wipes the base value, and a nested object such
 * as `payment` replaces the whole base object.
 */
const feed = (change: Partial<CustomerDisplayFeedInput>) => customerDisplayFeed({ ...base, ...change });
/**
 * Spreads the base payment first, so a case keeps payable 46,000 and a valid discount unless it
 * overrides them.
 */
const paying = (payment: Partial<CustomerDisplayFeedInput['payment']>) =>
  feed({ payment: { ...base.payment, open: true, ...payment } }).payment;

type Saved = NonNullable<CustomerDisplayFeedInput['saved']>;

/**
 * The 50,000 given covers the 46,000 total, so this sale counts as paid by its cash alone, without
 * tenders.
 */
const sale: Saved['sale'] = {
  id: 's1',
  status: 'Completed',
  total: 46_000,
  method: 'Cash',
  cashGiven: 50_000,
  change: 4_000,
};
/**
 * The basket is emptied because a saved sale takes the stage only when there are no lines.
 */
const savedFeed = (saleChange: Partial<Saved['sale']>, tenders: Saved['tenders'] = []) =>
  feed({ lines: [], saved: { sale: { ...sale, ...saleChange }, tenders } });

describe('customerDisplayFeed', () => {
  it('shows the identity of the shop and branch', () => {
    expect(feed({})).toMatchObject({
      shop: 'Mama Njeri Mini Market',
      logo: '/logo.png',
      branch: 'Kilimani',
      accent: chromeColour('navy'),
      thanks: 'Karibu tena!',
    });
  });

  // Names are trimmed and joined with `||`, so a blank one falls through to the next source. The
  // last row passes undefined for both sources to remove the base identity. A footer of spaces
  // trims to nothing, which leaves `thanks` unset.
  it.each([
    ['the trading name', { tradingName: 'Duka', footer: '' }, { name: 'Online Duka' }, 'Duka'],
    ['the storefront name', { tradingName: '', footer: '   ' }, { name: 'Online Duka' }, 'Online Duka'],
    ['the default', undefined, undefined, 'TAVELO POS'],
  ])('names the shop by %s', (_case, receiptIdentity, storefront, shop) => {
    const state = feed({ receiptIdentity, storefront });
    expect(state.shop).toBe(shop);
    expect(state.thanks).toBeUndefined();
  });

  // An open dialog needs lines to take the stage and a saved sale needs their absence, so the
  // first line of the next basket ends the saved stage even while `saved` is still passed.
  it.each([
    ['cart with lines', {}, 'cart'],
    ['payment dialog open', { payment: { ...base.payment, open: true } }, 'payment'],
    [
      'payment dialog open on an empty basket',
      { lines: [], payment: { ...base.payment, open: true } },
      'cart',
    ],
    ['a saved sale with an empty basket', { lines: [], saved: { sale, tenders: [] } }, 'saved'],
    ['a saved sale while a new basket is built', { saved: { sale, tenders: [] } }, 'cart'],
  ])('stage for %s', (_case, change: Partial<CustomerDisplayFeedInput>, stage) => {
    expect(feed(change).stage).toBe(stage);
  });

  it('shows the saved sale with its total and change', () => {
    expect(savedFeed({})).toMatchObject({ stage: 'saved', outcome: 'paid', total: 46_000, change: 4_000 });
  });

  // The zero total needs its own check, since 0 >= 0 would otherwise count as paid. Tenders of
  // 30,000 and 16,000 reach 46,000 exactly, and an empty kind counts as a sale tender. In the last
  // row each rejected 16,000 would complete the sum by itself, so wrongly admitting even one would
  // turn the outcome to paid.
  it.each<[string, Partial<Saved['sale']>, Saved['tenders'], string]>([
    ['cash short of the total', { cashGiven: 40_000 }, [], 'recorded'],
    ['a sale not completed', { status: 'Pending' }, [], 'recorded'],
    ['a zero total', { total: 0, cashGiven: 0 }, [], 'recorded'],
    [
      'confirmed sale tenders covering the total',
      { method: 'M-Pesa', cashGiven: undefined },
      [
        { saleId: 's1', kind: 'SALE', state: 'CONFIRMED', amount: 30_000 },
        { saleId: 's1', kind: '', state: 'CONFIRMED', amount: 16_000 },
      ],
      'paid',
    ],
    [
      'tenders that are pending, of another kind or another sale',
      { method: 'M-Pesa', cashGiven: undefined },
      [
        { saleId: 's1', kind: 'SALE', state: 'CONFIRMED', amount: 30_000 },
        { saleId: 's1', kind: 'SALE', state: 'PENDING', amount: 16_000 },
        { saleId: 's1', kind: 'COLLECTION', state: 'CONFIRMED', amount: 16_000 },
        { saleId: 's2', kind: 'SALE', state: 'CONFIRMED', amount: 16_000 },
      ],
      'recorded',
    ],
  ])('outcome with %s', (_case, saleChange, tenders, outcome) => {
    expect(savedFeed(saleChange, tenders).outcome).toBe(outcome);
  });

  it('prices items from the quote, else from the list price', () => {
    const state = feed({
      quote,
      lines: [
        { product: flour, qty: 2 },
        { product: soap, qty: 3 },
      ],
      basketTotal: 59_000,
    });
    // Soap has no line in the quote, so it falls back to 3 × 5,000 = 15,000 with discount 0, and
    // having no image it gets no photo.
    expect(state.items).toEqual([
      {
        name: 'Maize flour 2 kg',
        qty: 2,
        amount: 44_000,
        unitPrice: 22_000,
        discount: 2_000,
        photo: '/img/flour.png',
      },
      { name: 'Bar soap', qty: 3, amount: 15_000, unitPrice: 5_000, discount: 0 },
    ]);
    // The total is passed through from `basketTotal`, not summed from the items, though here
    // 44,000 + 15,000 agrees with it.
    expect(state.total).toBe(59_000);
  });

  // The first two rows still carry the base total of 46,000, so the error or the empty basket has
  // to win over it.
  it.each([
    ['the quote failed', { quoteError: 'Price rule is invalid.' }],
    ['the basket is empty', { lines: [] }],
    ['the basket total cannot be computed', { basketTotal: undefined }],
  ])('has no total when %s', (_case, change: Partial<CustomerDisplayFeedInput>) => {
    expect(feed(change).total).toBeNull();
  });

  it('shows no payment while the dialog is closed', () => {
    expect(feed({}).payment).toBeUndefined();
  });

  // An M-Pesa attempt overrides the chosen method's name and suppresses the cash figures. For
  // cash, 200.004 shillings become 20,000, leaving 46,000 - 20,000 = 26,000, while 500 shillings
  // exceed the payable amount and the balance stops at 0. The change is copied from `changeDue`,
  // not worked out here. Blank text needs its own row because `Number('')` is 0, which would show
  // as cash received.
  it.each([
    ['a split', { method: 'Split', cashReceived: '500' }, { method: 'Split payment' }],
    ['card', { method: 'Card' }, { method: 'Card' }],
    [
      'a pending M-Pesa attempt',
      { method: 'Cash', attemptState: 'PROCESSING' },
      { method: 'M-Pesa', status: 'pending' },
    ],
    [
      'a failed M-Pesa attempt',
      { method: 'M-Pesa', attemptState: 'REVERSED' },
      { method: 'M-Pesa', status: 'failed' },
    ],
    ['a verified M-Pesa attempt', { method: 'M-Pesa', attemptState: 'VERIFIED' }, { method: 'M-Pesa' }],
    ['cash short', { cashReceived: '200.004' }, { method: 'Cash', received: 20_000, balance: 26_000 }],
    [
      'cash with change',
      { cashReceived: '500', changeDue: 4_000 },
      { method: 'Cash', received: 50_000, balance: 0, change: 4_000 },
    ],
    ['cash not a number', { cashReceived: 'abc' }, { method: 'Cash' }],
    ['cash below zero', { cashReceived: '-5' }, { method: 'Cash' }],
    ['cash left blank', { cashReceived: '' }, { method: 'Cash' }],
    ['an invalid discount', { cashReceived: '500', discountValid: false }, { method: 'Cash' }],
    ['no payable total', { cashReceived: '500', payable: undefined }, { method: 'Cash' }],
  ])('payment for %s', (_case, payment: Partial<CustomerDisplayFeedInput['payment']>, expected) => {
    expect(paying(payment)).toEqual(expected);
  });
});
