/*
 * Table-driven Vitest checks of the step between what a user types and the request a shop action
 * sends. Amounts in shillings become whole minor units, 100 to the shilling, and the payload tests
 * build on that conversion. Much of the expected behaviour turns on whether the store holds
 * canonical records, so the fixtures come in two forms, one with records and one legacy. The
 * remaining groups cover what is left to return on a sale, when an action or a sale needs
 * approval, and how dialog fields become a payload. Fixtures are shared between rows, so changing
 * one quantity or serial can shift several expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_TEXT,
  type ApprovalContext,
  actionDialogPayload,
  actionNeedsApproval,
  numberFieldMinor,
  RETURNED_SERIAL_TEXT,
  remainingSaleLines,
  type SaleApprovalFacts,
  saleNeedsApproval,
  shapeActionPayload,
  shillingsToMinor,
} from './action-shaping.ts';
import { emptyStore } from './retail.ts';
import type { BusinessRecords, JsonRecord, Store, StoreSale } from './store-types.ts';

describe('shillingsToMinor', () => {
  // Text has to be rounded by its decimal digits: 1.005 * 100 is 100.49999999999999 in floating
  // point, so multiplying and rounding would give 100 instead of 101. Blank input counts as zero,
  // surrounding spaces are ignored, and a bare leading or trailing point is accepted. Plain
  // numbers work too, with 0.1 + 0.2 settling at 30.
  it.each([
    ['2.5', 250],
    ['1.005', 101],
    ['1.004', 100],
    ['0.015', 2],
    [' 150 ', 15_000],
    ['.5', 50],
    ['7.', 700],
    ['', 0],
    ['-2.5', -250],
    [2.5, 250],
    [0.1 + 0.2, 30],
  ])('%j shillings are %i minor units', (value, minor) => {
    expect(shillingsToMinor(value)).toBe(minor);
  });

  // Blank text is zero, but a lone point, a thousands comma, a currency prefix, an exponent, null
  // and NaN must throw. Twenty nines are well-formed digits, yet in minor units they exceed the
  // largest integer a number holds exactly.
  it.each(['1,000', 'KSh 5', '1e3', '.', 'abc', null, Number.NaN, '9'.repeat(20)])('refuses %j', (value) => {
    // Given a string, toThrow passes when the error message contains it, so this ties the failure
    // to the amount text and not to just any exception.
    expect(() => shillingsToMinor(value)).toThrow(AMOUNT_TEXT);
  });
});

describe('numberFieldMinor', () => {
  // Number inputs in a browser accept exponent notation, so '1e3' is read here as 1,000 shillings,
  // or 100,000 minor units, although shillingsToMinor refuses the same text.
  it.each([
    ['1e3', 100_000],
    ['99.99', 9_999],
    ['', 0],
  ])('reads a number field holding %j as %i minor units', (typed, minor) => {
    expect(numberFieldMinor(typed)).toBe(minor);
  });

  it('refuses what is no amount', () => {
    expect(() => numberFieldMinor('1e30')).toThrow(AMOUNT_TEXT);
  });
});

/**
 * Builds a completed cash sale from pairs of item id and quantity. The totals stay at zero and
 * every price is 100, so tests using it should depend only on ids and quantities.
 */
function sale(id: string, items: [string, number][]): StoreSale {
  return {
    id,
    at: '2025-03-03T06:30:00.000Z',
    actor: 'Faith',
    actorId: 'usr-faith',
    registerId: 'reg-1',
    branchId: 'br-1',
    items: items.map(([itemId, qty]) => ({ id: itemId, name: itemId, qty, price: 100 })),
    subtotal: 0,
    discount: 0,
    total: 0,
    method: 'Cash',
    status: 'Completed',
  };
}

/**
 * The double cast allows a partial object holding just the two collections these tests need. Sale
 * sal-1 has one A already returned, sal-2 has all three of its A returned, and IMEI-0077 belongs
 * to a different sale so that naming it against sal-1 can be refused.
 */
const records = {
  returns: [
    { id: 'ret-1', saleId: 'sal-1', items: [{ id: 'A', qty: 1, amount: 100 }] },
    { id: 'ret-2', saleId: 'sal-2', items: [{ id: 'A', qty: 3, amount: 300 }] },
  ],
  serialUnits: [
    { id: 'su-1', serial: 'IMEI-0042', saleId: 'sal-1', state: 'SOLD' },
    { id: 'su-2', serial: 'IMEI-0077', saleId: 'sal-9', state: 'SOLD' },
  ],
} as unknown as BusinessRecords;

/**
 * Setting canonical is what makes this a store with records. Overrides are spread last and replace
 * whole top-level fields, so passing sales would drop both default sales.
 */
function withRecords(over: Partial<Store> = {}): Store {
  return {
    ...emptyStore(),
    sales: [
      sale('sal-1', [
        ['A', 3],
        ['B', 2],
      ]),
      sale('sal-2', [['A', 3]]),
    ],
    suppliers: [{ id: 'sup-bidco', name: 'Bidco' }],
    canonical: records,
    ...over,
  };
}

const legacy = (): Store => ({ ...emptyStore(), suppliers: [{ id: 'sup-bidco', name: 'Bidco' }] });

describe('shapeActionPayload', () => {
  // Every row below gets this same context, so the rows for other actions also show that sale
  // details don't leak into their payloads. The open price for 'gone' matches no item in the
  // basket and must be filtered out.
  const saleContext = {
    cashReceived: '500',
    expectedTotalMinor: 35_000,
    openPrices: [
      { id: 'A', unitPriceMinor: 100, reason: 'Bulk' },
      { id: 'gone', unitPriceMinor: 5, reason: 'Removed' },
    ],
    priceOverrides: [],
    heldId: 'held-1',
  };

  // With records, open and close send only known fields, so note and extra disappear, while a
  // legacy open passes through as typed. A reverse is sent as a return of what remains: sal-1 sold
  // 3 A and had 1 returned, leaving 2 A and 2 B. A fully returned sale gives an empty list, and an
  // unknown sale gives undefined. On a legacy store only the cash sale carries the tendered
  // amount.
  it.each<[string, string, JsonRecord, Store, { action: string; payload: JsonRecord } | undefined]>([
    [
      'open with records',
      'open',
      { opening: '2.5', note: 'x' },
      withRecords(),
      { action: 'open', payload: { openingMinor: 250 } },
    ],
    [
      'open on a legacy store',
      'open',
      { opening: '2.5' },
      legacy(),
      { action: 'open', payload: { opening: '2.5' } },
    ],
    [
      'close with records',
      'close',
      { actual: '7.5', reason: 'ok', cashBasis: { shiftId: 's1', expectedMinor: 750 }, extra: 1 },
      withRecords(),
      {
        action: 'close',
        payload: { actualMinor: 750, reason: 'ok', cashBasis: { shiftId: 's1', expectedMinor: 750 } },
      },
    ],
    [
      'a supplier payment',
      'supplier_payment',
      { amount: '1200' },
      withRecords(),
      { action: 'supplier_payment', payload: { amount: '1200', amountMinor: 120_000 } },
    ],
    [
      'a suspended close',
      'close_suspended_shift',
      { actual: '10' },
      withRecords(),
      { action: 'close_suspended_shift', payload: { actual: '10', actualMinor: 1000 } },
    ],
    [
      'a sale with records',
      'sale',
      { items: [{ id: 'A', qty: 1 }], method: 'M-Pesa' },
      withRecords(),
      {
        action: 'sale',
        payload: {
          items: [{ id: 'A', qty: 1 }],
          method: 'M-Pesa',
          tenderedMinor: 50_000,
          expectedTotalMinor: 35_000,
          expectedCurrency: 'KES',
          openPrices: [{ id: 'A', unitPriceMinor: 100, reason: 'Bulk' }],
          priceOverrides: [],
          heldId: 'held-1',
        },
      },
    ],
    [
      'a cash sale on a legacy store',
      'sale',
      { method: 'Cash' },
      legacy(),
      { action: 'sale', payload: { method: 'Cash', tenderedMinor: 50_000 } },
    ],
    [
      'a card sale on a legacy store',
      'sale',
      { method: 'Card' },
      legacy(),
      { action: 'sale', payload: { method: 'Card' } },
    ],
    [
      'a reverse after an earlier return',
      'reverse',
      { id: 'sal-1', reason: 'Faulty' },
      withRecords(),
      {
        action: 'return',
        payload: {
          saleId: 'sal-1',
          items: [
            { id: 'A', qty: 2 },
            { id: 'B', qty: 2 },
          ],
          reason: 'Faulty',
        },
      },
    ],
    [
      'a reverse after a full return',
      'reverse',
      { id: 'sal-2', reason: 'x' },
      withRecords(),
      { action: 'return', payload: { saleId: 'sal-2', items: [], reason: 'x' } },
    ],
    [
      'a reverse naming a serial in lower case',
      'reverse',
      { id: 'sal-1', reason: 'x', serialNumbers: ' imei-0042 ' },
      withRecords(),
      {
        action: 'return',
        payload: {
          saleId: 'sal-1',
          items: [
            { id: 'A', qty: 2 },
            { id: 'B', qty: 2 },
          ],
          reason: 'x',
          serialIds: ['su-1'],
        },
      },
    ],
    ['a reverse of an unknown sale', 'reverse', { id: 'sal-404' }, withRecords(), undefined],
    [
      'a stock-in naming a supplier',
      'stock',
      { id: 'A', supplierName: 'Bidco' },
      legacy(),
      { action: 'stock', payload: { id: 'A', supplierName: 'Bidco', supplierId: 'sup-bidco' } },
    ],
    [
      'a stock-in with no supplier',
      'stock',
      { id: 'A', supplierName: 'No supplier' },
      withRecords(),
      { action: 'stock', payload: { id: 'A', supplierName: 'No supplier' } },
    ],
  ])('%s', (_case, action, payload, store, expected) => {
    // toEqual treats a key set to undefined as absent, so these rows don't tell an omitted field
    // from an undefined one.
    expect(shapeActionPayload(action, payload, { store, sale: saleContext })).toEqual(expected);
  });

  // One bad piece rejects the whole serial list: 'imei-0042,,' starts with a valid serial of sal-1
  // but still throws because of the empty piece after it.
  it.each([
    [
      'a serial of another sale',
      'reverse',
      { id: 'sal-1', serialNumbers: 'IMEI-0077' },
      RETURNED_SERIAL_TEXT,
    ],
    [
      'an empty piece between two commas',
      'reverse',
      { id: 'sal-1', serialNumbers: 'imei-0042,,' },
      RETURNED_SERIAL_TEXT,
    ],
    ['an opening that is not shillings', 'open', { opening: 'two' }, AMOUNT_TEXT],
  ])('refuses %s', (_case, action, payload, message) => {
    expect(() => shapeActionPayload(action, payload, { store: withRecords() })).toThrow(message);
  });
});

describe('remainingSaleLines', () => {
  // Two lines of one product, as two selling units or two measured packs would give.
  const sale = {
    id: 'sal-9',
    items: [
      { id: 'X', qty: 2 },
      { id: 'Y', qty: 1 },
      { id: 'X', qty: 0.5 },
    ],
  };
  // Each pair becomes its own return record, which lets a row spread one product over several
  // returns.
  const returned = (...items: [string, number][]) =>
    items.map(([id, qty]) => ({ saleId: 'sal-9', items: [{ id, qty }] }));

  // Returned quantity is pooled per product and used up line by line in sale order. With 2.25 of X
  // returned, the first line absorbs 2 and drops to 0, and the last falls from 0.5 to 0.25.
  // Used-up lines stay in the result at zero, and returns of other sales are ignored.
  it.each<[string, ReturnType<typeof returned>, number[]]>([
    ['nothing returned', [], [2, 1, 0.5]],
    ['the first line of X returned', returned(['X', 2]), [0, 1, 0.5]],
    ['more of X than its first line', returned(['X', 2.25]), [0, 1, 0.25]],
    ['X in two returns', returned(['X', 1], ['X', 1.5]), [0, 1, 0]],
    ['another sale’s return', [{ saleId: 'sal-1', items: [{ id: 'X', qty: 2 }] }], [2, 1, 0.5]],
  ])('with %s leaves %j', (_, returns, left) => {
    expect(remainingSaleLines(sale, returns).map((line) => line.qty)).toEqual(left);
  });
});

describe('actionNeedsApproval', () => {
  const cashier: ApprovalContext = { hasRecords: true, role: 'cashier', saleNeedsApproval: false };
  // Approval depends on the action, the role and the presence of records together. For stock the
  // payload's kind decides, and for a sale the answer follows the flag already worked out in the
  // context.
  it.each<[string, JsonRecord, ApprovalContext, boolean]>([
    ['price', {}, cashier, true],
    ['price', {}, { ...cashier, hasRecords: false }, false],
    ['stock', { kind: 'Adjustment out' }, cashier, true],
    ['stock', { kind: 'Stock in' }, cashier, false],
    ['return', {}, cashier, true],
    ['return', {}, { ...cashier, role: 'manager' }, false],
    ['sale', {}, cashier, false],
    ['sale', {}, { ...cashier, saleNeedsApproval: true }, true],
    ['open', {}, cashier, false],
  ])('%s %j: %s', (action, payload, context, expected) => {
    expect(actionNeedsApproval(action, payload, context)).toBe(expected);
  });
});

describe('saleNeedsApproval', () => {
  // A baseline that needs no approval, so each row changes just the facts it tests. The total of
  // 100,000 puts the default 10 % limit at exactly 10,000.
  const plain: SaleApprovalFacts = {
    hasRecords: true,
    measurementSources: [undefined],
    openPriceNeedsApproval: false,
    priceChanged: false,
    discountValid: true,
    discountMinor: 0,
    totalBeforeDiscountMinor: 100_000,
  };
  // The limit is inclusive: 10,000 passes and 10,001 needs approval. cashierDiscountBps is in
  // hundredths of a percent, so 2000 raises the limit to 20,000. A discount marked invalid doesn't
  // ask for approval, even at half the total.
  it.each<[string, Partial<SaleApprovalFacts>, boolean]>([
    ['no discount', {}, false],
    ['exactly 10 %', { discountMinor: 10_000 }, false],
    ['one minor unit above 10 %', { discountMinor: 10_001 }, true],
    ['a discount the dialog refused', { discountMinor: 50_000, discountValid: false }, false],
    ['within a 20 % limit', { discountMinor: 20_000, cashierDiscountBps: 2000 }, false],
    ['a manual measure', { measurementSources: ['MANUAL'] }, true],
    ['a manual measure without records', { measurementSources: ['MANUAL'], hasRecords: false }, false],
    ['a price change', { priceChanged: true }, true],
    ['an open price over its threshold', { openPriceNeedsApproval: true }, true],
  ])('%s: %s', (_case, over, expected) => {
    expect(saleNeedsApproval({ ...plain, ...over })).toBe(expected);
  });
});

describe('actionDialogPayload', () => {
  // Fixed fields carry over and typed values join them. The bottle size is trimmed and folded into
  // the name, never sent as its own key. Serials split on newlines and commas with blanks dropped,
  // and their count becomes a numeric qty, whereas a typed qty stays text.
  it.each<[string, string, JsonRecord, Record<string, string>, { quickRestock?: boolean }, JsonRecord]>([
    [
      'a bottle size',
      'product',
      {},
      { name: ' Lager ', bottleSize: ' 500 ml ' },
      {},
      { name: 'Lager · 500 ml' },
    ],
    ['a blank bottle size', 'product', {}, { name: 'Lager', bottleSize: ' ' }, {}, { name: 'Lager' }],
    [
      'a blank restock reason',
      'stock',
      { id: 'A', kind: 'Stock in' },
      { qty: '6', reason: ' ' },
      { quickRestock: true },
      { id: 'A', kind: 'Stock in', qty: '6', reason: 'Stock received' },
    ],
    [
      'serials on lines and commas',
      'stock',
      { id: 'P' },
      { serials: 'S1\n S2 ,\n\nS3' },
      {},
      { id: 'P', serials: ['S1', 'S2', 'S3'], qty: 3 },
    ],
  ])('%s', (_case, action, fixed, values, options, expected) => {
    expect(actionDialogPayload(action, fixed, values, options)).toEqual(expected);
  });
});
