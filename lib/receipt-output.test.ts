/*
 * Pins the receipt address: the sale id is escaped as a path segment, parameters keep a fixed
 * order, and an empty return id or the CUSTOMER copy is left out, so a default request carries
 * just format and width.
 */
import { describe, expect, it } from 'vitest';
import { receiptOutputUrl } from './receipt-output.ts';

describe('receiptOutputUrl', () => {
  it.each([
    [['sale-1', 80, 'pdf'], '/api/receipts/sale-1?format=pdf&width=80'],
    [['sale/1 #2', 58, 'print'], '/api/receipts/sale%2F1%20%232?format=print&width=58'],
    [['s', 80, 'pdf', 'ret-9'], '/api/receipts/s?format=pdf&width=80&returnId=ret-9'],
    [['s', 80, 'pdf', '', 'GIFT'], '/api/receipts/s?format=pdf&width=80&copy=GIFT'],
    [['s', 80, 'pdf', 'r&1', 'MERCHANT'], '/api/receipts/s?format=pdf&width=80&returnId=r%261&copy=MERCHANT'],
    [['s', 80, 'pdf', '', 'CUSTOMER'], '/api/receipts/s?format=pdf&width=80'],
  ] as [Parameters<typeof receiptOutputUrl>, string][])('%j', (args, expected) => {
    expect(receiptOutputUrl(...args)).toBe(expected);
  });
});
