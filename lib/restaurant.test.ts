/*
 * Checks the order quote, the open-work counts and the modifier parsing of the restaurant module
 * against small in-memory stores. The line and order builders supply fixed filler fields, so a
 * case spells out just the state, mode, product or quantity it turns on. storeWith puts orders,
 * kitchen jobs and price books into an otherwise empty store with two priced products, and the
 * summary and quote tests pass that store in. The quotes go through the real pricing engine at a
 * fixed instant.
 */
import { describe, expect, it } from 'vitest';
import type { PriceBook } from './pricing.ts';
import {
  type KitchenJob,
  type RestaurantOrder,
  type RestaurantOrderLine,
  restaurantModifiers,
  restaurantOrderQuote,
  restaurantSummary,
} from './restaurant.ts';
import { emptyStore } from './retail.ts';
import type { BusinessRecords, Store, StoreProduct } from './store-types.ts';

const line = (id: string, state: string, productId = 'chips', qty = 1): RestaurantOrderLine => ({
  id,
  productId,
  name: productId,
  qty,
  modifiers: [],
  station: 'Grill',
  state,
});

const order = (
  id: string,
  mode: string,
  state: string,
  lines: RestaurantOrderLine[] = [],
): RestaurantOrder => ({
  id,
  number: id,
  version: 1,
  mode,
  state,
  branchId: 'br-1',
  lines,
});

/**
 * The casts let products and business records leave out members their types require; a function
 * that starts to read more of them needs those members added here. Without jobs the kitchenJobs
 * key is absent, not undefined.
 */
function storeWith(orders: RestaurantOrder[], jobs?: KitchenJob[], priceBooks: PriceBook[] = []): Store {
  const product = (id: string, price: number) => ({ id, name: id, price }) as StoreProduct;
  return {
    ...emptyStore(),
    products: [product('chips', 25_000), product('tea', 8_000)],
    canonical: {
      businessId: 'biz',
      branchId: 'br-1',
      restaurantOrders: orders,
      ...(jobs ? { kitchenJobs: jobs } : {}),
      priceBooks,
      promotions: [],
    } as unknown as BusinessRecords,
  };
}

describe('restaurantSummary', () => {
  const job = (id: string, state: string) => ({ id, orderId: 'o', lineId: 'l', station: 'Grill', state });

  // In the second case c1 and c2 are the open pay-first orders, while t1 and t2 count as tables
  // because every other mode does, bar included. The four READY lines are a, c, d and e, and the
  // failed routes are j1 and j3.
  it.each([
    [
      'no business records',
      { ...emptyStore() },
      { counterOpen: 0, tablesOpen: 0, ready: 0, routingFailures: 0 },
    ],
    [
      'open orders by mode, READY lines of closed and cancelled orders too, failed routes',
      storeWith(
        [
          order('c1', 'counter', 'OPEN', [line('a', 'READY'), line('b', 'SENT')]),
          order('c2', 'takeaway', 'DRAFT'),
          order('t1', 'table', 'BILL_REQUESTED', [line('c', 'READY')]),
          order('t2', 'bar', 'OPEN'),
          order('x1', 'table', 'CLOSED', [line('d', 'READY')]),
          order('x2', 'counter', 'CANCELLED', [line('e', 'READY'), line('f', 'VOIDED')]),
        ],
        [job('j1', 'FAILED'), job('j2', 'COMPLETED'), job('j3', 'FAILED'), job('j4', 'QUEUED')],
      ),
      { counterOpen: 2, tablesOpen: 2, ready: 4, routingFailures: 2 },
    ],
  ])('counts %s', (_, store, expected) => {
    expect(restaurantSummary(store)).toEqual(expected);
  });
});

describe('restaurantOrderQuote', () => {
  const at = '2025-03-01T09:00:00.000Z';

  it('prices the lines that are not voided at the order branch', () => {
    const branchTea: PriceBook = {
      id: 'pb',
      version: 1,
      productId: 'tea',
      amount: 6_000,
      priority: 1,
      branchId: 'br-1',
      startsAt: '2025-01-01T00:00:00.000Z',
    };
    const lines = [line('a', 'NEW', 'chips', 2), line('b', 'VOIDED', 'chips'), line('c', 'SERVED', 'tea')];
    const quote = restaurantOrderQuote(
      storeWith([], undefined, [branchTea]),
      order('o', 'table', 'OPEN', lines),
      at,
    );
    // Two chips at 25_000 and one tea at the branch's 6_000 make 56_000. The catalogue price of
    // tea would give 58_000, and counting the voided chips line would add another 25_000.
    expect(quote.total).toBe(2 * 25_000 + 6_000);
    expect(quote.at).toBe(at);
  });

  // The first two cases stop before pricing, when no active line is left; the unknown product gets
  // as far as the pricing engine, whose error passes through unchanged.
  it.each([
    ['no lines', [], 'Add an active order item.'],
    ['only voided lines', [line('a', 'VOIDED')], 'Add an active order item.'],
    ['an item not in the catalogue', [line('a', 'NEW', 'ghost')], 'Unknown or invalid product.'],
  ])('fails with %s', (_, lines, message) => {
    expect(() => restaurantOrderQuote(storeWith([]), order('o', 'counter', 'OPEN', lines), at)).toThrow(
      message,
    );
  });
});

describe('restaurantModifiers', () => {
  it.each([
    [' no salt , ,extra chilli ', ['no salt', 'extra chilli']],
    ['', []],
    [' , ', []],
  ])('reads %j', (text, expected) => {
    expect(restaurantModifiers(text)).toEqual(expected);
  });
});
