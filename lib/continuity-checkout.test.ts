/*
 * Checks the arithmetic of the cash tender and what a captured sale turns into: a receipt
 * document, a starting paper and a thermal print request. The tender tables need no setup, while
 * the receipt tests begin with captured(), which runs the real buildSaleContract over a fixture
 * grant and wraps the resulting event and sale in a record. Each call builds a new record, so a
 * test may edit its sale without disturbing the next one.
 */
import { describe, expect, it } from 'vitest';
import {
  cashShortcuts,
  changeShown,
  RECONCILED_TEXT,
  RECONCILIATION_PENDING_TEXT,
  receiptFromCapturedSale,
  receiptPaperOf,
  tenderedMinor,
  thermalReceiptRequest,
} from './continuity-checkout.ts';
import { buildSaleContract } from './continuity-contract.ts';
import { unsignedGrant } from './continuity-fixtures.test-helper.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import type { CapturedSale } from './continuity-vault.ts';
import type { Promotion } from './pricing.ts';
import { identity } from './receipt-fixtures.test-helper.ts';

const AT = '2027-01-01T09:00:00.000Z';
/**
 * The value 1,000 takes 650 off a 6,500 line, so a percent promotion counts in hundredths of a
 * percent. Its start lies before AT, otherwise the milk would be priced in full.
 */
const tenPercentOnMilk: Promotion = {
  id: 'promo-milk',
  version: 1,
  priority: 1,
  startsAt: '2026-12-01T00:00:00.000Z',
  stacking: 'EXCLUSIVE',
  productIds: ['p-milk'],
  kind: 'percent',
  value: 1_000,
};

/**
 * The sale passes through the same checks as at the till, so the total below must equal the
 * grant's own quote. An override that moves a price makes buildSaleContract throw before the
 * test's own assertions run.
 */
function captured(over: Partial<OfflineGrant> = {}, state: CapturedSale['state'] = 'PENDING'): CapturedSale {
  const grant = unsignedGrant({ promotions: [tenPercentOnMilk], ...over }) as OfflineGrant;
  const lines = [
    { id: 'p-unga', qty: 2 },
    { id: 'p-milk', qty: 1 },
  ];
  // 46,000 + 6,500 - 650 = 51,850, which leaves 8,150 change from the 60,000 tendered.
  const total = 2 * 23_000 + 6_500 - 650;
  const { event, sale } = buildSaleContract(grant, 7, 0, 0, null, lines, 60_000, AT, total, 'sale-7');
  return { event, sale, signature: 'sig', state, print: { state: 'PENDING', attempts: 0 } };
}

describe('the cash tender', () => {
  // 0.005 shillings is half a minor unit and rounds up to 1, while 19.994 rounds down to 1,999.
  // '1e400' parses to Infinity and fails the finite check; '1e20' is finite but no longer a safe
  // integer in minor units.
  it.each([
    ['', 0],
    ['  ', 0],
    ['250', 25_000],
    [' 99.5 ', 9_950],
    ['0.005', 1],
    ['19.994', 1_999],
    ['abc', Number.NaN],
    ['1e400', Number.NaN],
    ['1e20', Number.NaN],
  ])('reads %j as %d minor units', (text, minor) => {
    expect(tenderedMinor(text)).toBe(minor);
  });

  // A short tender gives 0 instead of -3,000, and NaN counts as nothing received.
  it.each([
    [25_000, 23_000, 2_000],
    [20_000, 23_000, 0],
    [Number.NaN, 23_000, 0],
  ])('shows the change of %d over %d as %d', (tendered, total, change) => {
    expect(changeShown(tendered, total)).toBe(change);
  });

  // At 10,000 the exact amount is 100 shillings, so the 100 note is dropped as a duplicate and
  // "Exact" keeps its place. A total of 0 offers no exact button.
  it.each([
    [10_000, ['Exact', '200', '500', '1000'], ['100', '200', '500', '1000']],
    [23_050, ['Exact', '100', '200', '500', '1000'], ['230.5', '100', '200', '500', '1000']],
    [0, ['100', '200', '500', '1000'], ['100', '200', '500', '1000']],
  ])('offers for a total of %d the shortcuts %j', (total, labels, values) => {
    const shortcuts = cashShortcuts(total);
    expect(shortcuts.map((shortcut) => shortcut.label)).toEqual(labels);
    expect(shortcuts.map((shortcut) => shortcut.value)).toEqual(values);
  });
});

describe('the receipt of a captured sale', () => {
  it('is drawn from the journal record: its receipt number, priced lines, cash and change', () => {
    const record = captured();
    const document = receiptFromCapturedSale(record);
    expect(document).toMatchObject({
      schemaVersion: 1,
      kind: 'SALE',
      saleId: 'sale-7',
      number: record.event.receiptId,
      cashier: 'Faith Wanjiru',
      till: 'Till 1',
      identityUnavailable: false,
      contextDetails: [RECONCILIATION_PENDING_TEXT],
      subtotal: 52_500,
      discount: 650,
      total: 51_850,
      tenders: [{ method: 'Cash', amount: 51_850, state: 'CONFIRMED' }],
      cashGiven: 60_000,
      change: 8_150,
    });
    // The lines come in the order of the quote, not of the basket, which lists the flour first.
    expect(document.lines).toEqual([
      { name: 'Fresh milk 500 ml', qty: 1, unit: 'unit', unitPrice: 6_500, amount: 6_500, discount: 650 },
      { name: 'Maize flour 2 kg', qty: 2, unit: 'unit', unitPrice: 23_000, amount: 46_000, discount: 0 },
    ]);
    expect(document.identity?.tradingName).toBe('Mama Njeri Mini Market');
  });

  it('tells a synced sale apart, and falls back on the register and plain line amounts', () => {
    // Emptying the till name and the priced lines reaches both fallbacks: the register id, and
    // price times quantity with no discount. The milk line then shows 0 instead of 650.
    const record = captured({}, 'SYNCED');
    record.sale.receiptTill = '';
    record.sale.pricing = { ...record.sale.pricing, lines: [] };
    const document = receiptFromCapturedSale(record);
    expect(document.contextDetails).toEqual([RECONCILED_TEXT]);
    expect(document.till).toBe('reg-kil-1');
    expect(document.lines.map((line) => [line.amount, line.discount])).toEqual([
      [6_500, 0],
      [46_000, 0],
    ]);
  });

  it.each([
    ['no adaptive settings', undefined, 'A4'],
    ['an 80 mm roll', 80, 80],
    ['a 58 mm roll', 58, 58],
  ] as const)('starts on the paper of %s', (_name, paper, expected) => {
    // Without a paper the whole adaptive block is absent, which exercises the optional chaining
    // down to the A4 default.
    const adaptive = paper
      ? {
          version: 1 as const,
          enabled: true,
          preset: 'AUTO',
          paper,
          merchantCopy: false,
          giftCopy: false,
          showStaff: true,
          showTrace: false,
        }
      : undefined;
    expect(receiptPaperOf(captured({ receiptIdentity: identity({ adaptive }) }))).toBe(expected);
  });

  it('asks the thermal printer for an automatic print, or an explicit copy under its own id', () => {
    const record = captured();
    const document = receiptFromCapturedSale(record);
    const automatic = thermalReceiptRequest(record, document);
    expect(automatic).toMatchObject({
      scope: { merchant: 'biz-1', branch: 'br-kilimani', till: 'reg-kil-1' },
      actor: 'u-faith',
      saleId: 'sale-7',
      automatic: true,
      reprint: false,
    });
    // The key itself must be missing, not merely undefined.
    expect(automatic).not.toHaveProperty('copyId');
    expect(atob(automatic.payload80)).toContain('Maize flour 2 kg');
    // A copy carries the same payload as the automatic print; only the flags and the copy id
    // differ.
    expect(thermalReceiptRequest(record, document, 'copy-1')).toMatchObject({
      automatic: false,
      reprint: true,
      copyId: 'copy-1',
      payload: automatic.payload,
    });
  });
});
