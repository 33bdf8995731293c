/*
 * Pins down the money and journal rules of the accounting review page with fixed inputs and exact
 * expected results. The amount tests go both ways: minor units to display text, and typed
 * shillings back to minor units, where malformed text must give null or an error instead of a
 * guess. The journal tests feed hand-written entries to financeCorrections and check how requests
 * are paired with decisions. No state is shared between tests except constant fixtures, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  correctionAmountMinor,
  correctionRequest,
  financeAdjustmentAccounts,
  financeCorrections,
  formatCurrencyMinor,
  INVALID_AMOUNT_TEXT,
  policyLimitMinor,
} from './finance-adjustments.ts';

describe('formatCurrencyMinor', () => {
  // The row for 7 depends on left-padding the remainder to the currency's digits: 7 becomes "07"
  // and reads 0.07, where an unpadded 7 would read 0.7.
  it.each([
    [500000, 'KSh 5,000'],
    [123456, 'KSh 1,234.56'],
    [150, 'KSh 1.50'],
    [0, 'KSh 0'],
    [120000, 'KSh 1,200'],
    [7, 'KSh 0.07'],
    [900719925474099, 'KSh 9,007,199,254,740.99'],
  ])('%i minor units of KES read %s', (amount, text) => {
    expect(formatCurrencyMinor(amount)).toBe(text);
    expect(formatCurrencyMinor(amount, 'KES')).toBe(text);
  });

  // Other currencies keep the locale's ordinary symbol and their own decimal places; only KES is rewritten.
  it.each([
    ['USD', 12345, 'US$123.45'],
    ['USD', 12300, 'US$123'],
    ['JPY', 1234, 'JP¥1,234'],
    ['BHD', 1234, 'BHD\u00a01.234'],
  ])('%s %i reads %s', (currency, amount, text) => {
    // JPY has no decimals, so its scale is 1 and every whole amount prints without a fraction. BHD
    // has three, so 1234 splits into 1 and 234. Its no-break space survives because only a leading
    // "KSh" is rewritten.
    expect(formatCurrencyMinor(amount, currency)).toBe(text);
  });

  it('writes the blank after KSh as one ordinary space', () => {
    expect(formatCurrencyMinor(100)).toMatch(/^KSh [0-9]/);
    expect(formatCurrencyMinor(100)).not.toContain('\u00a0');
  });
});

describe('the correction amount rule', () => {
  // Shillings and cents are parsed as separate digit groups, so '0.29' gives 0 × 100 + 29 with no
  // floating-point error. A single decimal is padded on the right: '12.5' gives 1200 + 50.
  it.each([
    ['0', 0],
    ['0.29', 29],
    ['12.5', 1250],
    ['0.07', 7],
    ['1000', 100000],
    ['007.10', 710],
  ])('%s is %i minor units', (text, minor) => {
    expect(correctionAmountMinor(text)).toBe(minor);
  });

  it.each(['12.345', '-5', '1,000', '.5', ' 5', '5 ', '5.', '', '+5', '1e3', '٥', '99999999999999999999'])(
    '%j is refused',
    (text) => {
      // The twenty nines do match the digit pattern and are refused later, by the safe integer
      // check. The Arabic-Indic digit fails because \d matches ASCII digits only.
      expect(correctionAmountMinor(text)).toBeNull();
    },
  );

  it('builds the balanced pair of lines, or fails with the sentence to show', () => {
    const fields = { sourceId: 'sale-1', debit: 'cash', credit: 'revenue', amount: '0.29', reason: 'Short' };
    expect(correctionRequest(fields)).toEqual({
      sourceId: 'sale-1',
      reason: 'Short',
      lines: [
        { account: 'cash', debitMinor: 29, creditMinor: 0 },
        { account: 'revenue', debitMinor: 0, creditMinor: 29 },
      ],
    });
    expect(() => correctionRequest({ ...fields, amount: '1,000' })).toThrow(INVALID_AMOUNT_TEXT);
  });

  it.each([
    ['5000', 500000],
    ['0.29', 29],
    ['1000000', 100000000],
    ['0', 0],
  ])('a ceiling of %s shillings is %i minor units', (limit, minor) => {
    // The ceiling is multiplied as a float, so rounding matters: 0.29 * 100 is slightly below 29
    // and truncating it would give 28.
    expect(policyLimitMinor(limit)).toBe(minor);
  });
});

describe('financeAdjustmentAccounts', () => {
  it('lists the eleven keys in order', () => {
    expect(financeAdjustmentAccounts).toEqual([
      'cash',
      'mpesa',
      'card',
      'otherClearing',
      'receivable',
      'payable',
      'revenue',
      'discounts',
      'inventory',
      'cogs',
      'stockVariance',
    ]);
  });
});

describe('financeCorrections', () => {
  const lines = [
    { account: 'cash', debitMinor: 500, creditMinor: 0 },
    { account: 'revenue', debitMinor: 0, creditMinor: 500 },
  ];
  // The entry's sourceId names the adjustment, while detail.sourceId names the sale being
  // corrected. They differ here so that a mix-up of the two shows in the summary or in the
  // matching of decisions.
  const request = (id: string, sourceId: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: 'FINANCE_ADJUSTMENT_REQUESTED',
    sourceId,
    actor: 'David Kamau',
    actorId: 'usr-david',
    reason: 'Till short',
    detail: { sourceId: 'sale-9', reason: 'Detail reason', lines },
    ...extra,
  });

  it('reads each request with its first decision, in journal order', () => {
    const journal = [
      request('j1', 'adj-1'),
      { id: 'j2', type: 'SALE', sourceId: 'adj-2' },
      request('j3', 'adj-2', { reason: '' }),
      { id: 'j4', type: 'FINANCE_ADJUSTMENT_POSTED', sourceId: 'adj-1' },
      { id: 'j5', type: 'FINANCE_ADJUSTMENT_REJECTED', sourceId: 'adj-1' },
      { id: 'j6', type: 'FINANCE_ADJUSTMENT_REJECTED', sourceId: 'adj-3' },
      { id: 'j6b', type: 'FINANCE_ADJUSTMENT_POSTED', sourceId: 'adj-3' },
      request('j7', 'adj-3'),
    ];
    // For adj-1 the posting j4 comes before the rejection j5, so j4 stands. For adj-3 the
    // decisions come before the request j7 and still count, because decisions are collected from
    // the whole journal first. The sale j2 shares adj-2 with j3 but is no decision, so j3 stays
    // open.
    const corrections = financeCorrections(journal);
    expect(corrections.map(({ key, state, decided }) => [key, state, decided])).toEqual([
      ['j1', 'FINANCE ADJUSTMENT POSTED', true],
      ['j3', 'AWAITING REVIEW', false],
      ['j7', 'FINANCE ADJUSTMENT REJECTED', true],
    ]);
    expect(corrections[0]?.summary).toBe('Source sale-9 · Requested by David Kamau · Till short');
    // The entry's own reason first, the detail's when it is empty.
    expect(corrections[1]?.summary).toBe('Source sale-9 · Requested by David Kamau · Detail reason');
    expect(corrections[0]?.lines).toBe(JSON.stringify(lines, null, 2));
    expect(corrections[0]).toMatchObject({ sourceId: 'adj-1', requesterId: 'usr-david' });
  });

  it('has nothing without a journal', () => {
    expect(financeCorrections(undefined)).toEqual([]);
  });
});
