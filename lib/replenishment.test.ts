/*
 * Checks the reorder advice for one branch at a fixed moment. Small builders make products, sales,
 * returns, orders and transfers; storeOf assembles them into a store, and only runs the advice and
 * insists on a single row. The expected figures follow one sum: the larger of twice the reorder
 * level and the daily net sales times the cover days, less stock on hand, on order and in transit,
 * not below zero and rounded up. Later tables vary one part of that sum at a time, then the
 * accepted windows.
 */
import { describe, expect, it } from 'vitest';
import { reorderAdvice } from './replenishment.ts';
import { emptyStore } from './retail.ts';
import type {
  BusinessRecords,
  PurchaseOrder,
  ReorderAdvice,
  ReturnRecord,
  StockTransfer,
  Store,
  StoreProduct,
  StoreSale,
} from './store-types.ts';

const AS_OF = '2025-03-08T12:00:00.000Z';
const DAY = 86_400_000;
/**
 * Counts back from the as-of time, so a larger argument gives an earlier moment and the tests do
 * not depend on the real clock.
 */
const ago = (ms: number) => new Date(Date.parse(AS_OF) - ms).toISOString();

type Lines = [productId: string, qty: number][];

/**
 * With no reorder level and no unit, this product gets the default level of 5 and is counted in
 * whole units. Its zero stock is below that level, so it is listed unless a test overrides
 * something.
 */
const product = (over: Partial<StoreProduct> = {}): StoreProduct => ({
  id: 'prd-a',
  name: 'Sugar',
  price: 0,
  kind: 'Stock',
  barcode: '',
  serialTracked: false,
  stock: 0,
  ...over,
});

const sale = (id: string, at: string, lines: Lines): StoreSale => ({
  id,
  at,
  actor: 'Faith',
  actorId: 'usr-1',
  registerId: 'reg-1',
  branchId: 'br-1',
  items: lines.map(([productId, qty]) => ({ id: productId, name: productId, qty, price: 0 })),
  subtotal: 0,
  discount: 0,
  total: 0,
  method: 'Cash',
  status: 'Completed',
});

/**
 * A return carries its own time apart from the sale's, which lets a test place the sale outside
 * the window and the return inside it.
 */
const refund = (id: string, saleId: string, at: string, lines: Lines): ReturnRecord => ({
  id,
  saleId,
  shiftId: 'sh-1',
  at,
  actorId: 'usr-1',
  items: lines.map(([productId, qty]) => ({ id: productId, qty, amount: 0 })),
  amount: 0,
  refunds: [],
  reason: 'Damaged',
});

const order = (over: Partial<PurchaseOrder> = {}): PurchaseOrder => ({
  id: 'po-1',
  supplierId: 'sup-1',
  branchId: 'br-1',
  state: 'OPEN',
  lines: [],
  ...over,
});

/**
 * Inbound to br-1, the store's own branch, and still on its way, so lines added by a test count as
 * in transit until it changes the state or direction.
 */
const transfer = (over: Partial<StockTransfer> = {}): StockTransfer => ({
  id: 'tr-1',
  from: 'br-2',
  to: 'br-1',
  state: 'IN_TRANSIT',
  at: ago(DAY),
  lines: [],
  ...over,
});

interface Fixture {
  products: StoreProduct[];
  sales?: StoreSale[];
  returns?: ReturnRecord[];
  records?: Partial<BusinessRecords>;
}

/**
 * Sales sit on the store itself, while returns, orders and transfers belong to the business
 * records. The records are spread last, so a fixture can replace any default there, including the
 * branch.
 */
const storeOf = ({ products, sales = [], returns = [], records = {} }: Fixture): Store => ({
  ...emptyStore(),
  products,
  sales,
  canonical: {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns,
    ...records,
  },
});

/**
 * Omitted day counts reach reorderAdvice as undefined, which gives the default of 7 for both. The
 * length check comes before the cast, so an empty result fails there and not later on an undefined
 * row.
 */
const only = (fixture: Fixture, windowDays?: number, coverDays?: number) => {
  const rows = reorderAdvice(storeOf(fixture), AS_OF, windowDays, coverDays);
  expect(rows).toHaveLength(1);
  return rows[0] as ReorderAdvice;
};

describe('reorderAdvice', () => {
  it('nets returns and takes off what is on order (first worked example)', () => {
    const row = only({
      products: [product({ reorder: 5, stock: 3 })],
      sales: [sale('s-1', ago(DAY), [['prd-a', 14]])],
      returns: [refund('r-1', 's-1', ago(DAY / 2), [['prd-a', 2]])],
      records: {
        orders: [order({ lines: [{ id: 'prd-a', qty: 10, received: 6, unitCost: 100 }] })],
      },
    });
    // 14 sold less 2 returned is 12, and 12 ÷ 7 × 7 days of cover needs 12, more than twice the
    // level of 5. Taking off 3 on hand and the 4 still due (10 ordered, 6 received) leaves 5.
    // toEqual also pins the set of fields.
    expect(row).toEqual({
      id: 'prd-a',
      name: 'Sugar',
      unit: 'unit',
      onHand: 3,
      threshold: 5,
      recentNetQuantity: 12,
      onOrder: 4,
      inTransit: 0,
      suggested: 5,
      windowDays: 7,
      coverDays: 7,
    });
  });

  // First row: 2 × 5 − 4 = 6. In the second, 10 ÷ 7 × 3 is about 4.286, above twice the level of
  // 1; less 0.5 it is 3.7857…, rounded up to three decimals because the product is sold by weight.
  it.each([
    ['no sales, no alert level: twice the default level', product({ stock: 4 }), [], 7, 7, 5, 6],
    [
      'measured, cover 3 of 7 days: 10 ÷ 7 × 3 − 0.5 rounded up',
      product({ unit: 'kg', reorder: 1, stock: 0.5 }),
      [sale('s-1', ago(DAY), [['prd-a', 10]])],
      7,
      3,
      1,
      3.786,
    ],
  ])('%s', (_, item, sales, windowDays, coverDays, threshold, suggested) => {
    const row = only({ products: [item], sales }, windowDays, coverDays);
    expect(row).toMatchObject({ threshold, suggested, windowDays, coverDays });
  });

  it('lists stocked products at or below their level, in product order, never services', () => {
    const rows = reorderAdvice(
      storeOf({
        products: [
          product({ id: 'at-level', stock: 5 }),
          product({ id: 'above', stock: 5.001 }),
          product({ id: 'service', kind: 'Service', stock: -3 }),
          product({ id: 'own-level', reorder: 12, stock: 12 }),
          product({ id: 'none-left', stock: 0 }),
        ],
      }),
      AS_OF,
    );
    // Being exactly at the level is enough to be listed, while 5.001 against 5 is not. The service
    // is left out although its stock of −3 is below any level here.
    expect(rows.map((row) => row.id)).toEqual(['at-level', 'own-level', 'none-left']);
  });

  // Guards against treating 0 as a missing level: the default of 5 would suggest 10 with no sales,
  // where 0 suggests nothing. The row is still listed, because stock of 0 is at the level.
  it.each([
    ['no sales', [], 0],
    ['7 sold in the week', [sale('s-1', ago(DAY), [['prd-a', 7]])], 7],
  ])('a reorder level of 0 is a real level: %s', (_, sales, suggested) => {
    const row = only({ products: [product({ reorder: 0, stock: 0 })], sales });
    expect(row).toMatchObject({ threshold: 0, suggested });
  });

  it('more returned than sold counts as nothing sold', () => {
    // Only s-new falls in the window, but the return of the older sale does too, giving 2 − 5 =
    // −3. That is held at 0, so the suggestion rests on the level alone: 2 × 4 − 1 = 7.
    const row = only({
      products: [product({ reorder: 4, stock: 1 })],
      sales: [sale('s-old', ago(8 * DAY), [['prd-a', 5]]), sale('s-new', ago(DAY), [['prd-a', 2]])],
      returns: [refund('r-1', 's-old', ago(DAY), [['prd-a', 5]])],
    });
    expect(row).toMatchObject({ recentNetQuantity: 0, suggested: 7 });
  });

  // The window leaves out its start and includes its end: a sale exactly seven days old is out,
  // one a millisecond younger is in. An unreadable time drops the sale without an error.
  it.each([
    ['exactly at the as-of time', AS_OF, 7],
    ['just inside the window', ago(7 * DAY - 1), 7],
    ['exactly the window before', ago(7 * DAY), 0],
    ['after the as-of time', new Date(Date.parse(AS_OF) + 1).toISOString(), 0],
    ['at an unreadable time', 'yesterday', 0],
  ])('a sale %s', (_, at, sold) => {
    const row = only({
      products: [product({ reorder: 0, stock: 0 })],
      sales: [sale('s-1', at, [['prd-a', 7]])],
    });
    expect(row).toMatchObject({ recentNetQuantity: sold, suggested: sold });
  });

  // Level 5 and no stock: a target of 10 before anything outstanding is taken off.
  it.each<[string, Partial<BusinessRecords>, number, number, number]>([
    [
      'an open order of this branch',
      { orders: [order({ lines: [{ id: 'prd-a', qty: 4, received: 1 }] })] },
      3,
      0,
      7,
    ],
    [
      'two open orders add up',
      {
        orders: [
          order({ lines: [{ id: 'prd-a', qty: 2, received: 0 }] }),
          order({ id: 'po-2', state: 'PARTIAL', lines: [{ id: 'prd-a', qty: 5, received: 2 }] }),
        ],
      },
      5,
      0,
      5,
    ],
    [
      'an order of another branch',
      { orders: [order({ branchId: 'br-2', lines: [{ id: 'prd-a', qty: 4, received: 0 }] })] },
      0,
      0,
      10,
    ],
    [
      'a received order',
      { orders: [order({ state: 'RECEIVED', lines: [{ id: 'prd-a', qty: 4, received: 0 }] })] },
      0,
      0,
      10,
    ],
    [
      'an over-received line',
      { orders: [order({ lines: [{ id: 'prd-a', qty: 4, received: 6 }] })] },
      0,
      0,
      10,
    ],
    [
      'another product on order',
      { orders: [order({ lines: [{ id: 'prd-b', qty: 4, received: 0 }] })] },
      0,
      0,
      10,
    ],
    [
      'an inbound transfer',
      { transfers: [transfer({ lines: [{ id: 'prd-a', qty: 5, received: 1, rejected: 1 }] })] },
      0,
      3,
      7,
    ],
    [
      'a received transfer',
      {
        transfers: [
          transfer({ state: 'RECEIVED', lines: [{ id: 'prd-a', qty: 5, received: 0, rejected: 0 }] }),
        ],
      },
      0,
      0,
      10,
    ],
    [
      'an outbound transfer',
      {
        transfers: [
          transfer({ from: 'br-1', to: 'br-2', lines: [{ id: 'prd-a', qty: 5, received: 0, rejected: 0 }] }),
        ],
      },
      0,
      0,
      10,
    ],
    [
      'a transfer line fully settled',
      { transfers: [transfer({ lines: [{ id: 'prd-a', qty: 5, received: 2, rejected: 3 }] })] },
      0,
      0,
      10,
    ],
    [
      'outstanding stock covering the target',
      {
        orders: [order({ lines: [{ id: 'prd-a', qty: 8, received: 0 }] })],
        transfers: [transfer({ lines: [{ id: 'prd-a', qty: 4, received: 0, rejected: 0 }] })],
      },
      8,
      4,
      0,
    ],
  ])('with %s', (_, records, onOrder, inTransit, suggested) => {
    // Each outstanding line counts what is still to come: ordered less received, and for transfers
    // also less rejected, so 5 − 1 − 1 = 3. An over-received line gives 0, not −2, which would
    // otherwise raise the suggestion. When 8 + 4 exceeds the target of 10 the suggestion stops at
    // 0, yet the row stays listed.
    const row = only({ products: [product({ stock: 0 })], records });
    expect(row).toMatchObject({ onOrder, inTransit, suggested });
  });

  // Rounding goes up, to whole units for counted goods and to 0.001 for measured ones. The exact
  // cases matter because binary fractions can land a hair above the true value: 6.7 ÷ 5 × 3 must
  // give 4.02, and a plain round-up of such a result would give 4.021.
  it.each([
    ['counted need 6.2 rounds up to 7', product({ reorder: 0 }), 62, 10, 1, 7],
    ['counted need of exactly 6 stays 6', product({ reorder: 0 }), 42, 7, 1, 6],
    ['measured need 0.0001 rounds up to 0.001', product({ unit: 'kg', reorder: 0 }), 0.001, 10, 1, 0.001],
    [
      'measured need of exactly 4.02 from the sales rate',
      product({ unit: 'kg', reorder: 0 }),
      6.7,
      5,
      3,
      4.02,
    ],
    [
      'measured need of exactly 6.7 from the level',
      product({ unit: 'kg', reorder: 5.025, stock: 3.35 }),
      0,
      7,
      7,
      6.7,
    ],
  ])('%s', (_, item, sold, windowDays, coverDays, suggested) => {
    // Dating the sale at the as-of time keeps it inside a window of any length; a quantity of 0
    // means no sale at all.
    const sales = sold > 0 ? [sale('s-1', AS_OF, [['prd-a', sold]])] : [];
    expect(only({ products: [item], sales }, windowDays, coverDays).suggested).toBe(suggested);
  });

  it.each([
    ['an unreadable as-of time', 'soon', 7, 7],
    ['a window of 0 days', AS_OF, 0, 7],
    ['a window of 91 days', AS_OF, 91, 7],
    ['a window of 1.5 days', AS_OF, 1.5, 7],
    ['a cover of 0 days', AS_OF, 7, 0],
    ['a cover of 91 days', AS_OF, 7, 91],
  ])('refuses %s, before it looks for business records', (_, asOf, windowDays, coverDays) => {
    // The empty store would itself be refused for lacking business records, so getting this
    // message proves that the time and both day counts are checked first.
    expect(() => reorderAdvice(emptyStore(), asOf, windowDays, coverDays)).toThrow(
      'Choose a valid replenishment window.',
    );
  });

  // Both limits are inclusive, tried in opposite pairs so that window and cover each meet 1 and
  // 90. The last call uses valid defaults, so the absence of business records is what makes it
  // throw.
  it('accepts windows of 1 and 90 days and needs business records', () => {
    const fixture = { products: [product()] };
    expect(reorderAdvice(storeOf(fixture), AS_OF, 1, 90)).toHaveLength(1);
    expect(reorderAdvice(storeOf(fixture), AS_OF, 90, 1)).toHaveLength(1);
    expect(() => reorderAdvice(emptyStore(), AS_OF)).toThrow('Canonical inventory is required.');
  });
});
