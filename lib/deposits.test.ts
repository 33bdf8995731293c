/*
 * Pins how much of a customer deposit is still held, first for one tender id and then for the
 * deposits of one target. Both suites run tables of cases through a small store built from tenders
 * and allocations, so a case states just the records that matter and the figure left. Refunds and
 * allocations come off the deposit's amount, and other cases show when a tender counts for
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { type DepositTarget, depositAvailable, depositsForTarget } from './deposits.ts';
import type { BusinessRecords, TenderRecord } from './store-types.ts';

/**
 * The defaults describe a confirmed cash tender. `extra` is spread last, so a case overrides a
 * default such as `state` simply by naming it.
 */
const tender = (
  id: string,
  kind: string,
  amount: number,
  extra: Partial<TenderRecord> = {},
): TenderRecord => ({
  id,
  kind,
  amount,
  shiftId: 's-1',
  method: 'Cash',
  state: 'CONFIRMED',
  ...extra,
});

function storeOf(tenders: TenderRecord[], allocations: { tenderId: string; amount: number }[] = []) {
  // The cast lets a partial record stand in: just the two lists the deposit sums read are filled.
  // One sale id serves every allocation because the sums match on tender id alone.
  const canonical = {
    tenders,
    tenderAllocations: allocations.map((entry) => ({ ...entry, saleId: 'sale-1' })),
  } as unknown as BusinessRecords;
  return { canonical };
}

describe('depositAvailable', () => {
  it.each([
    {
      case: 'an untouched deposit',
      tenders: [tender('d', 'DEPOSIT', 100_000)],
      allocations: [],
      held: 100_000,
    },
    {
      case: 'a refund (whatever its state) and an allocation',
      tenders: [
        tender('d', 'DEPOSIT', 100_000),
        tender('r', 'DEPOSIT_REFUND', 30_000, { refundOf: 'd', state: 'FAILED' }),
      ],
      allocations: [{ tenderId: 'd', amount: 20_000 }],
      held: 50_000,
    },
    {
      case: 'a deposit used up',
      tenders: [tender('d', 'DEPOSIT', 100_000), tender('r', 'DEPOSIT_REFUND', 30_000, { refundOf: 'd' })],
      allocations: [
        { tenderId: 'd', amount: 20_000 },
        { tenderId: 'd', amount: 50_000 },
      ],
      held: 0,
    },
    {
      case: 'another deposit’s refund and allocation',
      tenders: [tender('d', 'DEPOSIT', 100_000), tender('r', 'DEPOSIT_REFUND', 30_000, { refundOf: 'x' })],
      allocations: [{ tenderId: 'x', amount: 20_000 }],
      held: 100_000,
    },
    {
      case: 'an unconfirmed deposit',
      tenders: [tender('d', 'DEPOSIT', 100_000, { state: 'PENDING' })],
      allocations: [],
      held: 0,
    },
    { case: 'a tender of another kind', tenders: [tender('d', 'SALE', 100_000)], allocations: [], held: 0 },
    {
      case: 'more paid back than held (not clamped)',
      tenders: [tender('d', 'DEPOSIT', 10_000), tender('r', 'DEPOSIT_REFUND', 15_000, { refundOf: 'd' })],
      allocations: [],
      held: -5_000,
    },
  ])('leaves $held held for $case', ({ tenders, allocations, held }) => {
    // For the refund and allocation case, 100,000 - 30,000 - 20,000 leaves 50,000, although the
    // refund's state is FAILED.
    expect(depositAvailable(storeOf(tenders, allocations), 'd')).toBe(held);
  });

  // With `canonical` absent the tender list counts as empty, so the answer is 0 and nothing
  // throws.
  it('holds nothing without business records', () => {
    expect(depositAvailable({}, 'd')).toBe(0);
  });
});

describe('depositsForTarget', () => {
  const booking: DepositTarget = { kind: 'APPOINTMENT', id: 'a-1' };
  // `extra` follows the target, so a case can point the deposit at another booking.
  const held = (id: string, amount: number, extra: Partial<TenderRecord> = {}) =>
    tender(id, 'DEPOSIT', amount, { target: booking, ...extra });
  // Leaves 70,000 after the refund: one allocation of 20,000 leaves 50,000, and a further 50,000
  // brings it to 0, which drops the deposit from the list.
  const partlyUsed = [held('d', 100_000), tender('r', 'DEPOSIT_REFUND', 30_000, { refundOf: 'd' })];

  it.each([
    {
      case: 'a deposit partly refunded and allocated',
      tenders: partlyUsed,
      allocations: [{ tenderId: 'd', amount: 20_000 }],
      expected: [['d', 50_000]],
    },
    {
      case: 'the same deposit used up by a further allocation',
      tenders: partlyUsed,
      allocations: [
        { tenderId: 'd', amount: 20_000 },
        { tenderId: 'd', amount: 50_000 },
      ],
      expected: [],
    },
    {
      case: 'two deposits of the booking, in tender order',
      tenders: [held('d-2', 5_000), held('d-1', 7_000)],
      allocations: [],
      expected: [
        ['d-2', 5_000],
        ['d-1', 7_000],
      ],
    },
    {
      case: 'an unconfirmed deposit',
      tenders: [held('d', 5_000, { state: 'PENDING' })],
      allocations: [],
      expected: [],
    },
    {
      case: 'deposits of other targets and one without a target',
      tenders: [
        held('d-1', 5_000, { target: { kind: 'REPAIR', id: 'a-1' } }),
        held('d-2', 5_000, { target: { kind: 'APPOINTMENT', id: 'a-2' } }),
        tender('d-3', 'DEPOSIT', 5_000),
      ],
      allocations: [],
      expected: [],
    },
  ])('holds what is left: $case', ({ tenders, allocations, expected }) => {
    const found = depositsForTarget(storeOf(tenders, allocations), booking);
    // Order is part of the comparison: d-2 before d-1 shows that the list follows the tenders and
    // is not sorted by id.
    expect(found.map((entry) => [entry.tender.id, entry.available])).toEqual(expected);
  });
});
