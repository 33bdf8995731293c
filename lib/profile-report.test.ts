import { describe, expect, it } from 'vitest';
import { merchantNudge } from './merchant-assistant.ts';
import { buildProfileReport } from './profile-report.ts';
import type { BusinessRecords, InventoryLot } from './store-types.ts';

const TODAY = '2025-03-04';
const lot = (id: string, expiryDate: string, extra: Partial<InventoryLot> = {}): InventoryLot => ({
  id,
  productId: 'p1',
  branchId: 'b1',
  batchNumber: id.toUpperCase(),
  expiryDate,
  status: 'AVAILABLE',
  receivedAt: '2025-01-01T00:00:00Z',
  ...extra,
});

function records(capabilities: string[], extra: Partial<BusinessRecords> = {}): BusinessRecords {
  return {
    businessId: 'm1',
    branchId: 'b1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    businessProfile: { version: 1, profile: 'pharmacy', enabled: true, capabilities, serviceModes: [] },
    ...extra,
  };
}

const pharmacy = records(['batches', 'serials'], {
  inventoryLots: [
    lot('today', TODAY),
    lot('in30', '2025-04-03'),
    lot('in31', '2025-04-04'),
    lot('past', '2025-03-03', { status: 'QUARANTINED' }),
    lot('empty', '2025-03-05'),
    lot('elsewhere', TODAY, { branchId: 'b2' }),
  ],
  lotAllocations: [
    ...['today', 'in30', 'in31', 'past', 'elsewhere'].map((lotId) => ({ lotId, delta: 3 })),
    { lotId: 'empty', delta: 2 },
    { lotId: 'empty', delta: -2 },
  ],
});

describe('buildProfileReport', () => {
  it('counts the branch’s batches with stock; one expiring today or in 30 days is expiring, not expired', () => {
    expect(buildProfileReport({ canonical: pharmacy }, 'b1', TODAY)).toEqual({
      title: 'Batch and expiry review',
      section: 'Pharmacy',
      metrics: [
        { label: 'Expired batches with stock', value: 1 },
        { label: 'Batches expiring within 30 days', value: 2 },
        { label: 'Quarantined or recalled batches with stock', value: 1 },
      ],
    });
  });

  it.each([
    ['no business records', undefined],
    [
      'a profile that is not enabled',
      records(['batches'], {
        businessProfile: {
          version: 1,
          profile: 'pharmacy',
          enabled: false,
          capabilities: ['batches'],
          serviceModes: [],
        },
      }),
    ],
    ['no review capability', records(['appointments'])],
  ])('gives nothing for %s', (_, canonical) => {
    expect(buildProfileReport({ canonical }, 'b1', TODAY)).toBeUndefined();
  });
});

describe('merchantNudge', () => {
  const sections = ['Pharmacy', 'Inventory'];
  const products = [
    {
      id: 'p1',
      name: 'Panadol',
      price: 100,
      kind: 'Stock item',
      barcode: '',
      serialTracked: false,
      stock: 2,
    },
  ];

  it('points to the batches first, then to low stock, only on the records’ own branch', () => {
    expect(merchantNudge({ canonical: pharmacy, products }, 'b1', TODAY, sections)?.action).toBe(
      'review-batches',
    );
    expect(merchantNudge({ canonical: records([]), products }, 'b1', TODAY, sections)).toMatchObject({
      section: 'Inventory',
      action: 'review-stock',
      filter: 'Needs restocking',
    });
    expect(merchantNudge({ canonical: pharmacy, products }, 'b2', TODAY, sections)).toBeUndefined();
    expect(merchantNudge({ canonical: records([]), products }, 'b1', TODAY, ['Pharmacy'])).toBeUndefined();
  });
});
