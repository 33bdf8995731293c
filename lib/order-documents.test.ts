/*
 * Checks the guest bill and the station tickets of one restaurant order, both as document data and
 * as rendered text. A single order and a store with matching products, promotion and kitchen jobs
 * serve all cases, which override only what they are about. The bill cases follow the price from
 * the stored pricing or the catalogue down to the printed lines, and the ticket cases follow the
 * kitchen jobs to the lines of a station. The last table collects the refusals by code.
 */
import { describe, expect, it } from 'vitest';
import { type OrderDocumentKind, OrderDocumentRefusal, orderDocument } from './order-documents.ts';
import { identity, records, storeWith } from './receipt-fixtures.test-helper.ts';
import { renderReceiptText } from './receipt-rendering.ts';
import type { RestaurantOrder } from './restaurant.ts';
import type { JsonRecord, Store } from './store-types.ts';

/**
 * Passed to each call, so prices and promotion dates do not depend on the clock. The soda
 * promotion has started by then.
 */
const AT = '2027-01-01T12:00:00+03:00';

const line = (id: string, productId: string, name: string, qty: number, over: JsonRecord = {}) => ({
  id,
  productId,
  name,
  qty,
  modifiers: [] as string[],
  station: 'Grill',
  state: 'SERVED',
  ...over,
});

// Chips twice in two rounds, one soda on the bar, a voided tea; 10 % off soda.
const order = (over: Partial<RestaurantOrder> = {}): RestaurantOrder => ({
  id: 'rso-1',
  number: 'ORD-000007',
  version: 4,
  mode: 'table',
  table: 'Table 4',
  state: 'BILL_REQUESTED',
  branchId: 'br-kilimani',
  lines: [
    line('l-1', 'p-chips', 'Chips', 1, { modifiers: ['no salt', 'extra ketchup'], note: 'well done' }),
    line('l-2', 'p-soda', 'Soda 500 ml', 3, { station: 'Bar' }),
    line('l-3', 'p-tea', 'Tea', 1, { state: 'VOIDED' }),
    line('l-4', 'p-chips', 'Chips', 2),
  ],
  pricing: { total: 67_233 },
  ...over,
});

/**
 * A ticket picks its lines by the station of these jobs and not by the station on the order line,
 * so each line needs a job of its own.
 */
const job = (id: string, lineId: string, station: string, orderId = 'rso-1') => ({
  id,
  orderId,
  lineId,
  station,
  state: 'COMPLETED',
});

const dish = (id: string, name: string, price: number) => ({
  id,
  name,
  price,
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
  stock: 10,
});

/**
 * An override replaces a whole record list, not single records in it. The promotion's value of
 * 1000 means 10 %: soda at 3 × 7,000 = 21,000 loses 2,100.
 */
function store(over: JsonRecord = {}): Store {
  return storeWith(
    [],
    records({
      promotions: [
        {
          id: 'prm-soda-10',
          version: 1,
          priority: 0,
          startsAt: '2026-01-01T00:00:00+03:00',
          stacking: 'EXCLUSIVE',
          productIds: ['p-soda'],
          kind: 'percent',
          value: 1000,
        },
      ],
      kitchenJobs: [
        job('kjb-1', 'l-1', 'Grill'),
        job('kjb-2', 'l-2', 'Bar'),
        job('kjb-3', 'l-3', 'Grill'),
        job('kjb-4', 'l-4', 'Grill'),
        job('kjb-9', 'l-9', 'Pastry', 'rso-other'),
      ],
      ...over,
    }),
    {
      products: [
        dish('p-chips', 'Chips', 16_111),
        dish('p-soda', 'Soda 500 ml', 7_000),
        dish('p-tea', 'Tea', 5_000),
      ],
    },
  );
}

describe('orderDocument', () => {
  // The order's own pricing holds a total without lines, so the bill is worked out from the
  // catalogue: 48,333 for chips and 21,000 for soda make 69,333, less 2,100.
  it('bills the lines not voided at the branch prices, adding up to the order price', () => {
    const document = orderDocument(store(), order(), 'GUEST_CHECK', undefined, {
      at: AT,
      identity: identity(),
    });
    expect(document).toMatchObject({
      kind: 'GUEST_CHECK',
      number: 'ORD-000007',
      table: 'Table 4',
      identityUnavailable: false,
      tenders: [],
      // Chips 3 × 161.11 = 483.33 over two lines; soda 3 × 70 less 10 %.
      lines: [
        { name: 'Chips', qty: 1, unitPrice: 16_111, amount: 16_111, discount: 0 },
        { name: 'Soda 500 ml', qty: 3, unitPrice: 7_000, amount: 21_000, discount: 2_100 },
        { name: 'Chips', qty: 2, unitPrice: 16_111, amount: 32_222, discount: 0 },
      ],
      subtotal: 69_333,
      discount: 2_100,
      total: 67_233,
    });
  });

  // The server priced chips at KSh 150 when the last round went in; the catalogue says 161.11 now.
  const chips = { id: 'p-chips', qty: 3, price: 15_000, gross: 45_000, discount: 0 };
  // Soda is the same in the stored price and in the catalogue, so only the chips tell which of the
  // two was billed.
  const soda = { id: 'p-soda', qty: 3, price: 7_000, gross: 21_000, discount: 2_100 };
  const tea = { id: 'p-tea', qty: 1, price: 5_000, gross: 5_000, discount: 0 };
  // Stored chips of 45,000 are split over two order lines: the first takes 1 × 15,000 and the last
  // takes the remaining 30,000. The second row also prices the tea, which is voided on the order,
  // so the stored price is passed over.
  it.each([
    ['its stored price', [chips, soda], [15_000, 21_000, 30_000], 63_900],
    [
      'today’s prices when the stored one no longer fits its lines',
      [chips, soda, tea],
      [16_111, 21_000, 32_222],
      67_233,
    ],
  ])('bills the order at %s', (_, lines, amounts, total) => {
    const subtotal = lines.reduce((sum, entry) => sum + entry.gross, 0);
    // In the second row this total is 68,900, so the expected 67,233 can only come from pricing
    // the order again.
    const pricing = { total: subtotal - 2_100, subtotal, discount: 2_100, lines };
    const document = orderDocument(store(), order({ pricing }), 'GUEST_CHECK', undefined, { at: AT });
    expect(document.lines.map((printed) => printed.amount)).toEqual(amounts);
    expect([document.discount, document.total]).toEqual([2_100, total]);
  });

  it('prints the bill with the table, the amount due and the notice that it is not a receipt', () => {
    const document = orderDocument(store(), order(), 'GUEST_CHECK', undefined, {
      at: AT,
      identity: identity(),
    });
    const text = renderReceiptText(document, 80);
    for (const shown of [
      'GUEST BILL',
      'Document: ORD-000007',
      'Table / order: Table 4',
      'NOT A PAYMENT RECEIPT',
    ]) {
      expect(text).toContain(shown);
    }
    // The pattern \s also matches a non-breaking space between currency and amount.
    expect(text).toMatch(/AMOUNT DUE +Ksh\s672\.33/);
    // The voided tea must leave no trace on the bill.
    expect(text).not.toContain('Tea');
    expect(text).not.toContain('SALES RECEIPT');
  });

  it('gives a station only its own lines, with modifiers and note and no prices', () => {
    const document = orderDocument(store(), order(), 'KITCHEN_TICKET', 'Grill', {
      at: AT,
      identity: identity(),
    });
    // The voided tea has a Grill job as well but is left out. The two rounds of chips stay
    // separate rows.
    expect(document.lines.map((printed) => [printed.name, printed.qty])).toEqual([
      ['Chips', 1],
      ['Chips', 2],
    ]);
    // Only the first chips line has modifiers and a note, so it alone gets a detail row. The
    // expected text ends at the semicolon before the note.
    const text = renderReceiptText(document, 80);
    for (const shown of [
      'KITCHEN TICKET',
      'ORD-000007',
      'Station: Grill',
      '1 x Chips: no salt; extra ketchup;',
      'Table / order: Table 4',
      'NOT A PAYMENT RECEIPT',
    ]) {
      expect(text).toContain(shown);
    }
    // Ignoring case, this rules out a printed currency as well as the items of the bar and the
    // voided line.
    expect(text).not.toMatch(/ksh|soda|tea/i);
    // The mode has to change too, because the kind of ticket follows from the order's mode and not
    // from the station's name.
    const bar = orderDocument(store(), order({ mode: 'bar' }), 'BAR_TICKET', 'Bar', { at: AT });
    expect(bar.lines.map((printed) => printed.name)).toEqual(['Soda 500 ml']);
    expect(renderReceiptText(bar, 80)).toContain('BAR TICKET');
  });

  // The paid order is still in the state BILL_REQUESTED, so its refusal comes from the sale id
  // alone. Pastry does have a job in the store, but for another order, which shows that a station
  // counts only through this order's jobs.
  it.each<[string, Partial<RestaurantOrder>, OrderDocumentKind, string | undefined, string]>([
    ['a bill not yet requested', { state: 'OPEN' }, 'GUEST_CHECK', undefined, 'BILL_NOT_REQUESTED'],
    ['a paid order’s bill', { saleId: 'sale-1' }, 'GUEST_CHECK', undefined, 'ORDER_PAID'],
    [
      'a bill of an item gone from the menu',
      { lines: [line('l-1', 'p-gone', 'Gone', 1)] },
      'GUEST_CHECK',
      undefined,
      'ORDER_UNPRICED',
    ],
    ['a kitchen ticket of a bar order', { mode: 'bar' }, 'KITCHEN_TICKET', 'Bar', 'NO_TICKET'],
    ['a bar ticket of a table order', {}, 'BAR_TICKET', 'Bar', 'NO_TICKET'],
    ['a station of another order', {}, 'KITCHEN_TICKET', 'Pastry', 'NO_TICKET'],
    ['a ticket without a station', {}, 'KITCHEN_TICKET', undefined, 'NO_TICKET'],
  ])('refuses %s', (_, over, kind, station, code) => {
    // Caught by hand so that both the class and the code can be checked. If nothing is thrown, the
    // value stays undefined and the class check fails.
    let refusal: unknown;
    try {
      orderDocument(store(), order(over), kind, station, { at: AT });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(OrderDocumentRefusal);
    expect((refusal as OrderDocumentRefusal).code).toBe(code);
  });
});
