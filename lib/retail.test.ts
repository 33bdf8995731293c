/*
 * Pins the money, quantity, payment and date rules of the retail module, mostly as tables of input
 * and expected result. Amounts are whole cents, so 100 reads as KSh 1.00, while the text a cashier
 * types is in shillings. The records, returnOf and sale builders give complete default objects
 * that a case overrides where it matters. Drawer cash and credit are checked on two kinds of
 * store: one with business records under canonical, and a legacy one whose figures come from its
 * sales and collections.
 */
import { describe, expect, it } from 'vitest';
import { quoteBasket } from './pricing.ts';
import {
  cashSplitChange,
  checkQuantityInput,
  creditOutstanding,
  emptyStore,
  expectedDrawerCash,
  formatKsh,
  lineAmount,
  nairobiDate,
  paidByMethod,
  paymentPartsOf,
  retailUnits,
  roundThousandths,
  shillingTextMinor,
  storeSettings,
} from './retail.ts';
import type { BusinessRecords, PaymentPart, ReturnRecord, SaleMethod, StoreSale } from './store-types.ts';

/**
 * Which of the two messages appears depends on the unit and not on the fault: 'unit' or no unit
 * gives this one, and kg gives the other, even for text such as 'abc'.
 */
const WHOLE = 'Enter a whole number of units.';
const DECIMALS = 'Enter a quantity with up to 3 decimal places.';

/**
 * Optional lists such as supplierPayments and tenderAllocations stay absent unless a case passes
 * them, which lets the tests cover records that lack them.
 */
function records(members: Partial<BusinessRecords>): BusinessRecords {
  return {
    businessId: 'b1',
    branchId: 'br1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    ...members,
  };
}

/**
 * The amount and the refunds are independent here: credit owed falls by the amount, while drawer
 * cash falls by the Cash refunds alone. A return of 1600 with 1000 refunded in cash takes 1000
 * from the drawer.
 */
function returnOf(
  id: string,
  saleId: string,
  shiftId: string,
  amount: number,
  refunds: { method: string; amount: number }[] = [],
): ReturnRecord {
  return {
    id,
    saleId,
    shiftId,
    at: '2026-01-01T09:00:00Z',
    actorId: 'u1',
    items: [],
    amount,
    refunds,
    reason: 'Returned',
  };
}

/**
 * The default is a completed cash sale of 10_000 with no shift, so it touches no drawer until a
 * case sets shift or reversalShift. The members are spread last and therefore win over the
 * defaults.
 */
function sale(members: Partial<StoreSale>): StoreSale {
  return {
    id: 's1',
    at: '2026-01-01T08:00:00Z',
    actor: 'Wanjiru',
    actorId: 'u1',
    registerId: 'r1',
    branchId: 'br1',
    items: [],
    subtotal: 10_000,
    discount: 0,
    total: 10_000,
    method: 'Cash',
    status: 'Completed',
    ...members,
  };
}

describe('formatKsh', () => {
  // The sign has to survive when the shilling part is zero, as in -5, yet negative zero must show
  // no minus. The largest safe integers check that the last cent is still exact at that size.
  it.each([
    [123456, 'KSh 1,234.56'],
    [0, 'KSh 0.00'],
    [-0, 'KSh 0.00'],
    [-5000, 'KSh -50.00'],
    [-5, 'KSh -0.05'],
    [99, 'KSh 0.99'],
    [100, 'KSh 1.00'],
    [100_000, 'KSh 1,000.00'],
    [99_999, 'KSh 999.99'],
    [100_000_000_000, 'KSh 1,000,000,000.00'],
    [Number.MAX_SAFE_INTEGER, 'KSh 90,071,992,547,409.91'],
    [-Number.MAX_SAFE_INTEGER, 'KSh -90,071,992,547,409.91'],
  ])('%d is %s', (amount, expected) => {
    expect(formatKsh(amount)).toBe(expected);
  });
});

describe('roundThousandths', () => {
  // Halves go towards positive infinity, so 1.0005 becomes 1.001 but -1.0005 becomes -1.
  // JavaScript writes 1e-7 and 1.5e21 in exponent form, which any rounding that works through the
  // number's text has to cope with.
  it.each([
    [2.5, 2.5],
    [1.0005, 1.001],
    [2.0005, 2.001],
    [1.0004, 1],
    [-1.0005, -1],
    [0.1 + 0.2, 0.3],
    [1e-7, 0],
    [123456.7894, 123456.789],
    [1.5e21, 1.5e21],
  ])('%d rounds to %d', (value, expected) => {
    expect(roundThousandths(value)).toBe(expected);
  });
});

describe('lineAmount', () => {
  // The product is rounded to a whole cent with halves going up: 999 × 0.5 is 499.5 and gives 500,
  // while -1 × 2.5 is -2.5 and gives -2.
  it.each([
    [999, 0.5, 500],
    [1999, 0.333, 666],
    [250, 1.5, 375],
    [5, 0.7, 4],
    // The quote rounds the binary product, and 25 × 0.58 there is 14.499999999999998.
    [25, 0.58, 14],
    [1, 0.4999, 0],
    [-1, 2.5, -2],
    [10_000, 3, 30_000],
  ])('%d × %d is %d', (price, quantity, expected) => {
    expect(lineAmount(price, quantity)).toBe(expected);
  });

  // A line amount worked out on its own must equal the gross in the quote for the same price and
  // quantity, or the two would differ by a cent. Changing the rounding on one side alone breaks
  // this.
  it.each([
    [25, 0.58],
    [5, 0.7],
    [999, 0.5],
    [1999, 0.333],
  ])('totals %d × %d as the quote does', (price, qty) => {
    const quote = quoteBasket([{ id: 'A', price }], [{ id: 'A', qty }], { at: '2025-03-03T06:30:00.000Z' });
    expect(lineAmount(price, qty)).toBe(quote.lines[0]?.gross);
  });
});

describe('checkQuantityInput', () => {
  // One million is the highest quantity accepted, and zero passes only when allowed. A tiny excess
  // such as 2.0000000001 is taken as binary noise and returned as 2, whereas 1.0005 has a real
  // fourth decimal and is refused below.
  it.each<[unknown, string | undefined, boolean | undefined, number]>([
    ['3', 'unit', undefined, 3],
    [1_000_000, 'unit', undefined, 1_000_000],
    [' 2.5 ', 'kg', undefined, 2.5],
    [1.005, 'kg', undefined, 1.005],
    ['0.001', 'litre', undefined, 0.001],
    ['0', 'kg', true, 0],
    [0, 'unit', true, 0],
    [2.0000000001, 'kg', undefined, 2],
    ['4', undefined, undefined, 4],
  ])('%j %s (zero allowed: %s) is %d', (value, unit, allowZero, expected) => {
    expect(checkQuantityInput(value, unit, allowZero)).toBe(expected);
  });

  // Number() would turn true into 1, null and blank text into 0, and '0x10' into 16, so a plain
  // conversion would let these through. Blank text and false stay refused even where zero is
  // allowed, and so does -1.
  it.each<[unknown, string | undefined, boolean | undefined, string]>([
    ['2.5', 'unit', undefined, WHOLE],
    ['2.5', undefined, undefined, WHOLE],
    ['0', 'kg', undefined, DECIMALS],
    ['0', 'unit', undefined, WHOLE],
    ['1.0005', 'kg', undefined, DECIMALS],
    [0.0005, 'kg', undefined, DECIMALS],
    [true, 'unit', undefined, WHOLE],
    [false, 'kg', true, DECIMALS],
    [1_000_000.5, 'kg', undefined, DECIMALS],
    [1_000_000.5, 'unit', undefined, WHOLE],
    [1_000_001, 'unit', undefined, WHOLE],
    ['', 'kg', true, DECIMALS],
    ['   ', 'unit', undefined, WHOLE],
    [undefined, 'kg', undefined, DECIMALS],
    [null, 'unit', true, WHOLE],
    ['abc', 'kg', undefined, DECIMALS],
    ['2kg', 'kg', undefined, DECIMALS],
    ['0x10', 'unit', undefined, WHOLE],
    ['Infinity', 'kg', undefined, DECIMALS],
    [Number.NaN, 'unit', undefined, WHOLE],
    [-1, 'kg', true, DECIMALS],
    [{}, 'unit', undefined, WHOLE],
  ])('%j %s (zero allowed: %s) fails', (value, unit, allowZero, message) => {
    // An Error object makes the whole message count; a plain string would also match a part of it.
    expect(() => checkQuantityInput(value, unit, allowZero)).toThrow(new Error(message));
  });
});

describe('retailUnits', () => {
  it('lists the fifteen stock units in order and cannot be changed', () => {
    // The comparison covers the order as well as the contents, so a new unit must be added here at
    // its exact place.
    expect(retailUnits).toEqual([
      'unit',
      'mg',
      'g',
      'kg',
      'ml',
      'litre',
      'mm',
      'cm',
      'metre',
      'foot',
      'yard',
      'm2',
      'ft2',
      'm3',
      'hour',
    ]);
    expect(Object.isFrozen(retailUnits)).toBe(true);
  });
});

describe('store defaults', () => {
  it('reads a store without settings as retail with both flags off', () => {
    expect(storeSettings({})).toEqual({ businessType: 'Retail', orderNotes: false, serviceItems: false });
  });

  // The cast allows settings without serviceItems. If the function filled in a default of false,
  // the comparison would fail.
  it('takes present settings as they are, without filling missing members', () => {
    const settings = { businessType: 'Pharmacy', orderNotes: true } as ReturnType<typeof storeSettings>;
    expect(storeSettings({ settings })).toEqual({ businessType: 'Pharmacy', orderNotes: true });
  });

  it('builds a fresh empty store with exactly its ten lists', () => {
    const store = emptyStore();
    // Object.keys gives the keys in insertion order, so moving a list within emptyStore fails this
    // as surely as adding one.
    expect(Object.keys(store)).toEqual([
      'products',
      'sales',
      'shifts',
      'payments',
      'audit',
      'alerts',
      'requests',
      'suppliers',
      'movements',
      'collections',
    ]);
    expect(Object.values(store).every((list) => Array.isArray(list) && list.length === 0)).toBe(true);
    // A sale pushed into one store must not turn up in the next, which would happen if the calls
    // shared their arrays.
    store.sales.push(sale({}));
    expect(emptyStore().sales).toEqual([]);
  });
});

describe('payment parts', () => {
  // Cash appears twice on purpose: paidByMethod has to add 3000 and 2000, not stop at the first
  // match.
  const split = [
    { method: 'Cash', amount: 3000, reference: '' },
    { method: 'M-Pesa', amount: 5000, reference: 'QK12' },
    { method: 'Cash', amount: 2000, reference: '' },
  ];

  // A sale paid by one method gets a single part made from its total, with an empty reference when
  // it has none. Credit has no parts, as nothing was paid yet, and a Split sale without recorded
  // parts yields an empty list, not a guess. An empty paymentParts on a cash sale counts as
  // absent.
  it.each<[SaleMethod, Partial<StoreSale>, PaymentPart[]]>([
    ['Cash', { reference: 'R1' }, [{ method: 'Cash', amount: 10_000, reference: 'R1' }]],
    ['M-Pesa', { reference: 'QK9' }, [{ method: 'M-Pesa', amount: 10_000, reference: 'QK9' }]],
    ['Card', {}, [{ method: 'Card', amount: 10_000, reference: '' }]],
    ['Credit', {}, []],
    ['Split', {}, []],
    ['Split', { paymentParts: split }, split],
    ['Cash', { paymentParts: [] }, [{ method: 'Cash', amount: 10_000, reference: '' }]],
  ])('a %s sale %j has its parts', (method, members, expected) => {
    expect(paymentPartsOf(sale({ method, ...members }))).toEqual(expected);
  });

  it.each([
    ['Cash', 5000],
    ['M-Pesa', 5000],
    ['Card', 0],
  ])('a split sale paid %s %d', (method, expected) => {
    expect(paidByMethod(sale({ method: 'Split', paymentParts: split }), method)).toBe(expected);
  });
});

describe('expectedDrawerCash', () => {
  const shift = { id: 'sh1', opening: 10_000 };

  it('sums the shift cash of the business records', () => {
    // Of the tenders just t1 and t2 count: t3 is not confirmed, t4 is not cash and t5 belongs to
    // another shift. Amounts are stored positive, so the kind decides the direction: a deposit
    // refund or a supplier payment leaves the drawer, and a supplier refund comes back in.
    const canonical = records({
      tenders: [
        { id: 't1', shiftId: 'sh1', kind: 'SALE', method: 'Cash', amount: 5000, state: 'CONFIRMED' },
        {
          id: 't2',
          shiftId: 'sh1',
          kind: 'DEPOSIT_REFUND',
          method: 'Cash',
          amount: 2000,
          state: 'CONFIRMED',
        },
        { id: 't3', shiftId: 'sh1', kind: 'SALE', method: 'Cash', amount: 700, state: 'PENDING' },
        { id: 't4', shiftId: 'sh1', kind: 'SALE', method: 'M-Pesa', amount: 800, state: 'CONFIRMED' },
        { id: 't5', shiftId: 'sh2', kind: 'SALE', method: 'Cash', amount: 900, state: 'CONFIRMED' },
      ],
      returns: [
        returnOf('r1', 's1', 'sh1', 1600, [
          { method: 'Cash', amount: 1000 },
          { method: 'M-Pesa', amount: 600 },
        ]),
        returnOf('r2', 's2', 'sh2', 400, [{ method: 'Cash', amount: 400 }]),
      ],
      supplierPayments: [
        { id: 'sp1', invoiceId: 'inv-1', reference: 'PO-1', shiftId: 'sh1', kind: 'PAYMENT', amount: 3000 },
        { id: 'sp2', invoiceId: 'inv-1', reference: 'RT-1', shiftId: 'sh1', kind: 'REFUND', amount: 500 },
        { id: 'sp3', invoiceId: 'inv-2', reference: 'PO-2', shiftId: 'sh2', kind: 'PAYMENT', amount: 4000 },
      ],
    });
    // Sales and collections are read only on a store without business records.
    const sales = [sale({ shift: 'sh1', total: 99_000 })];
    const collections = [{ saleId: 's9', shift: 'sh1', method: 'Cash', amount: 1234 }];
    // The opening 10_000 plus 5000 from the sale, less 2000 deposit refund, 1000 cash returned and
    // 3000 paid to a supplier, plus 500 supplier refund, makes 9500.
    expect(expectedDrawerCash({ sales, collections, canonical }, shift)).toBe(9500);
  });

  it('counts no supplier payments when the list is absent', () => {
    expect(expectedDrawerCash({ sales: [], canonical: records({}) }, shift)).toBe(10_000);
  });

  it('sums sales, reversals and cash collections of a legacy store', () => {
    // Sale a counts whole and b by its cash part. Sale c was taken in sh0 but reversed in sh1, so
    // its 600 leaves this drawer. Sales d, e and f add nothing, being M-Pesa, credit and another
    // shift.
    const sales = [
      sale({ id: 'a', shift: 'sh1', total: 4000 }),
      sale({
        id: 'b',
        method: 'Split',
        shift: 'sh1',
        paymentParts: [
          { method: 'Cash', amount: 1500, reference: '' },
          { method: 'Card', amount: 2500, reference: '' },
        ],
      }),
      sale({ id: 'c', shift: 'sh0', reversalShift: 'sh1', total: 600 }),
      sale({ id: 'd', method: 'M-Pesa', shift: 'sh1', total: 7000 }),
      sale({ id: 'e', method: 'Credit', shift: 'sh1', total: 8000 }),
      sale({ id: 'f', shift: 'sh2', total: 9000 }),
    ];
    // Money collected on a credit sale reaches the drawer of the shift that collected it, and then
    // only if it was cash, which leaves the 300.
    const collections = [
      { saleId: 'e', shift: 'sh1', method: 'Cash', amount: 300 },
      { saleId: 'e', shift: 'sh1', method: 'M-Pesa', amount: 200 },
      { saleId: 'e', shift: 'sh2', method: 'Cash', amount: 100 },
    ];
    expect(expectedDrawerCash({ sales, collections }, shift)).toBe(10_000 + 4000 + 1500 - 600 + 300);
  });
});

describe('creditOutstanding', () => {
  const credit = sale({ id: 'c1', method: 'Credit', total: 10_000 });
  const collections = [
    { saleId: 'c1', shift: 'sh1', method: 'Cash', amount: 3000 },
    { saleId: 'c1', shift: 'sh1', method: 'M-Pesa', amount: 1000 },
    { saleId: 'other', shift: 'sh1', method: 'Cash', amount: 500 },
  ];
  const canonical = records({
    tenderAllocations: [
      { saleId: 'c1', tenderId: 't1', amount: 1500 },
      { saleId: 'other', tenderId: 't2', amount: 900 },
    ],
    returns: [returnOf('r1', 'c1', 'sh1', 2000)],
  });

  // Collections by any method lower the debt, so with records 10_000 less 4000, 1500 allocated and
  // 2000 returned leaves 2500. The cash sale reuses the id c1 to show that the method, not the
  // lack of matching records, gives 0. In the last case 10_000 - 4000 - 7000 is -1000, which is
  // held at 0.
  it.each([
    ['business records', { collections, canonical }, credit, 10_000 - 4000 - 1500 - 2000],
    ['legacy store: only collections', { collections }, credit, 6000],
    ['no collections', { canonical: records({}) }, credit, 10_000],
    ['a cash sale', { collections, canonical }, sale({ id: 'c1' }), 0],
    [
      'a credit sale not completed',
      { collections },
      sale({ id: 'c1', method: 'Credit', status: 'Voided' }),
      0,
    ],
    [
      'returns beyond what is owed',
      {
        collections: collections.slice(0, 2),
        canonical: records({ returns: [returnOf('r1', 'c1', 'sh1', 7000)] }),
      },
      credit,
      0,
    ],
  ])('%s', (_, store, subject, expected) => {
    expect(creditOutstanding(store, subject)).toBe(expected);
  });
});

describe('cashSplitChange', () => {
  // The due amount and the results are cents, the two texts shillings: '10' off 10_000 leaves
  // 9000, and '100' in cash returns 1000. The discount decides validity, and may equal the due
  // amount but not exceed it. Cash that is blank, unreadable or too little leaves the total valid
  // with null change. Being disabled makes the whole result invalid.
  it.each([
    [10_000, '10', '100', true, { valid: true, total: 9000, change: 1000 }],
    [10_000, '10', '50', true, { valid: true, total: 9000, change: null }],
    [10_000, '', '100', true, { valid: true, total: 10_000, change: 0 }],
    [10_000, '   ', '', true, { valid: true, total: 10_000, change: null }],
    [10_000, '150', '100', true, { valid: false, total: null, change: null }],
    [10_000, '10', '100', false, { valid: false, total: null, change: null }],
    [10_000, '100', '0', true, { valid: true, total: 0, change: 0 }],
    [10_000, '-1', '100', true, { valid: false, total: null, change: null }],
    [10_000, 'abc', '100', true, { valid: false, total: null, change: null }],
    [10_000, 'Infinity', '100', true, { valid: false, total: null, change: null }],
    [10_000, '0', 'abc', true, { valid: true, total: 10_000, change: null }],
    [10_000, '0', '-200', true, { valid: true, total: 10_000, change: null }],
    [10_000, '0', ' 150.5 ', true, { valid: true, total: 10_000, change: 5050 }],
    // Shillings to cents must not lose a cent to binary fractions.
    [100, '0.29', '1', true, { valid: true, total: 71, change: 29 }],
    [1000, '1.005', '', true, { valid: true, total: 899, change: null }],
    [1000, '0.285', '10.285', true, { valid: true, total: 971, change: 58 }],
    [1000, '0.004', '', true, { valid: true, total: 1000, change: null }],
  ])('due %d, discount %j, cash %j, enabled %s', (due, discount, cash, enabled, expected) => {
    expect(cashSplitChange(due, discount, cash, enabled)).toEqual(expected);
  });
});

describe('shillingTextMinor', () => {
  // This reader is strict where cashSplitChange is lenient: spaces, leading zeros, a third decimal
  // and exponents give null. The cap is in cents and inclusive, 100_000_000_000 by default, so one
  // cent more fails, and '12' is 1200 against a cap of 1_199. The 309 nines overflow a number to
  // Infinity.
  it.each<[string, number | undefined, number | null]>([
    ['0', undefined, 0],
    ['0.29', undefined, 29],
    ['1000000000', undefined, 100_000_000_000],
    ['1000000000.01', undefined, null],
    ['12', 1_199, null],
    ['1000000000.01', Number.POSITIVE_INFINITY, 100_000_000_001],
    ['9'.repeat(309), undefined, null],
    [' 12', undefined, null],
    ['007', undefined, null],
    ['1.005', undefined, null],
    ['1e3', undefined, null],
  ])('%j with cap %s is %s', (text, cap, expected) => {
    expect(shillingTextMinor(text, cap)).toBe(expected);
  });
});

describe('nairobiDate', () => {
  // Nairobi is three hours ahead of UTC all year, so its day starts at 21:00Z and 20:59:59.999Z
  // still belongs to the day before. Numbers are epoch milliseconds, and 0 is a real instant that
  // must not be taken for a missing one.
  it.each([
    ['2026-01-01T21:30:00Z', '2026-01-02'],
    ['2026-01-01T20:59:59.999Z', '2026-01-01'],
    ['2026-01-01T21:00:00Z', '2026-01-02'],
    ['2026-03-01T00:00:00+03:00', '2026-03-01'],
    ['2024-02-28T21:00:00Z', '2024-02-29'],
    ['2026-12-31T21:00:00.000Z', '2027-01-01'],
    [Date.UTC(2026, 0, 1, 21, 30), '2026-01-02'],
    [0, '1970-01-01'],
  ])('%j is %s', (instant, expected) => {
    expect(nairobiDate(instant)).toBe(expected);
  });

  // An unreadable instant throws instead of returning a date text built from an invalid Date.
  it.each(['not a time', '', Number.NaN])('refuses %j', (instant) => {
    expect(() => nairobiDate(instant)).toThrow(new RangeError('Expected a valid instant.'));
  });
});
