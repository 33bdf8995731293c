/*
 * Runs failure texts through the merchant wording and error values through the connection test,
 * one table of cases for each. The two functions use separate patterns, and the tables show where
 * they part. A sentence about an aborted operation comes back from humaniseMessage unchanged,
 * while isNetworkError counts such a message as a lost connection.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_LOST_TEXT, humaniseMessage, isNetworkError } from './merchant-interface.ts';

describe('humaniseMessage', () => {
  // Order matters where terms overlap: replacing "reconciliation" before "reconciliation
  // exception" would turn the REC-1 row into "Payment matching item to check", and "exception"
  // before "exceptions" would leave "item to checks".
  it.each([
    ['Failed to fetch', CONNECTION_LOST_TEXT],
    ['TypeError: NetworkError when attempting to fetch resource.', CONNECTION_LOST_TEXT],
    ['Network request failed', CONNECTION_LOST_TEXT],
    ['Load failed', CONNECTION_LOST_TEXT],
    [
      'Cash variance exceeds the canonical ledger limit.',
      'Cash difference exceeds the business records limit.',
    ],
    ['The variance is on the canonical ledger.', 'The difference is on the business records.'],
    ['Canonical records are locked.', 'Business records are locked.'],
    ['Reconciliation exception REC-1 is open.', 'Payment that needs checking REC-1 is open.'],
    ['Run reconciliation first.', 'Run payment matching first.'],
    ['Receivable overdue; see the audit log.', 'Customer debt overdue; see the business history.'],
    ['Ledger closed.', 'Records closed.'],
    ['Two exceptions and one exception remain.', 'Two items to check and one item to check remain.'],
    ['Price override needs approval.', 'Price manager-approved change needs approval.'],
    ['The operation was aborted due to timeout', 'The operation was aborted due to timeout'],
    ['', ''],
  ])('%j reads %j', (text, expected) => {
    expect(humaniseMessage(text)).toBe(expected);
  });
});

describe('isNetworkError', () => {
  // Only an object's message is matched, so the bare string and null give false, and the
  // DOMException names play no part.
  it.each([
    [new TypeError('Failed to fetch'), true],
    [new Error('Load failed'), true],
    [new DOMException('The operation was aborted.', 'AbortError'), true],
    [new DOMException('The operation timed out.', 'TimeoutError'), true],
    [new Error('Request timeout'), true],
    [new Error('time out'), true],
    [new Error('Email or password is incorrect.'), false],
    ['Failed to fetch', false],
    [null, false],
  ])('%s: %s', (failure, expected) => {
    expect(isNetworkError(failure)).toBe(expected);
  });
});
