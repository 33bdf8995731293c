import { describe, expect, it } from 'vitest';
import { isBatchTracked, isLotAvailable, lotBalance, pharmacyProduct } from './pharmacy.ts';
import type { BusinessRecords, InventoryLot, Store } from './store-types.ts';

const storeWith = (records: Partial<BusinessRecords>): Pick<Store, 'canonical'> => ({
  canonical: {
    businessId: 'biz',
    branchId: 'b1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    ...records,
  },
});

describe('batch records', () => {
  const store = storeWith({
    pharmacyProducts: [
      { id: 'p-amox', batchTracked: true },
      { id: 'p-plaster', batchTracked: false },
    ],
    lotAllocations: [
      { lotId: 'L1', delta: 0.1 },
      { lotId: 'L2', delta: 50 },
      { lotId: 'L1', delta: 0.2 },
      { lotId: 'L1', delta: -0.05 },
    ],
  });

  it('finds the pharmacy entry and its batch flag', () => {
    expect(pharmacyProduct(store, 'p-amox')).toEqual({ id: 'p-amox', batchTracked: true });
    expect(pharmacyProduct(store, 'p-none')).toBeUndefined();
    expect(isBatchTracked(store, 'p-amox')).toBe(true);
    expect(isBatchTracked(store, 'p-plaster')).toBe(false);
    expect(isBatchTracked({}, 'p-amox')).toBe(false);
  });

  it('sums a lot to exact thousandths', () => {
    expect(lotBalance(store, 'L1')).toBe(0.25);
    expect(lotBalance(store, 'L3')).toBe(0);
  });

  it('leaves the balance unknown when an allocation is unreadable', () => {
    const broken = storeWith({
      lotAllocations: [
        { lotId: 'L1', delta: 5 },
        { lotId: 'L1', delta: '2' as never },
      ],
    });
    expect(lotBalance(broken, 'L1')).toBeNaN();
  });
});

describe('isLotAvailable', () => {
  const lot = (over: Partial<InventoryLot>) => ({
    status: 'AVAILABLE' as const,
    expiryDate: '2025-06-15',
    ...over,
  });

  // 21:00 UTC is midnight in Nairobi.
  it.each([
    ['on its expiry date, 23:59 in Nairobi', true, lot({}), '2025-06-15T20:59:59Z'],
    ['at midnight in Nairobi after its expiry date', false, lot({}), '2025-06-15T21:00:00Z'],
    ['before its expiry date', true, lot({}), Date.UTC(2025, 0, 1)],
    ['quarantined', false, lot({ status: 'QUARANTINED' }), '2025-01-01T00:00:00Z'],
    ['recalled', false, lot({ status: 'RECALLED' }), '2025-01-01T00:00:00Z'],
    ['with a malformed expiry date', false, lot({ expiryDate: '2025-6-30' }), '2025-06-10T00:00:00Z'],
  ])('a lot %s: available %s', (_name, available, l, instant) => {
    expect(isLotAvailable(l, instant)).toBe(available);
  });
});
