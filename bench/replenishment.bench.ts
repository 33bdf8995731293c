// Reorder advice over a large catalogue: 5,000 products (half at or below their level, a quarter
// sold by weight), 20,000 sales events over two weeks (19,000 sales, 1,000 returns), 500 open
// purchase orders and 200 transfers, as the reorder panel recomputes it on every snapshot.
import { reorderAdvice } from '../lib/replenishment.ts';
import type {
  BusinessRecords,
  PurchaseOrder,
  StockTransfer,
  Store,
  StoreProduct,
  StoreSale,
} from '../lib/store-types.ts';
import { type Figure, measureSlow } from './measure.ts';

/**
 * The sales are laid out backwards from this moment and it is also handed to reorderAdvice, so the
 * result doesn't depend on the day the bench is run.
 */
const AS_OF = '2025-03-15T09:00:00.000Z';
const PRODUCTS = 5_000;
const SALES = 19_000;
/**
 * 19,000 / 19 gives the 1,000 returns that bring the events to 20,000.
 */
const RETURN_EVERY = 19;

export function replenishmentStore(): Store {
  // Even products hold 0 to 6 and odd ones 40, while every third has a reorder level of its own
  // from 0 to 10. Product 6 has stock 6 and level 6, so it sits exactly on its level.
  const products: StoreProduct[] = Array.from({ length: PRODUCTS }, (_, i) => ({
    id: `p-${i}`,
    name: `Product ${i}`,
    price: 10_000,
    kind: i % 50 === 0 ? 'Service' : 'Stock item',
    barcode: `616${String(i).padStart(10, '0')}`,
    serialTracked: false,
    stock: i % 2 === 0 ? i % 7 : 40,
    ...(i % 3 === 0 ? { reorder: i % 11 } : {}),
    ...(i % 4 === 0 ? { unit: 'kg' } : {}),
  }));
  const end = Date.parse(AS_OF);
  const span = 14 * 86_400_000;
  const sales: StoreSale[] = [];
  const returns: BusinessRecords['returns'] = [];
  for (let i = 0; i < SALES; i += 1) {
    // The first sale falls exactly 14 days before AS_OF and the rest follow about 64 seconds
    // apart. As i stays below SALES, none reaches AS_OF itself.
    const at = new Date(end - span + Math.floor((i * span) / SALES)).toISOString();
    const items = [0, 1, 2].map((k) => {
      const index = (i * 7 + k * 13) % PRODUCTS;
      return {
        id: `p-${index}`,
        name: `Product ${index}`,
        qty: index % 4 === 0 ? 0.25 + ((i + k) % 5) * 0.125 : 1 + ((i + k) % 3),
        price: 10_000,
      };
    });
    sales.push({
      id: `s-${i}`,
      at,
      actor: 'Amina',
      actorId: 'u1',
      registerId: 'r1',
      branchId: 'b1',
      items,
      subtotal: 0,
      discount: 0,
      total: 0,
      method: 'Cash',
      status: 'Completed',
    });
    // The whole first line comes back, fraction included, at the same instant as its sale.
    if (i % RETURN_EVERY === 0) {
      const item = items[0] as (typeof items)[number];
      returns.push({
        id: `r-${i}`,
        saleId: `s-${i}`,
        shiftId: 'sh1',
        at,
        actorId: 'u1',
        items: [{ id: item.id, qty: item.qty, amount: 0 }],
        amount: 0,
        refunds: [],
        reason: 'Damaged',
      });
    }
  }
  // 500 orders of ten lines cover each of the 5,000 products once: po-3 has p-30 to p-39. A
  // PARTIAL line has 4 of 12 received, leaving 8 to come. Every fifth order is for b2, not the
  // store's own branch.
  const orders: PurchaseOrder[] = Array.from({ length: 500 }, (_, i) => ({
    id: `po-${i}`,
    supplierId: 'sup-1',
    branchId: i % 5 === 0 ? 'b2' : 'b1',
    state: i % 3 === 0 ? 'PARTIAL' : 'OPEN',
    lines: Array.from({ length: 10 }, (_, k) => ({
      id: `p-${(i * 10 + k) % PRODUCTS}`,
      qty: 12,
      received: i % 3 === 0 ? 4 : 0,
      unitCost: 5_000,
    })),
  }));
  // Steps of 25 spread 1,000 lines over the catalogue without repeating a product. The PARTIAL
  // transfers all have an even index, so they all run from b2 to b1, and each of their lines has 3
  // of 6 neither received nor rejected.
  const transfers: StockTransfer[] = Array.from({ length: 200 }, (_, i) => ({
    id: `tr-${i}`,
    from: i % 2 === 0 ? 'b2' : 'b1',
    to: i % 2 === 0 ? 'b1' : 'b2',
    state: i % 4 === 0 ? 'PARTIAL' : 'IN_TRANSIT',
    at: AS_OF,
    lines: Array.from({ length: 5 }, (_, k) => ({
      id: `p-${(i * 25 + k) % PRODUCTS}`,
      qty: 6,
      received: i % 4 === 0 ? 2 : 0,
      rejected: i % 4 === 0 ? 1 : 0,
    })),
  }));
  const canonical: BusinessRecords = {
    businessId: 'biz1',
    branchId: 'b1',
    branches: [
      { id: 'b1', name: 'Kilimani' },
      { id: 'b2', name: 'Westlands' },
    ],
    registers: [],
    receipts: {},
    tenders: [],
    returns,
    orders,
    transfers,
  };
  return { products, sales, shifts: [], alerts: [], collections: [], canonical };
}

export function replenishmentFigures(): Figure[] {
  const store = replenishmentStore();
  // An untimed run supplies the row count for the label, which shows when a change to the data or
  // the advice alters the result.
  const rows = reorderAdvice(store, AS_OF).length;
  return [
    measureSlow(
      `reorderAdvice, 5,000 products, 20,000 events, 500 orders, 200 transfers (${rows} rows)`,
      () => reorderAdvice(store, AS_OF),
    ),
  ];
}
