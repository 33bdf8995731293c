/*
 * Checks what the customer display shows, from the price of one shelf unit under a grant to the
 * state built from a whole till input. Cases spread overrides over a shared price book, grant or
 * base input, so what differs from the base is what decides the result. Amounts are integers in
 * minor units, and prices are asked for at the fixed time AT, so a price book's dates decide
 * whether it applies, not the clock of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { shelfUnitPrice, type TillDisplayInput, tillDisplayState } from './continuity-display.ts';
import { unsignedGrant } from './continuity-fixtures.test-helper.ts';
import type { CapturedSale } from './continuity-vault.ts';
import type { PriceBook } from './pricing.ts';
import { identity } from './receipt-fixtures.test-helper.ts';

const AT = '2027-01-01T09:00:00.000Z';
/**
 * By default this book applies at AT: it started a month earlier, names the grant's branch and
 * undercuts the 23,000 list price with 21,000. A case that overrides the branch or the start
 * should therefore fall back to 23,000.
 */
const book = (over: Partial<PriceBook> = {}): PriceBook => ({
  id: 'pb-unga',
  version: 1,
  productId: 'p-unga',
  amount: 21_000,
  priority: 1,
  branchId: 'br-kilimani',
  startsAt: '2026-12-01T00:00:00.000Z',
  ...over,
});

describe('shelfUnitPrice', () => {
  it.each([
    ['no grant', undefined, 'p-unga', undefined],
    ['a product outside the grant', unsignedGrant(), 'p-none', undefined],
    ['the list price', unsignedGrant(), 'p-unga', 23_000],
    ['a price book of this branch', unsignedGrant({ priceBooks: [book()] }), 'p-unga', 21_000],
    [
      'a price book of another branch',
      unsignedGrant({ priceBooks: [book({ branchId: 'br-x' })] }),
      'p-unga',
      23_000,
    ],
    [
      'a price book not yet in force',
      unsignedGrant({ priceBooks: [book({ startsAt: '2027-02-01T00:00:00.000Z' })] }),
      'p-unga',
      23_000,
    ],
    ['a rule the engine refuses', unsignedGrant({ priceBooks: [book({ amount: -5 })] }), 'p-unga', undefined],
  ])('gives %s', (_name, grant, id, price) => {
    // The negative amount makes the pricing engine throw, and the expected result is no price at
    // all, not a quiet return to the list price.
    expect(shelfUnitPrice(grant, id, AT)).toBe(price);
  });
});

describe('tillDisplayState', () => {
  const grant = unsignedGrant({ receiptIdentity: identity({ logoUrl: '/logo.jpg' }) });
  // The totals must agree by hand: 46,000 + (7,000 - 650) = 52,350. The second product is one that
  // productName below does not know, which forces the 'Item' fallback.
  const quote = {
    total: 52_350,
    lines: [
      {
        id: 'p-unga',
        qty: 2,
        basePrice: 23_000,
        price: 23_000,
        gross: 46_000,
        discount: 0,
        total: 46_000,
        ruleIds: [],
      },
      {
        id: 'p-gone',
        qty: 1,
        basePrice: 7_000,
        price: 7_000,
        gross: 7_000,
        discount: 650,
        total: 6_350,
        ruleIds: [],
      },
    ],
  };
  const completed = {
    event: { totalMinor: 23_000 },
    sale: { change: 2_000 },
  } as unknown as Pick<CapturedSale, 'event' | 'sale'>;
  const base: TillDisplayInput = {
    business: 'Mama Njeri Mini Market',
    grant,
    busy: false,
    priced: true,
    quote,
    productName: (id) => (id === 'p-unga' ? 'Maize flour 2 kg' : undefined),
    basketEmpty: false,
    cashText: '',
    tendered: 0,
  };

  it('shows the priced basket under the shop, its logo and branch', () => {
    expect(tillDisplayState(base)).toEqual({
      shop: 'Mama Njeri Mini Market',
      logo: '/logo.jpg',
      branch: 'Kilimani',
      stage: 'cart',
      outcome: 'recorded',
      items: [
        { name: 'Maize flour 2 kg', qty: 2, amount: 46_000, unitPrice: 23_000, discount: 0 },
        { name: 'Item', qty: 1, amount: 6_350, unitPrice: 7_000, discount: 650 },
      ],
      total: 52_350,
    });
  });

  it.each([
    [
      'cash covering the total',
      '600',
      60_000,
      { method: 'Cash', received: 60_000, balance: 0, change: 7_650 },
    ],
    ['short cash', '500', 50_000, { method: 'Cash', received: 50_000, balance: 2_350 }],
    ['no cash typed', '', 0, { method: 'Cash' }],
    ['unreadable cash', 'x', Number.NaN, { method: 'Cash' }],
  ])(
    'while a priced basket is being saved shows the payment with %s',
    (_name, cashText, tendered, payment) => {
      // Cash of 60,000 against 52,350 gives 7,650 change and a balance of 0, while 50,000 leaves
      // 2,350 owing and no change member. NaN fails the `>= 0` test, so unreadable cash shows the
      // method alone.
      const state = tillDisplayState({ ...base, busy: true, cashText, tendered });
      expect(state.stage).toBe('payment');
      expect(state.payment).toEqual(payment);
    },
  );

  it.each([
    ['an unpriced basket', { priced: false }, 'cart', null],
    ['an unpriced basket while busy', { priced: false, busy: true }, 'cart', null],
    ['the sale just saved', { completed, basketEmpty: true, quote: undefined }, 'saved', 23_000],
    ['a saved sale once the basket gains a line', { completed }, 'cart', 52_350],
  ])('for %s shows the %s stage', (_name, over, stage, total) => {
    // Busy leads to the payment stage only for a priced basket, and a completed sale shows only
    // while the basket is empty. An unpriced basket keeps its quote here, yet its total must be
    // null.
    const state = tillDisplayState({ ...base, ...over });
    expect(state.stage).toBe(stage);
    expect(state.total).toBe(total);
    expect(state.change).toBe(stage === 'saved' ? 2_000 : undefined);
  });

  it('names the shop TAVELO POS without a business name', () => {
    expect(tillDisplayState({ ...base, business: undefined, grant: null })).toMatchObject({
      shop: 'TAVELO POS',
    });
  });
});
