/*
 * Pins down what a cost layer is worth and what is left of it at a given time. Small builders make
 * a layer, its allocations and a records object, and the tables pass these to `layerCost` and
 * `remainingLayerCost` with or without an as-of time. The second function starts from the result
 * of the first, so a null cost carries through to the remainder. Both filter by time using the
 * comparison that `atOrBefore` exposes, which has its own table at the end.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessRecords, CostAllocation, CostEvidence, CostLayer, Store } from '../store-types.ts';
import {
  atOrBefore,
  CANONICAL_STOCK_TEXT,
  layerCost,
  layerIndex,
  remainingLayerCost,
  requireCanonicalStock,
} from './costing.ts';

/**
 * The default layer holds 10,000 at a cost of 5,000, the same rate as the default allocation of
 * 1,000 at 500, so remainders can be checked by proportion.
 */
const layer = (fields: Partial<CostLayer> = {}): CostLayer => ({
  id: 'L1',
  branchId: 'b1',
  qtyMilli: 10_000,
  amountMinor: 5_000,
  at: '2025-03-01T06:00:00.000Z',
  ...fields,
});

/**
 * Defaults to a sale from layer L1 dated before `AS_OF`, so a row that overrides nothing is
 * counted. The spread comes last and lets a row change the kind, the layer or the time.
 */
const taken = (fields: Partial<CostAllocation>): CostAllocation => ({
  id: 'a1',
  layerId: 'L1',
  kind: 'SALE',
  sourceId: 's1',
  productId: 'p1',
  branchId: 'b1',
  qtyMilli: 1_000,
  amountMinor: 500,
  at: '2025-03-02T06:00:00.000Z',
  ...fields,
});

/**
 * The costing functions read just the two M9 lists from these records; the other fields fill out
 * the shape, and the cast covers what is left out.
 */
const store = (
  m9Allocations: CostAllocation[] = [],
  m9CostEvidence: CostEvidence[] = [],
): Pick<Store, 'canonical'> => ({
  canonical: {
    businessId: 'biz',
    branchId: 'b1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    m9Allocations,
    m9CostEvidence,
  } as BusinessRecords,
});

/**
 * Falls between the evidence dated 9 March, which counts, and the entries dated 11 March, which do
 * not.
 */
const AS_OF = '2025-03-10T00:00:00.000Z';

describe('requireCanonicalStock', () => {
  it('refuses a store without business records', () => {
    expect(() => requireCanonicalStock({})).toThrow(CANONICAL_STOCK_TEXT);
    // This layer has its own amount, yet the call still throws, because the records are required
    // before that amount is looked at.
    expect(() => layerCost({}, layer())).toThrow(CANONICAL_STOCK_TEXT);
  });
});

describe('layerCost', () => {
  const unknown = layer({ amountMinor: null });
  // An entry must match the layer and be known by as-of before it can be picked, and the first
  // match wins. In the four-entry row L2 is another layer and 9 is dated too late, so 4,100 is
  // taken and the later 4,200 is never reached. An entry picked without an amount gives null; the
  // search does not go on to another.
  it.each([
    [
      'its own amount, whatever the evidence',
      layer(),
      [{ layerId: 'L1', amountMinor: 1, at: AS_OF }],
      AS_OF,
      5_000,
    ],
    ['null without evidence', unknown, [], AS_OF, null],
    [
      'evidence known by as-of',
      unknown,
      [{ layerId: 'L1', amountMinor: 4_000, at: '2025-03-09T00:00:00Z' }],
      AS_OF,
      4_000,
    ],
    [
      'null for evidence dated after as-of',
      unknown,
      [{ layerId: 'L1', amountMinor: 4_000, at: '2025-03-11T00:00:00Z' }],
      AS_OF,
      null,
    ],
    [
      'any evidence without an as-of',
      unknown,
      [{ layerId: 'L1', amountMinor: 4_000, at: '2025-03-11T00:00:00Z' }],
      undefined,
      4_000,
    ],
    [
      'the first entry known by as-of, in records order',
      unknown,
      [
        { layerId: 'L2', amountMinor: 1, at: '2025-03-01T00:00:00Z' },
        { layerId: 'L1', amountMinor: 9, at: '2025-03-11T00:00:00Z' },
        { layerId: 'L1', amountMinor: 4_100, at: '2025-03-02T00:00:00Z' },
        { layerId: 'L1', amountMinor: 4_200, at: '2025-03-03T00:00:00Z' },
      ],
      AS_OF,
      4_100,
    ],
    [
      'null when that entry has no amount',
      unknown,
      [{ layerId: 'L1', at: '2025-03-02T00:00:00Z' }],
      AS_OF,
      null,
    ],
  ] as [string, CostLayer, CostEvidence[], string | undefined, number | null][])(
    '%s',
    (_case, costed, evidence, asOf, cost) => {
      expect(layerCost(store([], evidence), costed, asOf)).toBe(cost);
    },
  );
});

describe('remainingLayerCost', () => {
  // In the mixed row the quantity is 10,000 − 1,000 − 2,000 − 500 = 6,500 and the amount 5,000 −
  // 500 − 1,000 − 250 = 3,250. The return a4 is skipped by its kind and a5 by its layer. Once the
  // cost is null it stays null, so a layer of unknown cost that is fully taken ends at null, not
  // 0.
  it.each([
    ['nothing taken', layer(), [], AS_OF, { qtyMilli: 10_000, amountMinor: 5_000 }],
    [
      'sales, losses and removals taken out; returns put nothing back',
      layer(),
      [
        taken({ id: 'a1' }),
        taken({ id: 'a2', kind: 'LOSS', qtyMilli: 2_000, amountMinor: 1_000 }),
        taken({ id: 'a3', kind: 'OTHER', qtyMilli: 500, amountMinor: 250 }),
        taken({ id: 'a4', kind: 'RETURN', qtyMilli: 1_000, amountMinor: 500 }),
        taken({ id: 'a5', layerId: 'L2', qtyMilli: 9_000 }),
      ],
      AS_OF,
      { qtyMilli: 6_500, amountMinor: 3_250 },
    ],
    [
      'only what was taken by as-of',
      layer(),
      [taken({}), taken({ id: 'a2', at: '2025-03-11T00:00:00Z' })],
      AS_OF,
      { qtyMilli: 9_000, amountMinor: 4_500 },
    ],
    [
      'everything without an as-of',
      layer(),
      [taken({}), taken({ id: 'a2', at: '2025-03-11T00:00:00Z' })],
      undefined,
      { qtyMilli: 8_000, amountMinor: 4_000 },
    ],
    [
      'an allocation of unknown cost leaves the amount unknown',
      layer(),
      [taken({ amountMinor: null })],
      AS_OF,
      { qtyMilli: 9_000, amountMinor: null },
    ],
    [
      'a layer of unknown cost fully taken',
      layer({ amountMinor: null }),
      [taken({ qtyMilli: 10_000, amountMinor: null })],
      AS_OF,
      { qtyMilli: 0, amountMinor: null },
    ],
  ] as [string, CostLayer, CostAllocation[], string | undefined, object][])(
    '%s',
    (_case, costed, allocations, asOf, remaining) => {
      const held = store(allocations);
      expect(remainingLayerCost(held, costed, asOf)).toEqual(remaining);
      // The grouped index gives the same answer as the scan.
      expect(remainingLayerCost(held, costed, asOf, layerIndex(held.canonical as BusinessRecords))).toEqual(
        remaining,
      );
    },
  );

  it('takes the cost from evidence known by as-of', () => {
    // The evidence is dated exactly `AS_OF` and still counts, as the limit is inclusive. The
    // remainder is 4,000 − 400 = 3,600.
    const held = store([taken({ amountMinor: 400 })], [{ layerId: 'L1', amountMinor: 4_000, at: AS_OF }]);
    expect(remainingLayerCost(held, layer({ amountMinor: null }), AS_OF)).toEqual({
      qtyMilli: 9_000,
      amountMinor: 3_600,
    });
  });
});

describe('atOrBefore', () => {
  // 02:00 at +03:00 is 23:00Z the day before, so the first row is a tie and ties count as true. In
  // the second row 23:30Z is half an hour after that instant although its date sorts earlier.
  // 'yesterday' does not parse, and as text it sorts after a digit, hence false.
  it.each([
    ['the same instant at another offset', '2026-03-05T02:00:00+03:00', '2026-03-04T23:00:00Z', true],
    ['a later instant that sorts first as text', '2026-03-04T23:30:00Z', '2026-03-05T02:00:00+03:00', false],
    ['whole seconds against milliseconds', '2026-03-04T23:00:00Z', '2026-03-04T23:00:00.000Z', true],
    ['an unreadable time, by text order', 'yesterday', '2026-03-04T23:00:00Z', false],
    ['a record without a time', undefined, '2026-03-04T23:00:00Z', true],
  ])('%s', (_case, at, limit, expected) => {
    expect(atOrBefore(at, limit)).toBe(expected);
  });
});
