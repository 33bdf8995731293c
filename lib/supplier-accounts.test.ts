import { describe, expect, it } from 'vitest';
import type { BusinessRecords, Store, SupplierCreditNote, SupplierPayment } from './store-types.ts';
import {
  creditableValue,
  goodsReceiptValue,
  stillReturnable,
  supplierInvoiceBalance,
} from './supplier-accounts.ts';

function storeWith(members: Partial<BusinessRecords>): Pick<Store, 'canonical'> {
  return {
    canonical: {
      businessId: 'b1',
      branchId: 'br1',
      branches: [],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [],
      supplierInvoices: [{ id: 'inv-1', receiptId: 'grn-1', reference: 'INV-1', amount: 10_000 }],
      supplierReturns: [
        {
          id: 'ret-1',
          receiptId: 'grn-1',
          supplierReference: 'RTN-1',
          reason: 'Damaged',
          // 0.333 kg × 111 = 36.963 → 37
          lines: [
            { id: 'soap', qty: 2, originalUnitCost: 1_000 },
            { id: 'rice', qty: 0.333, originalUnitCost: 111 },
          ],
        },
      ],
      ...members,
    },
  };
}

const note = (amount: number, returnId = 'ret-1'): SupplierCreditNote => ({
  invoiceId: 'inv-1',
  returnId,
  amount,
});
const payout = (id: string, amount: number): SupplierPayment => ({
  id,
  invoiceId: 'inv-1',
  kind: 'PAYMENT',
  amount,
  reference: id,
  shiftId: 'sh1',
});
const cashBack = (id: string, amount: number, originalPaymentId = 'p1'): SupplierPayment => ({
  ...payout(id, amount),
  kind: 'REFUND',
  originalPaymentId,
});

describe('supplierInvoiceBalance', () => {
  it.each([
    ['nothing recorded', [], [], { credit: 0, paid: 0, balance: 10_000 }],
    ['a credit note of the full goods value', [note(10_000)], [], { credit: 10_000, paid: 0, balance: 0 }],
    [
      'a payout above what the credit note left',
      [note(4_000)],
      [payout('p1', 7_000)],
      { credit: 4_000, paid: 7_000, balance: -1_000 },
    ],
    [
      'part of a payout returned',
      [],
      [payout('p1', 6_000), cashBack('r1', 2_500)],
      { credit: 0, paid: 3_500, balance: 6_500 },
    ],
    [
      'entries of another document',
      [{ ...note(500), invoiceId: 'inv-2' }],
      [{ ...payout('p9', 900), invoiceId: 'inv-2' }],
      { credit: 0, paid: 0, balance: 10_000 },
    ],
  ])('with %s', (_case, supplierCreditNotes, supplierPayments, expected) => {
    const store = storeWith({ supplierCreditNotes, supplierPayments });
    expect(supplierInvoiceBalance(store, 'inv-1')).toEqual({ gross: 10_000, ...expected });
  });

  it('fails for a document the records do not hold', () => {
    expect(() => supplierInvoiceBalance(storeWith({}), 'inv-9')).toThrow(
      'Supplier goods document not found.',
    );
    expect(() => supplierInvoiceBalance({ canonical: undefined }, 'inv-1')).toThrow(
      'Supplier goods document not found.',
    );
  });
});

describe('goods and returned values', () => {
  it('values a receipt at accepted × actual cost, rounded per line, ignoring rejected stock', () => {
    const receipt = {
      lines: [
        { id: 'soap', accepted: 4, rejected: 2, unitCost: 1_250 },
        { id: 'rice', accepted: 1.5, rejected: 0, unitCost: 333 },
        { id: 'gift', accepted: 0, rejected: 5, unitCost: 900 },
      ],
    };
    expect(goodsReceiptValue(receipt)).toBe(5_000 + 500);
  });

  it.each([
    ['no credit note yet', [], 'ret-1', 2_037],
    ['an earlier note for part of it', [note(1_000)], 'ret-1', 1_037],
    ['a note for another return only', [note(1_000, 'ret-2')], 'ret-1', 2_037],
    ['no return chosen', [], '', 0],
    ['an unknown return', [], 'ret-9', 0],
  ])('creditable value with %s', (_case, supplierCreditNotes, returnId, expected) => {
    expect(creditableValue(storeWith({ supplierCreditNotes }), returnId)).toBe(expected);
  });

  it.each([
    ['nothing returned', [payout('p1', 6_000)], 'p1', 6_000],
    ['part returned', [payout('p1', 6_000), cashBack('r1', 2_500)], 'p1', 3_500],
    ['all returned', [payout('p1', 6_000), cashBack('r1', 2_500), cashBack('r2', 3_500)], 'p1', 0],
    ['a return from another payout', [payout('p1', 6_000), cashBack('r1', 2_500, 'p2')], 'p1', 6_000],
    ['a cash-return entry itself', [payout('p1', 6_000), cashBack('r1', 2_500)], 'r1', 0],
  ])('still returnable with %s', (_case, supplierPayments, paymentId, expected) => {
    expect(stillReturnable(storeWith({ supplierPayments }), paymentId)).toBe(expected);
  });
});
