/*
 * Checks the dialog descriptors for supervised operations as plain data, without rendering
 * anything. Each builder is called with ids, a store or a signed payload, and the test compares
 * the action, the payload to be sent, and the fields with their pre-filled text. The branch close
 * tests fix the current time, because which sales and returns are carried forward depends on the
 * calendar day in East Africa.
 */
import { describe, expect, it } from 'vitest';
import { emptyStore } from '../../lib/retail.ts';
import type { BusinessRecords, Store, StoreSale } from '../../lib/store-types.ts';
import {
  amendOrderDialog,
  approveTransferDialog,
  branchClosePayload,
  closeBranchDialog,
  recoverOfflineDialog,
  reopenBranchDialog,
  restoreDeviceDialog,
  superviseDialog,
  supplierApprovalDialog,
} from './operations-approvals.ts';

/**
 * Supplies the collections that must exist as empty values, so a test names only the ones it cares
 * about.
 */
const canonical = (over: Partial<BusinessRecords> = {}) =>
  ({
    businessId: 'b',
    branchId: 'br-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    ...over,
  }) as BusinessRecords;

/**
 * The three order lines cover a fractional quantity with a cost, a line without a cost, and a
 * product missing from the catalogue. Faith is the only staff member, so any other operator id
 * stays unresolved.
 */
const store: Store = {
  ...emptyStore(),
  staff: [{ userId: 'usr-faith', name: 'Faith Wanjiru', active: true, role: 'cashier' }],
  products: [
    { id: 'prd-sugar', name: 'Sugar 1kg', price: 18_000, stock: 10, unit: 'unit' },
    { id: 'prd-rice', name: 'Rice', price: 20_000, stock: 10, unit: 'kg' },
  ] as Store['products'],
  canonical: canonical({
    orders: [
      {
        id: 'po-1',
        supplierId: 'sup-1',
        branchId: 'br-1',
        state: 'PARTIAL',
        lines: [
          { id: 'prd-rice', qty: 25.5, received: 10.25, unitCost: 950 },
          { id: 'prd-sugar', qty: 12, received: 0 },
          { id: 'prd-gone', qty: 4, received: 2, unitCost: 0 },
        ],
      },
    ],
  }),
};

/**
 * Reduces fields to key, label and starting text. A field without a value reads as an empty
 * string, so the comparisons do not tell an absent value from an empty one.
 */
const keys = (fields: { key: string; label: string; value?: string }[]) =>
  fields.map((field) => [field.key, field.label, field.value ?? '']);

describe('the supervised Operations descriptors', () => {
  // Minor units are divided by 100 and written as a bare number: 950 becomes 9.5 rather than 9.50,
  // and 150,050 becomes 1500.5 without a thousands separator. Zero is still filled in as 0, not
  // left blank.
  it.each([
    ['supplier_payment', 950, 'Approve recorded physical cash payout', '9.5'],
    ['supplier_cash_return', 0, 'Approve physically returned supplier cash', '0'],
    ['supplier_credit_note', 150_050, 'Approve actual supplier credit document', '1500.5'],
  ])('%s pre-fills %d minor units as plain shillings', (action, minor, title, text) => {
    const dialog = supplierApprovalDialog(action, { grnId: 'grn-1' }, minor);
    // `toMatchObject` checks only the listed properties; the fields are compared in full in the
    // next assertion.
    expect(dialog).toMatchObject({ title, action, payload: { grnId: 'grn-1' } });
    expect(keys(dialog.fields)).toEqual([
      ['amount', 'Actual amount (KSh)', text],
      ['reference', 'Unique supplier document / payout reference', ''],
      ['reason', 'payment matching reason', ''],
    ]);
  });

  // These builders take only ids, plus a version for the transfer, and every field starts empty.
  // The supervised shift close is the one case here that also asks for counted cash.
  it.each([
    [
      approveTransferDialog('tr-1', 3),
      'approve_transfer',
      { id: 'tr-1', version: 3 },
      [['reason', 'Transfer approval reason', '']],
    ],
    [
      restoreDeviceDialog('dev-1'),
      'restore_device',
      { id: 'dev-1' },
      [['reason', 'Restoration / investigation reason', '']],
    ],
    [reopenBranchDialog('cls-1'), 'reopen_day', { id: 'cls-1' }, [['reason', 'Reopen reason', '']]],
    [
      superviseDialog('shf-9'),
      'close_suspended_shift',
      { id: 'shf-9' },
      [
        ['actual', 'Actual cash counted (KSh)', ''],
        ['reason', 'Supervised count reason', ''],
      ],
    ],
  ])('the fixed descriptor of %#', (dialog, action, payload, fields) => {
    expect(dialog.action).toBe(action);
    expect(dialog.payload).toEqual(payload);
    expect(keys(dialog.fields)).toEqual(fields);
  });

  // Each row gives the product, the description and the two pre-filled values. Rice has 10.25 of
  // 25.5 kg accepted and a cost of 950 minor units, hence 9.5. A product that is gone has no unit
  // to look up, so its description uses 'unit'.
  it.each([
    [
      'prd-rice',
      'Rice · 10.25 kg already accepted. Original receiving records remain unchanged.',
      '25.5',
      '9.5',
    ],
    // No unit cost on the line: the current cost is 0.
    [
      'prd-sugar',
      'Sugar 1kg · 0 unit already accepted. Original receiving records remain unchanged.',
      '12',
      '0',
    ],
    // Gone from the catalogue: named by its id.
    [
      'prd-gone',
      'prd-gone · 2 unit already accepted. Original receiving records remain unchanged.',
      '4',
      '0',
    ],
  ])('amends the order line of %s', (productId, description, qty, unitCost) => {
    // The payload identifies the line by order and product together, since the order alone has
    // three lines.
    const dialog = amendOrderDialog(store, 'po-1', productId);
    expect(dialog).toMatchObject({ action: 'amend_order', payload: { id: 'po-1', productId }, description });
    expect(keys(dialog.fields)).toEqual([
      ['qty', 'New total expected quantity', qty],
      ['unitCost', 'New expected unit cost (KSh)', unitCost],
      ['reason', 'Amendment reason', ''],
    ]);
  });

  // Times are UTC in the envelope and Nairobi time in the text, so 06:05 becomes 09:05 and 20:30
  // becomes 23:30. Ids without a match in the store are printed as they are, and a seal has
  // neither amounts nor items.
  it.each([
    [
      'a cash sale by a known operator',
      {
        kind: 'CASH_SALE',
        sequence: 4,
        actorId: 'usr-faith',
        at: '2027-01-02T06:05:00.000Z',
        totalMinor: 36_000,
        tenderedMinor: 40_000,
        items: [{ id: 'prd-sugar', qty: 2 }],
      },
      'Original cash sale · sequence 4 · operator Faith Wanjiru · recorded 2 Jan, 09:05 · KSh 360.00; cash received KSh 400.00; Sugar 1kg × 2',
    ],
    [
      'an unknown operator and product, by id',
      {
        kind: 'CASH_SALE',
        sequence: 5,
        actorId: 'usr-gone',
        at: '2027-01-02T06:05:00.000Z',
        totalMinor: 100,
        tenderedMinor: 100,
        items: [
          { id: 'prd-x', qty: 1.5 },
          { id: 'prd-rice', qty: 0.25 },
        ],
      },
      'Original cash sale · sequence 5 · operator usr-gone · recorded 2 Jan, 09:05 · KSh 1.00; cash received KSh 1.00; prd-x × 1.5, Rice × 0.25',
    ],
    [
      'a seal',
      { kind: 'SEAL', sequence: 9, actorId: 'usr-faith', at: '2027-01-02T20:30:00.000Z' },
      'Final signed seal · sequence 9 · operator Faith Wanjiru · recorded 2 Jan, 23:30 · All earlier original cash receipts must already be committed. Remaining stock reservation is released only on this exact watermark.',
    ],
  ])('describes the recovery of %s', (_name, envelope, description) => {
    // The signature and the extra key play no part in the description; they are there to show that
    // the payload passes through whole.
    const payload = { envelope, signature: 'sig', extra: 1 };
    const dialog = recoverOfflineDialog(store, payload);
    // Runs of whitespace are collapsed first, so line breaks or indentation within the description
    // do not affect the comparison.
    expect(dialog.description.replace(/\s+/g, ' ')).toBe(description);
    // `toBe` demands the very same object, so a builder that copied or trimmed the payload would
    // fail even with equal contents.
    expect(dialog.payload).toBe(payload);
    expect(keys(dialog.fields)).toEqual([['reason', 'Investigation and payment matching reason', '']]);
  });
});

describe('the branch close payload', () => {
  // Leaving out `fiscalState` creates a sale with no fiscal result, which the carry-forward list
  // treats like a pending one.
  const sale = (id: string, at: string, fiscalState?: string) =>
    ({
      id,
      at,
      total: 100,
      items: [],
      method: 'Cash',
      status: 'Completed',
      fiscalState,
    }) as unknown as StoreSale;
  // 2 Jan 2027, 23:59 in Nairobi.
  const now = new Date('2027-01-02T20:59:00.000Z');

  // The sale has no accepted fiscal state and would be listed in a carry-forward close, yet with
  // false as the last argument the payload names only the date.
  it('is the date alone for a strict close', () => {
    const dialog = closeBranchDialog({ ...store, sales: [sale('s1', '2027-01-02T08:00:00Z')] }, now, false);
    expect(dialog).toMatchObject({ title: 'Approve strict branch close', action: 'close_day' });
    expect(dialog.payload).toEqual({ date: '2027-01-02' });
  });

  // Of the sales, s-b is left out as accepted and s-d because 21:30 UTC is already 3 January in
  // Nairobi. Older days are not cut off: s-a from 30 December is still carried.
  it('lists every sale not accepted and every return up to the East Africa date, sorted', () => {
    const sales = [
      sale('s-c', '2027-01-01T22:00:00.000Z'), // 01:00 on 2 Jan in Nairobi
      sale('s-a', '2026-12-30T10:00:00.000Z', 'PENDING'),
      sale('s-b', '2027-01-02T09:00:00.000Z', 'ACCEPTED'),
      sale('s-d', '2027-01-02T21:30:00.000Z'), // 00:30 on 3 Jan
    ];
    // Returns are chosen by date alone. r-1 at 21:05 UTC falls at 00:05 on 3 January in Nairobi
    // and is left out.
    const returns = [
      { id: 'r-2', at: '2027-01-02T10:00:00.000Z' },
      { id: 'r-1', at: '2027-01-02T21:05:00.000Z' },
      { id: 'r-0', at: '2026-12-31T10:00:00.000Z' },
    ] as BusinessRecords['returns'];
    const payload = branchClosePayload({ sales, canonical: canonical({ returns }) }, now, true);
    // The input has s-c before s-a and r-2 before r-0, so the expected order shows that the lists
    // are sorted rather than copied. Sorting by id and by time would agree on this data.
    expect(payload).toEqual({
      date: '2027-01-02',
      carryForward: { fiscalSaleIds: ['s-a', 's-c'], fiscalReturnIds: ['r-0', 'r-2'] },
    });
  });

  // The `carryForward` key stays present with two empty lists, which keeps this payload distinct
  // from that of a strict close.
  it('sends both lists empty when nothing is pending', () => {
    const dialog = closeBranchDialog({ sales: [], canonical: canonical() }, now, true);
    expect(dialog.title).toBe('Approve fiscal carry-forward and branch close');
    expect(dialog.payload).toEqual({
      date: '2027-01-02',
      carryForward: { fiscalSaleIds: [], fiscalReturnIds: [] },
    });
  });
});
