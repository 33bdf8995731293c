/*
 * Checks the path of a split payment from typed rows to validated parts, and the two records built
 * around a checkout: the basket sent when a payment attempt starts and the fingerprint that ties
 * the attempt to that basket. Validation turns shilling text into integer minor units, while the
 * checkout record keeps the parts as typed. The cases also fix which rule refuses a bad split
 * first and which members are left out of the record.
 */
import { describe, expect, it } from 'vitest';
import {
  checkoutFingerprint,
  type FingerprintInput,
  merchantPaymentCheckout,
  SPLIT_AMOUNT_TEXT,
  SPLIT_COUNT_TEXT,
  SPLIT_METHODS_TEXT,
  SPLIT_PAIRS_TEXT,
  SPLIT_RANGE_TEXT,
  splitPartsOf,
  validateSplitTender,
} from './split-tender.ts';

const part = (method: string, amount: string) => ({ method, amount, reference: '' });

describe('validateSplitTender', () => {
  it('reads amounts exactly and keeps the parts in the order given', () => {
    expect(validateSplitTender([part('M-Pesa', '40'), part('Cash', '10.5')])).toEqual([
      { method: 'M-Pesa', amount: 4_000, reference: '' },
      { method: 'Cash', amount: 1_050, reference: '' },
    ]);
    // A part with amountMinor skips the text parsing, so 500 stays 500 minor units, whereas the
    // text '0.07' is converted to 7.
    expect(validateSplitTender([part('Cash', '0.07'), { method: 'Credit', amountMinor: 500 }])).toEqual([
      { method: 'Cash', amount: 7, reference: '' },
      { method: 'Credit', amount: 500, reference: '' },
    ]);
    // This is the largest amount accepted; one cent more is refused in the table below.
    expect(validateSplitTender([part('Cash', '1000000000'), part('Credit', '1')])[0]?.amount).toBe(
      100_000_000_000,
    );
  });

  // The count is checked first, then each part's method and amount in turn, and the Cash pairing
  // only after both parts pass. A repeated method thus gets the methods message although the pair
  // also lacks Cash. Zero is readable text, so it fails on range rather than on format, and a huge
  // text becomes Infinity, which is not a safe integer.
  it.each([
    ['one part', [part('Cash', '60')], SPLIT_COUNT_TEXT],
    ['three parts', [part('Cash', '1'), part('M-Pesa', '1'), part('Credit', '1')], SPLIT_COUNT_TEXT],
    ['not a list', 'Cash 60, M-Pesa 40', SPLIT_COUNT_TEXT],
    ['a card part', [part('Cash', '60'), part('Card', '40')], SPLIT_METHODS_TEXT],
    [
      'two cash parts, before the pairs rule',
      [part('M-Pesa', '60'), part('M-Pesa', '40')],
      SPLIT_METHODS_TEXT,
    ],
    ['a leading zero', [part('Cash', '060'), part('M-Pesa', '40')], SPLIT_AMOUNT_TEXT],
    ['three decimals', [part('Cash', '60.125'), part('M-Pesa', '40')], SPLIT_AMOUNT_TEXT],
    ['a sign', [part('Cash', '+60'), part('M-Pesa', '40')], SPLIT_AMOUNT_TEXT],
    ['a space', [part('Cash', '60 '), part('M-Pesa', '40')], SPLIT_AMOUNT_TEXT],
    ['a bare point', [part('Cash', '60.'), part('M-Pesa', '40')], SPLIT_AMOUNT_TEXT],
    ['zero', [part('Cash', '0'), part('M-Pesa', '40')], SPLIT_RANGE_TEXT],
    ['zero minor units', [part('Cash', '0.00'), part('M-Pesa', '40')], SPLIT_RANGE_TEXT],
    ['above the limit', [part('Cash', '1000000000.01'), part('M-Pesa', '40')], SPLIT_RANGE_TEXT],
    ['a huge text', [part('Cash', '9'.repeat(40)), part('M-Pesa', '40')], SPLIT_RANGE_TEXT],
    [
      'minor units that are not whole',
      [{ method: 'Cash', amountMinor: 10.5 }, part('M-Pesa', '40')],
      SPLIT_RANGE_TEXT,
    ],
    ['no cash part', [part('M-Pesa', '60'), part('Credit', '40')], SPLIT_PAIRS_TEXT],
  ])('refuses %s', (_case, parts, message) => {
    expect(() => validateSplitTender(parts)).toThrow(message);
  });
});

describe('splitPartsOf', () => {
  it('keeps the rows holding an amount, in the order Cash, M-Pesa, Card, Credit', () => {
    // The blank and zero rows drop out before sorting. The padded ' 10 ' counts as filled, since
    // the filter trims the text and Number ignores surrounding spaces.
    const rows = [part('Credit', '5'), part('Card', ''), part('M-Pesa', '0'), part('Cash', ' 10 ')];
    expect(splitPartsOf(rows).map((row) => row.method)).toEqual(['Cash', 'Credit']);
  });
});

describe('merchantPaymentCheckout', () => {
  // The order note and table label are filled in while orderNotes is false, so the first case
  // shows that the flag decides, not the text. Cash received has three decimals to exercise the
  // rounding: 100.005 × 100 rounds to 10,001.
  const input = {
    split: true,
    parts: [part('Cash', '60'), part('M-Pesa', '40')],
    cashReceived: '100.005',
    heldId: '',
    payableTotal: 10_000,
    items: [{ id: 'prd-sugar-1kg', qty: 2 }],
    serialIds: [],
    discount: '0',
    discountReason: '',
    customerId: '',
    openPrices: [],
    priceOverrides: [],
    orderNotes: false,
    orderNote: 'no onions',
    tableLabel: 'T4',
  };

  it('carries the basket and the split, and leaves out what is empty or switched off', () => {
    const record = merchantPaymentCheckout(input);
    expect(record).toEqual({
      method: 'Split',
      paymentParts: input.parts,
      tenderedMinor: 10_001,
      expectedTotalMinor: 10_000,
      items: input.items,
      serialIds: [],
      discount: '0',
      discountReason: '',
      openPrices: [],
      priceOverrides: [],
    });
    // toEqual ignores members whose value is undefined, so absent keys are checked by name.
    for (const member of ['reference', 'customerName', 'contact', 'dueDate'])
      expect(record).not.toHaveProperty(member);
  });

  it('names the customer, the held sale and the order notes when there are some', () => {
    // The split parts and cash received are still in the input here; turning split off is what
    // keeps them out of the record.
    const record = merchantPaymentCheckout({
      ...input,
      split: false,
      heldId: 'hld-1',
      customerId: 'cus-1',
      orderNotes: true,
    });
    expect(record).toMatchObject({
      method: 'M-Pesa',
      heldId: 'hld-1',
      customerId: 'cus-1',
      orderNote: 'no onions',
      tableLabel: 'T4',
    });
    // toMatchObject allows extra members, so the split-only ones need their own checks.
    expect(record).not.toHaveProperty('paymentParts');
    expect(record).not.toHaveProperty('tenderedMinor');
  });
});

describe('checkoutFingerprint', () => {
  const base: FingerprintInput = {
    businessId: 'biz-1',
    branchId: 'br-1',
    registerId: 'reg-1',
    actorId: 'usr-1',
    method: 'M-Pesa',
    cart: { 'prd-a': 2 },
    measurements: {},
    discount: '0',
    payableTotal: 35_000,
    cashReceived: '',
    splitRows: [],
    openPrices: {},
    priceOverrides: {},
    heldId: '',
  };
  // There is one row for each member of FingerprintInput. The type forces a new member into the
  // base object, but not into this table or into the array that checkoutFingerprint builds, so
  // both must be extended by hand.
  const changes: [keyof FingerprintInput, unknown][] = [
    ['businessId', 'biz-2'],
    ['branchId', 'br-2'],
    ['registerId', 'reg-2'],
    ['actorId', 'usr-2'],
    ['method', 'Split'],
    ['cart', { 'prd-a': 3 }],
    ['measurements', { 'prd-a': { source: 'MANUAL', quantity: 2, unit: 'kg', reason: 'Scale' } }],
    ['discount', '10'],
    ['payableTotal', 34_000],
    ['cashReceived', '400'],
    ['splitRows', [part('Cash', '100')]],
    ['openPrices', { 'prd-a': { id: 'prd-a', unitPriceMinor: 100, reason: 'Market' } }],
    ['priceOverrides', { 'prd-a': { id: 'prd-a', unitPriceMinor: 100, reason: 'Damaged' } }],
    ['heldId', 'hld-1'],
  ];

  it.each(changes)('changes when %s changes', (member, value) => {
    // The computed key replaces a single member of the base, so a difference can come only from
    // that member.
    expect(checkoutFingerprint({ ...base, [member]: value })).not.toBe(checkoutFingerprint(base));
  });

  it('stays the same for the same basket, whatever order its members were written in', () => {
    // Plain JSON.stringify would write these keys in insertion order and give two different texts
    // for the same cart.
    const reordered = { ...base, cart: { 'prd-b': 1, 'prd-a': 2 } };
    const again = { ...base, cart: { 'prd-a': 2, 'prd-b': 1 } };
    expect(checkoutFingerprint(reordered)).toBe(checkoutFingerprint(again));
    // A missing total is fingerprinted as null, so a basket without a total does not match the
    // same basket priced at 35,000.
    expect(checkoutFingerprint({ ...base, payableTotal: undefined })).not.toBe(checkoutFingerprint(base));
  });
});
