/*
 * Checks the reading of batch stock, lot expiry, typed batch text and prescription checks on small
 * stores that hold just the records a case needs. The functions take the store and the instant as
 * arguments, so the cases can sit exactly on a boundary. Several instants lie around 21:00 UTC,
 * where the Nairobi date moves on while the UTC date does not. Balances are compared exactly,
 * since an unknown balance is NaN and must stay distinct from an empty lot.
 */
import { describe, expect, it } from 'vitest';
import {
  batchEntries,
  eligibleChecks,
  isBatchTracked,
  isEligibleCheck,
  isLotAvailable,
  lotBalance,
  lotBalances,
  lotMark,
  pharmacyProduct,
} from './pharmacy.ts';
import type { BusinessRecords, InventoryLot, PrescriptionCheck, Store } from './store-types.ts';

/**
 * `records` is spread last, so a test's lists replace the empty defaults.
 */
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
  // L1 adds up to 0.1 + 0.2 − 0.05 = 0.25. The L2 entry sits between its deltas, so a sum that
  // ignored the lot would show.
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
    // L3 has no allocations and so no entry in the map; `lotBalance` turns that absence into 0.
    expect(lotBalance(store, 'L3')).toBe(0);
  });

  it('leaves the balance unknown when an allocation is unreadable', () => {
    // The text '2' must be neither converted to a number nor skipped: 5 or 7 would both look like
    // real stock.
    const broken = storeWith({
      lotAllocations: [
        { lotId: 'L1', delta: 5 },
        { lotId: 'L1', delta: '2' as never },
      ],
    });
    expect(lotBalance(broken, 'L1')).toBeNaN();
  });

  it('gives every lot its balance in one pass, as lotBalance does', () => {
    // The unreadable delta of L2 comes first here: NaN + 3 stays NaN, so a later good delta can't
    // repair the balance.
    const mixed = storeWith({
      lotAllocations: [
        { lotId: 'L1', delta: 0.1 },
        { lotId: 'L2', delta: '2' as never },
        { lotId: 'L1', delta: 0.2 },
        { lotId: 'L2', delta: 3 },
        { lotId: 'L3', delta: -1 },
        { lotId: 'L3', delta: 1 },
      ],
    });
    const balances = lotBalances(mixed);
    expect([...balances.keys()]).toEqual(['L1', 'L2', 'L3']);
    expect(balances.get('L1')).toBe(0.3);
    expect(balances.get('L2')).toBeNaN();
    // `Object.is` tells 0 from -0, which `===` does not; the `+ 0` after the rounding turns a -0
    // into 0.
    expect(Object.is(balances.get('L3'), 0)).toBe(true);
    // `toBe` compares as `Object.is` does, so the NaN of L2 counts as equal to itself.
    for (const lotId of ['L1', 'L2', 'L3']) expect(balances.get(lotId)).toBe(lotBalance(mixed, lotId));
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
    // The expiry date itself is still sellable. '2025-6-30' is refused by its shape: compared as
    // text it would sort after '2025-06-10', and even after '2025-12-31', because '6' is greater
    // than '1'.
    expect(isLotAvailable(l, instant)).toBe(available);
  });
});

describe('batchEntries', () => {
  // An unreadable or absent quantity becomes null and the entry stays, so the line isn't lost. A
  // fourth part is ignored, and a line of spaces counts as blank.
  it.each([
    [
      'a full line and a blank line',
      'BATCH-01, 2027-12-31, 20\n\n',
      [{ batchNumber: 'BATCH-01', expiryDate: '2027-12-31', qty: 20, supplierReference: 'INV-9' }],
    ],
    ['a line of one part', 'BATCH-02', [{ batchNumber: 'BATCH-02', qty: null, supplierReference: 'INV-9' }]],
    [
      'a quantity that is not a number',
      'B-03, 2027-01-01, twenty',
      [{ batchNumber: 'B-03', expiryDate: '2027-01-01', qty: null, supplierReference: 'INV-9' }],
    ],
    [
      'further parts, padding and CRLF',
      '  B-04 ,2027-02-01 , 5, spare \r\n   \r\nB-05, 2027-03-01, 7',
      [
        { batchNumber: 'B-04', expiryDate: '2027-02-01', qty: 5, supplierReference: 'INV-9' },
        { batchNumber: 'B-05', expiryDate: '2027-03-01', qty: 7, supplierReference: 'INV-9' },
      ],
    ],
  ])('reads %s by position', (_name, text, entries) => {
    // toStrictEqual: a missing expiry is left out, not sent as undefined.
    expect(batchEntries(text, 'INV-9')).toStrictEqual(entries);
  });
});

describe('lotMark', () => {
  // 01:00 on 16 June in Nairobi, still 15 June by UTC.
  const at = '2025-06-15T22:00:00Z';
  // The instant is 16 June in Nairobi, and 90 days later it is 14 September there. That date is
  // still near expiry and the 15th is not; a batch expiring today is near expiry, not expired.
  it.each([
    ['yesterday', '2025-06-15', 'AVAILABLE', 'EXPIRED · AVAILABLE'],
    ['today', '2025-06-16', 'AVAILABLE', 'Near expiry · AVAILABLE'],
    ['in exactly 90 days', '2025-09-14', 'QUARANTINED', 'Near expiry · QUARANTINED'],
    ['in 91 days', '2025-09-15', 'QUARANTINED', 'QUARANTINED'],
  ] as const)('marks a batch expiring %s', (_name, expiryDate, status, mark) => {
    expect(lotMark({ expiryDate, status }, at)).toBe(mark);
    expect(lotMark({ expiryDate, status }, Date.parse(at))).toBe(mark);
  });
});

describe('prescription check eligibility', () => {
  const at = '2025-06-01T08:00:00Z';
  const check = (over: Partial<PrescriptionCheck> = {}): PrescriptionCheck => ({
    id: 'chk-1',
    requesterId: 'cashier-1',
    expiresAt: '2025-06-01T09:00:00Z',
    rxReference: 'RX-1',
    lines: [
      { id: 'amox', qty: 2 },
      { id: 'para', qty: 1 },
    ],
    ...over,
  });
  // The lines run opposite to those of the check, so a match requires comparing them regardless of
  // order.
  const basket = [
    { id: 'para', qty: 1 },
    { id: 'amox', qty: 2 },
  ];

  // The refused rows each change one condition of the accepted one. In the last, `expiresAt`
  // equals the instant asked about, which already counts as expired because the end must lie
  // strictly after it.
  it.each([
    ['the same lines in another order', check(), 'cashier-1', basket, true],
    [
      'a basket quantity of 3 against 2',
      check(),
      'cashier-1',
      [
        { id: 'para', qty: 1 },
        { id: 'amox', qty: 3 },
      ],
      false,
    ],
    ['a basket missing a line', check(), 'cashier-1', [{ id: 'amox', qty: 2 }], false],
    ['another cashier', check(), 'cashier-2', basket, false],
    ['a consumed check', check({ consumedSaleId: 'sale-1' }), 'cashier-1', basket, false],
    ['an expired check', check({ expiresAt: at }), 'cashier-1', basket, false],
  ])('%s: eligible %s', (_name, candidate, cashierId, lines, eligible) => {
    expect(isEligibleCheck(candidate, cashierId, lines, at)).toBe(eligible);
  });

  it('offers only the eligible checks of the records', () => {
    // The two checks differ in id and use alone, and the used one comes first, so taking the first
    // match would fail.
    const store = storeWith({
      prescriptionChecks: [check({ id: 'used', consumedSaleId: 'sale-1' }), check({ id: 'open' })],
    });
    expect(eligibleChecks(store, 'cashier-1', basket, at).map((entry) => entry.id)).toEqual(['open']);
  });
});
