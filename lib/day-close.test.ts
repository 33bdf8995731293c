/*
 * Checks which sales and returns a day's close carries forward for the tax service, and which
 * stored closes belong to a branch. The close date is a calendar day in East Africa Time, three
 * hours ahead of UTC, while the records hold UTC instants.
 */
import { describe, expect, it } from 'vitest';
import { branchCloses, fiscalCarryForward } from './day-close.ts';
import type { DayCloseRecord } from './store-types.ts';

describe('fiscalCarryForward', () => {
  // The day ends at 21:00 UTC: 21:30 on the 2nd is already 00:30 on the 3rd and is left out, while
  // 22:00 on the 1st is 01:00 on the 2nd and is listed.
  it.each([
    ['a sale never sent to the tax service', { at: '2027-01-02T08:00:00.000Z' }, true],
    ['a pending sale', { at: '2027-01-02T08:00:00.000Z', fiscalState: 'PENDING' }, true],
    ['an accepted sale', { at: '2027-01-02T08:00:00.000Z', fiscalState: 'ACCEPTED' }, false],
    ['a sale at 00:30 on the next East Africa day', { at: '2027-01-02T21:30:00.000Z' }, false],
    ['a sale at 01:00 East Africa Time, the day before in UTC', { at: '2027-01-01T22:00:00.000Z' }, true],
    ['a sale whose time cannot be read', { at: 'yesterday' }, false],
  ])('weighs %s', (_case, sale, listed) => {
    const ids = fiscalCarryForward([{ id: 's-1', ...sale }], [], '2027-01-02').fiscalSaleIds;
    expect(ids).toEqual(listed ? ['s-1'] : []);
  });

  // A return from an earlier day is still carried, whereas r-3 falls at 00:05 on the next local
  // day.
  it('lists returns up to the day, sorted, and skips a time that cannot be read', () => {
    const returns = [
      { id: 'r-2', at: '2027-01-02T10:00:00.000Z' },
      { id: 'r-3', at: '2027-01-02T21:05:00.000Z' },
      { id: 'r-1', at: '2026-12-31T10:00:00.000Z' },
      { id: 'r-0', at: '' },
      { id: 'r-4' },
    ];
    expect(fiscalCarryForward([], returns, '2027-01-02')).toEqual({
      fiscalSaleIds: [],
      fiscalReturnIds: ['r-1', 'r-2'],
    });
  });
});

describe('branchCloses', () => {
  const close = (id: string, branchId?: string) =>
    ({
      id,
      date: '2027-01-02',
      metrics: { net: 0, gp: 0, stock: 0 },
      sourceRevision: 1,
      sourceDigest: '',
      branchId,
    }) as DayCloseRecord;

  // Finding c-3 ahead of c-2 shows that the result is not sorted by id.
  it("keeps the branch's own closes and those kept without a branch, in stored order", () => {
    const closes = [close('c-3', 'br-1'), close('c-1', 'br-2'), close('c-2')];
    expect(branchCloses(closes, 'br-1').map((entry) => entry.id)).toEqual(['c-3', 'c-2']);
    expect(branchCloses(undefined, 'br-1')).toEqual([]);
  });
});
