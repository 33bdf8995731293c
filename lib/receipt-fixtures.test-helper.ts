// Small stores for receipt tests: one business with records, and one legacy store.
import { buildReceiptDocument, type ReceiptDocument, type ReceiptIdentity } from './receipt-rendering.ts';
import type { BusinessRecords, Store, StoreSale } from './store-types.ts';

/**
 * The footer ends in the product line in another letter case, which gives the stripping something
 * to find. Overrides are shallow: passing a branch replaces the whole branch object.
 */
export const identity = (over: Partial<ReceiptIdentity> = {}): ReceiptIdentity => ({
  version: 4,
  tradingName: 'Mama Njeri Mini Market',
  branch: {
    name: 'Kilimani',
    address: 'Argwings Kodhek Rd, Nairobi',
    phone: '0712 345 678',
    email: '',
    taxPin: 'P051234567X',
  },
  timeZone: 'Africa/Nairobi',
  currency: 'KES',
  returnPolicy: 'Returns within 7 days with this receipt.',
  footer: 'Asante sana! Powered by Tavelo POS',
  fiscalRequirement: 'STANDARD',
  showCustomer: false,
  ...over,
});

/**
 * The amounts agree with each other: 2 × 23,000 + 1.25 × 12,000 = 61,000, less 2,000 discount is
 * 59,000, and 60,000 in cash leaves 1,000 change. The pricing lines stand in the opposite order to
 * the items, so they pair up by id and not by position.
 */
export const cashSale = (over: Partial<StoreSale> = {}): StoreSale => ({
  id: 's-1001-aaaa',
  at: '2027-01-01T09:30:00+03:00',
  actor: 'Faith Wanjiru',
  actorId: 'u-faith',
  registerId: 'reg-1',
  branchId: 'br-kilimani',
  receiptIdentity: identity(),
  items: [
    { id: 'p-unga', name: 'Maize flour 2 kg', qty: 2, price: 23_000 },
    { id: 'p-tomato', name: 'Tomatoes', qty: 1.25, unit: 'kg', price: 12_000 },
  ],
  pricing: {
    lines: [
      { id: 'p-tomato', gross: 15_000, discount: 0 },
      { id: 'p-unga', gross: 46_000, discount: 2_000 },
    ],
  },
  subtotal: 61_000,
  discount: 2_000,
  total: 59_000,
  cashGiven: 60_000,
  change: 1_000,
  method: 'Cash',
  status: 'Completed',
  ...over,
});

/**
 * The receipt number and the tender refer to the default sale by its id, and the tender equals its
 * total. A sale with another id or total needs matching overrides here.
 */
export const records = (over: Partial<BusinessRecords> = {}): BusinessRecords => ({
  businessId: 'biz-1',
  branchId: 'br-kilimani',
  branches: [{ id: 'br-kilimani', name: 'Kilimani' }],
  registers: [{ id: 'reg-1', name: 'Till 1' }],
  receipts: { 's-1001-aaaa': 'KIL-000123' },
  tenders: [
    {
      id: 't-1',
      saleId: 's-1001-aaaa',
      shiftId: 'sh-1',
      kind: 'SALE',
      method: 'Cash',
      amount: 59_000,
      state: 'CONFIRMED',
    },
  ],
  returns: [],
  ...over,
});

/**
 * Without records the canonical key is absent, not set to undefined.
 */
export const storeWith = (
  sales: StoreSale[],
  canonical?: BusinessRecords,
  over: Partial<Store> = {},
): Store => ({
  products: [],
  sales,
  shifts: [],
  staff: [
    { userId: 'u-faith', name: 'Faith Wanjiru' },
    { userId: 'u-peter', name: 'Peter Otieno' },
  ],
  ...(canonical ? { canonical } : {}),
  ...over,
});

/** A cash sale of `lines` item lines, paid exactly, as its customer receipt document. */
export function cashReceiptOfLines(lines: number): ReceiptDocument {
  // Every third line, from the first, has quantity 3. Two lines come to 3 × 4,500 + 4,525 =
  // 18,025.
  const items: StoreSale['items'] = Array.from({ length: lines }, (_, i) => ({
    id: `p-${i}`,
    name: `Product number ${i} 500 g`,
    qty: i % 3 === 0 ? 3 : 1,
    price: 4_500 + i * 25,
  }));
  const total = items.reduce((sum, item) => sum + item.price * item.qty, 0);
  // The default pricing names items this sale doesn't have, so it is cleared.
  const sale = cashSale({
    items,
    pricing: undefined,
    subtotal: total,
    discount: 0,
    total,
    cashGiven: total,
    change: 0,
  });
  // The tender must follow the new total for the sale to be paid exactly.
  const tenders = (records().tenders ?? []).map((tender) => ({ ...tender, amount: total }));
  return buildReceiptDocument(storeWith([sale], records({ tenders })), sale.id);
}
