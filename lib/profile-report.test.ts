/*
 * Checks the review counts of a business profile and the nudge a merchant gets, both against one
 * pharmacy fixture. The report joins lots to their allocations for stock, then counts them by
 * expiry and status against a `TODAY` passed in, so the clock plays no part. The nudge cases vary
 * the records, the branch or the visible sections.
 */
import { describe, expect, it } from 'vitest';
import { merchantNudge } from './merchant-assistant.ts';
import { buildProfileReport } from './profile-report.ts';
import type { BusinessRecords, InventoryLot } from './store-types.ts';

const TODAY = '2025-03-04';
/**
 * A lot has no quantity of its own; without entries in `lotAllocations` it counts as empty.
 */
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

/**
 * `batches` is tested before `serials`, so this profile gets the batch report alone. The window
 * ends on 4 March + 30 days = 3 April, which puts `in30` inside and `in31` outside.
 */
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
    // `past` counts twice, as expired and as quarantined; `empty` sums to 2 − 2 = 0 and drops out.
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

  // Branch b2 has a stocked lot expiring today, yet gets no nudge: the records belong to b1.
  it.each([
    ['batches to review on the records’ own branch', pharmacy, 'b1', sections, 'review-batches'],
    ['low stock but no batches to review', records([]), 'b1', sections, undefined],
    ['another branch’s till', pharmacy, 'b2', sections, undefined],
    ['no Pharmacy section to open', pharmacy, 'b1', ['Inventory'], undefined],
  ])('for %s gives %s', (_, canonical, branch, seen, action) => {
    expect(merchantNudge({ canonical }, branch, TODAY, seen)?.action).toBe(action);
  });
});
