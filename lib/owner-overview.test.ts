import { describe, expect, it } from 'vitest';
import { ownerGreeting, storefrontStatus, tillCashStatus } from './owner-overview.ts';
import type { BusinessRecords, ShiftRecord } from './store-types.ts';

const shift = (extra: Partial<ShiftRecord> = {}): ShiftRecord => ({
  id: 'sh1',
  actor: 'Amina',
  actorId: 'u1',
  opened: '2025-03-04T05:00:00Z',
  opening: 50_000,
  ...extra,
});

// The drawer of sh1: a float of KSh 500 and one confirmed cash sale of KSh 200.
const records: BusinessRecords = {
  businessId: 'm1',
  branchId: 'b1',
  branches: [],
  registers: [],
  receipts: {},
  tenders: [{ id: 't1', shiftId: 'sh1', kind: 'SALE', method: 'Cash', amount: 20_000, state: 'CONFIRMED' }],
  returns: [],
  storefrontSettings: [{ branchId: 'b1', enabled: true, publicOrdering: false }],
  storefrontOrders: [
    { branchId: 'b1', status: 'new' },
    { branchId: 'b1', status: 'done' },
    { branchId: 'b2', status: 'new' },
  ],
};
const store = { sales: [], canonical: records };

describe('tillCashStatus', () => {
  it.each([
    ['awaiting sync wins over everything', shift({ actual: 70_000 }), true, 'Awaiting sync', 0],
    ['no shift', undefined, false, 'Not started', undefined],
    ['an open shift without a count', shift(), false, 'In progress', undefined],
    ['a count equal to the records', shift({ actual: 70_000 }), false, 'Balanced', 0],
    ['a count 100 shillings short', shift({ actual: 60_000 }), false, 'Difference requires review', -10_000],
    [
      'a stored expected figure over the records',
      shift({ expected: 60_000, actual: 60_000 }),
      false,
      'Balanced',
      0,
    ],
  ])('%s', (_, given, awaiting, status, difference) => {
    const result = tillCashStatus(store, given, awaiting);
    expect(result.status).toBe(status);
    expect(result.difference).toBe(difference);
  });

  it('expects the records figure when the shift carries none', () => {
    expect(tillCashStatus(store, shift(), false)).toEqual({
      counted: undefined,
      expected: 70_000,
      difference: undefined,
      status: 'In progress',
    });
  });
});

describe('ownerGreeting', () => {
  it.each([
    ['08:59Z', 'en', 'Good morning', '\u2600\uFE0F'],
    ['09:00Z', 'en', 'Good afternoon', '\u{1F324}\uFE0F'],
    ['13:00Z', 'en', 'Good evening', '\u{1F307}'],
    ['16:00Z', 'en', 'Good evening', '\u{1F319}'],
    ['06:00Z', 'sw', 'Habari za asubuhi', '\u2600\uFE0F'],
    ['06:00Z', 'fr', 'Good morning', '\u2600\uFE0F'],
  ])('at %s UTC in %s', (time, language, label, icon) => {
    expect(ownerGreeting(`2025-03-04T${time}`, 'Africa/Nairobi', language)).toEqual({ label, icon });
  });
});

describe('storefrontStatus', () => {
  it('counts the branch’s new orders and reads an enabled shop without public ordering as a draft', () => {
    expect(storefrontStatus(store, 'b1', 4_500, '/shop?store=x')).toEqual({
      status: 'Draft',
      orders: 1,
      sales: 4_500,
      href: '/shop?store=x',
    });
    expect(storefrontStatus(store, 'b2', 0).status).toBe('Disabled');
  });
});
