/*
 * Checks the owner's home figures on plain in-memory stores: the instant, the business day and the
 * zone are passed in as arguments, so no clock is mocked. One records fixture supplies the drawer
 * of the cash tests and the orders of the storefront tests, and a builder varies single fields of
 * a base shift. The Overview cases first test picking a shift and deciding whether it awaits sync,
 * then the function that joins both with the cash status. Amounts are in cents, so 70_000 stands
 * for KSh 700.
 */
import { describe, expect, it } from 'vitest';
import {
  awaitingSync,
  overviewShift,
  overviewTillCash,
  ownerGreeting,
  storefrontStatus,
  tillCashStatus,
} from './owner-overview.ts';
import { nairobiDate } from './retail.ts';
import type { BusinessRecords, ShiftRecord } from './store-types.ts';

/**
 * The base shift is open, uncounted and without a `registerId`, so with business records it
 * matches no till until a test sets one.
 */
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
  storefrontOrders: [
    { branchId: 'b1', status: 'new' },
    { branchId: 'b1', status: 'done' },
    { branchId: 'b2', status: 'new' },
  ],
};
const store = { sales: [], canonical: records };

describe('tillCashStatus', () => {
  // Awaiting sync replaces the status but not the figures: the first row still has a difference of
  // 0. A short drawer is negative, 60_000 − 70_000 = -10_000. In the last row the same count
  // balances, because the stored 60_000 is used before the 70_000 of the records.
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
    // `toBe` keeps undefined apart from 0, so an uncounted drawer can't pass as one without a
    // difference.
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
  // Nairobi is UTC+3, so 08:59Z is 11:59 and 09:00Z is already 12:00, the first hour of the next
  // slot. 13:00Z and 16:00Z are 16:00 and 19:00 there: same label, told apart by the icon.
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
  it.each([
    ['b1', 1],
    ['b2', 1],
    ['b3', 0],
  ])('counts the new orders of branch %s: %i', (branchId, orders) => {
    expect(storefrontStatus(store, branchId)).toEqual({ orders });
  });
  it('counts none without storefront orders', () => {
    expect(storefrontStatus({ canonical: { ...records, storefrontOrders: undefined } }, 'b1')).toEqual({
      orders: 0,
    });
  });
});

describe('the shift of the Overview', () => {
  const day = '2026-03-04';
  const open = (id: string, actorId: string, registerId = 'r1') => shift({ id, actorId, registerId });
  // Closed shifts belong to u2 while the tests ask for u1, so the pick by closing time can't
  // depend on who worked the shift.
  const closed = (id: string, at: string, registerId = 'r1') =>
    shift({ id, actorId: 'u2', registerId, closed: at, actual: 50_000 });
  const withRecords = (shifts: ShiftRecord[]) => ({ shifts, canonical: records });

  // c1 closed at 12:00+03:00, which is 09:00Z and so before c2 at 10:00Z, although its text sorts
  // later; closings must be compared as instants. c3 is later still but on till r2. The shift
  // closed at 22:00Z falls on 5 March in Nairobi, outside the chosen day.
  it.each([
    ['the own open shift first', [open('other', 'u2'), open('own', 'u1')], 'own'],
    ['else any open one', [closed('c1', '2026-03-04T08:00:00Z'), open('other', 'u2')], 'other'],
    ['never an open shift of another till', [open('own', 'u1', 'r2'), open('other', 'u2')], 'other'],
    [
      'else the one closed last that day',
      [
        closed('c1', '2026-03-04T12:00:00+03:00'),
        closed('c2', '2026-03-04T10:00:00Z'),
        closed('c3', '2026-03-04T11:00:00Z', 'r2'),
      ],
      'c2',
    ],
    ['by business date', [closed('late', '2026-03-04T22:00:00Z')], undefined],
    ['nothing from another day', [closed('yesterday', '2026-03-03T08:00:00Z')], undefined],
  ])('%s', (_case, shifts, picked) => {
    expect(overviewShift(withRecords(shifts), 'r1', 'u1', day, nairobiDate)?.id).toBe(picked);
  });

  it('takes every shift of a store without business records, as they are all of its one till', () => {
    // This shift has no `registerId`, so the till filter would drop it; without `canonical` that
    // filter is skipped.
    const store = { shifts: [shift({ id: 'legacy' })], canonical: undefined };
    expect(overviewShift(store, 'legacy-main', 'u1', '2025-03-04', nairobiDate)?.id).toBe('legacy');
  });

  it.each([
    ['open grants of the shift', { shiftId: 'sh1', openGrantCount: 2 }, [], true],
    ['grants of another shift', { shiftId: 'other', openGrantCount: 2 }, [], false],
    ['no open grants', { shiftId: 'sh1', openGrantCount: 0 }, [], false],
    ['an open lease of the shift', undefined, [{ shiftId: 'sh1', state: 'OPEN' }], true],
    ['a closed lease', undefined, [{ shiftId: 'sh1', state: 'CLOSED' }], false],
  ])('awaits sync with %s', (_case, closing, leases, awaits) => {
    expect(awaitingSync(shift(), closing, leases)).toBe(awaits);
  });

  it('never holds a closed shift as awaiting sync', () => {
    const done = shift({ closed: '2025-03-04T12:00:00Z' });
    // Both reasons to wait are given at once, so the result rests on the closed check that comes
    // before them.
    expect(
      awaitingSync(done, { shiftId: 'sh1', openGrantCount: 2 }, [{ shiftId: 'sh1', state: 'OPEN' }]),
    ).toBe(false);
  });

  // The shift is u1's in both rows and `actorId` is the viewer: u2 still gets it, as the fallback
  // to any open shift, but not as their own.
  it.each([
    ['u1', 'In progress', true],
    ['u2', 'In progress', false],
  ])('marks the open shift of %s as the user’s own: %s, %s', (actorId, status, ownShift) => {
    const store = { sales: [], shifts: [shift({ registerId: 'r1' })], canonical: records };
    expect(overviewTillCash(store, 'r1', actorId, '2025-03-04', nairobiDate)).toMatchObject({
      status,
      ownShift,
    });
  });

  it('reads an open lease of the picked shift as awaiting sync', () => {
    // No closing status is passed, so the lease in the records is the sole reason to wait; without
    // it the shift would read "In progress".
    const store = {
      sales: [],
      shifts: [shift({ registerId: 'r1' })],
      canonical: { ...records, offlineLeases: [{ shiftId: 'sh1', state: 'OPEN' }] },
    };
    expect(overviewTillCash(store, 'r1', 'u1', '2025-03-04', nairobiDate).status).toBe('Awaiting sync');
  });
});
