/*
 * Pins the exact wording a receipt prints for tender references, tax rows, payment states, the
 * tax-invoice notice and the product footer. The helpers are pure functions of their arguments, so
 * the cases share no state and may run in any order. Most are tables of input and expected text,
 * where a row stands for one branch of the helper. The fiscal cases also chain two helpers,
 * because the notice falls back to a state derived from the shop's identity when the document
 * carries no mark.
 */
import { describe, expect, it } from 'vitest';
import { maskTenderReference, poweredByLine, stripPoweredByLine, taxRowLabel } from './receipt-details.ts';
import { fiscalNotice, receiptFiscalState } from './receipt-fiscal.ts';
import { tenderStatusText } from './receipt-payment-status.ts';

describe('receipt wording', () => {
  // A whole M-Pesa code needs 8 to 20 letters or digits and at least one letter. The hyphen in
  // QGH-7XK2L9P, the digits-only 0712345678 and the seven characters of ABC1234 each break one of
  // these conditions and fall back to the last four. A reference without letters or digits leaves
  // just the ellipsis.
  it.each([
    ['M-Pesa', 'QGH7XK2L9P', 'QGH7XK2L9P'],
    ['M-Pesa', ' qgh7xk2l9p\n', 'qgh7xk2l9p'],
    ['M-Pesa', 'QGH-7XK2L9P', '…2L9P'],
    ['M-Pesa', '0712345678', '…5678'],
    ['M-Pesa', 'ABC1234', '…1234'],
    ['Card', '4111-1111-1111-1234', '…1234'],
    ['Bank', 'AB', '…AB'],
    ['Bank', '---', '…'],
    ['Cash', 'drawer 2', undefined],
    ['Credit', 'INV-9', undefined],
    ['M-Pesa', undefined, undefined],
  ])('masks a %s reference %j', (method, reference, expected) => {
    expect(maskTenderReference(method, reference)).toBe(expected);
  });

  // The rate is printed for STANDARD rows alone, in hundredths of a percent: 1,650 / 100 gives
  // 16.5.
  it.each([
    [{ category: 'EXEMPT', basis: 'INCLUSIVE', rateBps: 0 }, 'Exempt'],
    [{ category: 'ZERO_RATED', basis: 'INCLUSIVE', rateBps: 0 }, 'Zero-rated'],
    [{ category: 'UNCLASSIFIED', basis: 'UNSPECIFIED', rateBps: 0 }, 'Unclassified tax basis'],
    [{ category: 'STANDARD', basis: 'INCLUSIVE', rateBps: 1_600 }, '16% inclusive'],
    [{ category: 'STANDARD', basis: 'EXCLUSIVE', rateBps: 1_600 }, '16% exclusive entry'],
    [{ category: 'STANDARD', basis: 'UNSPECIFIED', rateBps: 1_650 }, '16.5% unspecified'],
  ])('labels the tax row %j', (row, label) => {
    expect(taxRowLabel(row)).toBe(label);
  });

  // The method changes the text only for CONFIRMED and the two legacy states.
  it.each([
    ['RECORDED_REFUND', 'Cash', 'refund recorded'],
    ['FAILED', 'M-Pesa', 'not completed'],
    ['REVERSED', 'M-Pesa', 'reversed'],
    ['PENDING', 'M-Pesa', 'awaiting payment'],
    ['AMOUNT_DUE', 'Credit', 'amount due'],
    ['CONFIRMED', 'Cash', 'cashier-recorded cash'],
    ['CONFIRMED', 'M-Pesa', 'payment confirmed'],
    ['RECORDED_MANUAL', 'Card', 'recorded by cashier'],
    ['RECORDED_LEGACY', 'Cash', 'cashier-recorded cash'],
    ['UNVERIFIED_LEGACY', 'Card', 'recorded; not provider-verified'],
    ['SOMETHING', 'Cash', 'payment status unverified'],
  ])('words the state %s of %s', (state, method, text) => {
    expect(tenderStatusText({ state, method })).toBe(text);
  });

  it('gives a fiscal mark only where tax invoices are required, and never claims acceptance', () => {
    expect(receiptFiscalState({ fiscalRequirement: 'STANDARD' }, 'FAILED')).toBeUndefined();
    expect(receiptFiscalState({ fiscalRequirement: 'REQUIRED' })).toEqual({ state: 'PENDING' });
    // ACCEPTED is not a failed state, so it reads as PENDING like a missing one.
    expect(receiptFiscalState({ fiscalRequirement: 'REQUIRED' }, 'ACCEPTED')).toEqual({ state: 'PENDING' });
    expect(receiptFiscalState({ fiscalRequirement: 'REQUIRED' }, 'ERROR')).toEqual({ state: 'ERROR' });
    expect(fiscalNotice({ kind: 'GUEST_CHECK' })).toBe('NOT A PAYMENT RECEIPT');
    expect(fiscalNotice({ kind: 'SALE', fiscal: { state: 'ERROR' } })).toBe(
      'Tax invoice needs attention. Ask the owner to review tax setup.',
    );
    // Without a stored mark the notice derives one from the identity, of which it reads just
    // fiscalRequirement; hence the cast.
    expect(fiscalNotice({ kind: 'SALE', identity: { fiscalRequirement: 'REQUIRED' } as never })).toBe(
      'Tax invoice pending. Ask the owner to review tax setup.',
    );
    expect(fiscalNotice({ kind: 'RETURN' })).toBe('');
  });

  it.each(['GUEST_CHECK', 'KITCHEN_TICKET', 'BAR_TICKET'] as const)(
    'marks a %s as no payment receipt, even where tax invoices are required',
    (kind) => {
      const identity = { fiscalRequirement: 'REQUIRED' } as never;
      expect(fiscalNotice({ kind, identity, fiscal: { state: 'ERROR' } })).toBe('NOT A PAYMENT RECEIPT');
    },
  );

  it('strips a footer of its own product line in any case and spacing', () => {
    expect(poweredByLine()).toBe('Powered by TAVELO POS');
    expect(stripPoweredByLine('Karibu tena!\npowered  BY\ttavelo Pos')).toBe('Karibu tena!');
    expect(stripPoweredByLine(undefined)).toBe('');
    // Both occurrences go, and trimming then removes the space left between them.
    expect(stripPoweredByLine('Powered by TAVELO POS Powered by tavelo pos')).toBe('');
  });
});
