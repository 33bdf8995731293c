/*
 * Checks the decisions of the receipt screen as plain calls, with no page or printer involved.
 * Tables of cases cover who may see the internal copy, what counts as a plain customer copy and
 * how load errors are worded. The print guard keeps state, so its test is one ordered sequence on
 * a single instance.
 */
import { describe, expect, it } from 'vitest';
import {
  AutoPrintGuard,
  isPlainCustomerCopy,
  mayViewInternalCopy,
  RECEIPT_TIMEOUT_TEXT,
  RECEIPT_UNAVAILABLE_TEXT,
  receiptLoadErrorText,
} from './receipt-actions.ts';

describe('receipt actions', () => {
  // In the cashier row without a staff id both ids are empty and therefore equal, yet access must
  // be refused.
  it.each([
    ['owner', 'owner', 'u1', 'u2', true],
    ['manager', 'manager', '', 'u2', true],
    ['cashier on own sale', 'cashier', 'u2', 'u2', true],
    ["cashier on another's sale", 'cashier', 'u1', 'u2', false],
    ['cashier without a staff id', 'cashier', '', '', false],
    ['no role, no id', undefined, undefined, undefined, false],
  ])('internal copy for %s', (_name, role, viewer, actor, expected) => {
    expect(mayViewInternalCopy(role, viewer, actor)).toBe(expected);
  });

  it.each([
    ['CUSTOMER', undefined, true],
    ['CUSTOMER', '', true],
    ['CUSTOMER', 'ret-1', false],
    ['MERCHANT', undefined, false],
    ['GIFT', undefined, false],
  ])('plain customer copy of %s with return %s', (copy, returnId, expected) => {
    expect(isPlainCustomerCopy(copy, returnId)).toBe(expected);
  });

  // The refused calls come first to prove that they do not use up the sale: s1 still prints on the
  // fifth call, and only then is it refused as a repeat.
  it('lets each sale print automatically once, and only its plain customer copy', () => {
    const guard = new AutoPrintGuard();
    expect(guard.take('', true, 'CUSTOMER')).toBe(false);
    expect(guard.take('s1', false, 'CUSTOMER')).toBe(false);
    expect(guard.take('s1', true, 'GIFT')).toBe(false);
    expect(guard.take('s1', true, 'CUSTOMER', 'ret-1')).toBe(false);
    expect(guard.take('s1', true, 'CUSTOMER')).toBe(true);
    expect(guard.take('s1', true, 'CUSTOMER')).toBe(false);
    expect(guard.take('s2', true, 'CUSTOMER')).toBe(true);
  });

  // A thrown string has no `message` to show, so it gets the general text.
  it.each([
    ['a time-out', new DOMException('signal timed out', 'TimeoutError'), RECEIPT_TIMEOUT_TEXT],
    ['an abort', new DOMException('aborted', 'AbortError'), RECEIPT_TIMEOUT_TEXT],
    [
      'an error with words',
      new Error('Receipt not found for this till.'),
      'Receipt not found for this till.',
    ],
    ['an error without words', new Error(''), RECEIPT_UNAVAILABLE_TEXT],
    ['a thrown text', 'boom', RECEIPT_UNAVAILABLE_TEXT],
    ['nothing', undefined, RECEIPT_UNAVAILABLE_TEXT],
  ])('words %s', (_name, error, text) => {
    expect(receiptLoadErrorText(error)).toBe(text);
  });
});
