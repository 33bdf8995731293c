/*
 * Checks that one receipt document can be turned into customer, merchant and gift copies without
 * changing the document itself. A fixture sale is built into a document, loaded with one context
 * line for each hiding rule, then passed through selectReceiptCopy under different settings.
 * Refusals are compared by message, accepted copies by the members they keep, lose or blank out.
 * Two tests also render the copy as text, so what reaches the paper is checked as well as the
 * object.
 */
import { describe, expect, it } from 'vitest';
import {
  type AdaptiveReceiptSettings,
  defaultAdaptiveSettings,
  receiptPresets,
  selectReceiptCopy,
} from './adaptive-receipt.ts';
import { cashSale, identity, records, storeWith } from './receipt-fixtures.test-helper.ts';
import { buildReceiptDocument, type ReceiptDocument, renderReceiptText } from './receipt-rendering.ts';

/**
 * Adaptive copies with merchant and gift both allowed, so a refusal case has to switch off just
 * the one flag it is about. Staff and trace stay hidden unless a test asks for them.
 */
const settings = (over: Partial<AdaptiveReceiptSettings> = {}): AdaptiveReceiptSettings => ({
  ...defaultAdaptiveSettings(),
  enabled: true,
  merchantCopy: true,
  giftCopy: true,
  ...over,
});

/**
 * Without `adaptive` the sale's identity is built with no adaptive settings, which
 * selectReceiptCopy treats like disabled ones. `over` is spread last, so a test can replace the
 * kind, tenders, number or context lines set here.
 */
function documentWith(
  adaptive?: AdaptiveReceiptSettings,
  over: Partial<ReceiptDocument> = {},
): ReceiptDocument {
  const sale = cashSale({
    receiptIdentity: identity(adaptive ? { adaptive } : {}),
    orderNote: 'Deliver to gate B',
    customer: 'Wanjiku',
  });
  const doc = buildReceiptDocument(storeWith([sale], records()), sale.id);
  // The six context lines exercise separate rules: one staff line, three trace lines, one that is
  // also in the private list, and "Order: T-12", which no rule touches and so should survive on
  // every copy.
  return {
    ...doc,
    contextDetails: [
      'Service staff: Achieng',
      'Amoxicillin · Batch AMX24 · Exp 2028-06-30 · Qty 2',
      'Amoxicillin: GTIN 09501101020917 × 1',
      'Returned stock is held from resale; original receipt retains sold batch trace.',
      '1 x Chai: no sugar',
      'Order: T-12',
    ],
    privateContextDetails: ['1 x Chai: no sugar'],
    lines: doc.lines.map((line, i) => (i === 0 ? { ...line, serials: ['IMEI 490154203237518'] } : line)),
    ...over,
  };
}

describe('adaptive receipt settings', () => {
  it('defaults to copies off and lists the presets in order', () => {
    expect(defaultAdaptiveSettings()).toEqual({
      version: 1,
      enabled: false,
      preset: 'AUTO',
      paper: 'A4',
      merchantCopy: false,
      giftCopy: false,
      showStaff: false,
      showTrace: false,
    });
    expect(receiptPresets).toHaveLength(13);
    expect(receiptPresets[0]).toBe('AUTO');
    expect(receiptPresets.at(-1)).toBe('FASHION');
  });
});

describe('selectReceiptCopy', () => {
  it('gives a plain copy when adaptive copies are off, and never refuses the customer copy', () => {
    // Missing settings and settings with enabled false must behave alike: an equal but separate
    // object, with no copyType added.
    for (const doc of [documentWith(), documentWith({ ...settings(), enabled: false })]) {
      const copy = selectReceiptCopy(doc);
      expect(copy).toEqual(doc);
      expect(copy).not.toBe(doc);
      expect(copy).not.toHaveProperty('copyType');
    }
  });

  // Each row breaks one condition and leaves the others satisfied, so the message shows which
  // check fired. The rows with copies off pass the merchant right as true, proving that the right
  // alone does not open a copy.
  it.each([
    ['an unknown copy', documentWith(settings()), 'KITCHEN', false, 'Invalid receipt copy.'],
    [
      'a merchant copy with copies off',
      documentWith(),
      'MERCHANT',
      true,
      'Adaptive receipt copies are not enabled for this saved transaction.',
    ],
    [
      'a gift copy with copies off',
      documentWith(),
      'GIFT',
      true,
      'Adaptive receipt copies are not enabled for this saved transaction.',
    ],
    [
      'a merchant copy without the right',
      documentWith(settings()),
      'MERCHANT',
      false,
      'Merchant copy access denied.',
    ],
    [
      'a merchant copy not enabled',
      documentWith(settings({ merchantCopy: false })),
      'MERCHANT',
      true,
      'Merchant copy access denied.',
    ],
    [
      'a gift copy not enabled',
      documentWith(settings({ giftCopy: false })),
      'GIFT',
      false,
      'Gift receipt is unavailable for this transaction.',
    ],
    [
      'a gift copy of a return',
      documentWith(settings(), { kind: 'RETURN' }),
      'GIFT',
      false,
      'Gift receipt is unavailable for this transaction.',
    ],
    [
      'a gift copy with an amount due',
      documentWith(settings(), { tenders: [{ method: 'Credit', amount: 59_000, state: 'AMOUNT_DUE' }] }),
      'GIFT',
      false,
      'Gift receipt is unavailable for this transaction.',
    ],
    [
      'a gift copy with a pending payment',
      documentWith(settings(), { tenders: [{ method: 'M-Pesa', amount: 59_000, state: 'PENDING' }] }),
      'GIFT',
      false,
      'Gift receipt is unavailable for this transaction.',
    ],
  ])('refuses %s', (_name, doc, copy, right, text) => {
    expect(() => selectReceiptCopy(doc, copy, right)).toThrow(text);
  });

  it('hides staff, note, trace and merchant-only lines on the customer copy', () => {
    const doc = documentWith(settings());
    const copy = selectReceiptCopy(doc, 'CUSTOMER');
    // The id joins the receipt number, kind, identity version and copy type, here KIL-000123,
    // SALE, 4 and CUSTOMER.
    expect(copy).toMatchObject({
      copyType: 'CUSTOMER',
      templateVersion: 1,
      documentId: 'KIL-000123:SALE:4:CUSTOMER',
      cashier: '',
      till: '',
    });
    // Six lines shrink to one: the staff prefix removes the first, the trace rule the next three
    // (the returned stock line because of its word "batch"), and the private list the Chai line.
    expect(copy.contextDetails).toEqual(['Order: T-12']);
    expect(copy).not.toHaveProperty('note');
    expect(copy).not.toHaveProperty('privateContextDetails');
    expect(copy.lines[0]).not.toHaveProperty('serials');
    expect(copy.total).toBe(59_000);
    // The source still has its note, so the deletion happened on the clone.
    expect(doc.note).toBe('Deliver to gate B');
    const text = renderReceiptText(copy, 58);
    expect(text).not.toContain('Cashier:');
    expect(text).not.toContain('Till:');
    expect(text).toContain('CUSTOMER COPY');
  });

  // Showing staff and trace brings back four context lines and the serials, but the Chai line
  // stays out because neither setting overrides the private list.
  it('keeps staff and trace when the settings show them', () => {
    const copy = selectReceiptCopy(documentWith(settings({ showStaff: true, showTrace: true })));
    expect(copy.cashier).toBe('Faith Wanjiru');
    expect(copy.contextDetails).toEqual([
      'Service staff: Achieng',
      'Amoxicillin · Batch AMX24 · Exp 2028-06-30 · Qty 2',
      'Amoxicillin: GTIN 09501101020917 × 1',
      'Returned stock is held from resale; original receipt retains sold batch trace.',
      'Order: T-12',
    ]);
    expect(copy.lines[0]?.serials).toEqual(['IMEI 490154203237518']);
  });

  // Kept rows sit close to a trace word without being one: "Expo" and "Expé" continue with a
  // letter, and "Serial" is capitalised at the start of the line. Dropped rows cover a word
  // directly after the dot, a lowercase word after a space, and "Exp" followed by a full stop.
  it.each([
    ['Booking: A · B', true],
    ['Wheat · Expo range', true],
    ['Tour · Expé 2027', true],
    ['Serial killer novel', true],
    ['Paracetamol · Batch B12', false],
    ['Paracetamol ·Batch B12', false],
    ['Seeds: lot ready, batch 7', false],
    ['Milk · Exp 2027-02-01', false],
    ['Syrup ·Exp. 2027-02', false],
    ['Phone: GTIN 09501101020917 · serial S77', false],
  ])('on the customer and gift copies, the context line "%s" is kept: %s', (line, kept) => {
    const doc = documentWith(settings(), { contextDetails: [line] });
    for (const copy of ['CUSTOMER', 'GIFT']) {
      expect(selectReceiptCopy(doc, copy).contextDetails).toEqual(kept ? [line] : []);
    }
  });

  // Staff and trace settings are both off here, yet the cashier, note and all six context lines
  // remain, since those settings do not apply to the merchant copy. Only the list marking private
  // lines is removed.
  it('keeps everything but the private list on the merchant copy', () => {
    const doc = documentWith(settings());
    const copy = selectReceiptCopy(doc, 'MERCHANT', true);
    expect(copy).toMatchObject({ copyType: 'MERCHANT', cashier: 'Faith Wanjiru', note: 'Deliver to gate B' });
    expect(copy.contextDetails).toEqual(doc.contextDetails);
    expect(copy).not.toHaveProperty('privateContextDetails');
  });

  it('takes every price and payment off the gift copy', () => {
    const copy = selectReceiptCopy(documentWith(settings()), 'GIFT');
    // Amounts are set to zero rather than removed, while the optional money and customer members
    // below must be absent altogether.
    expect(copy).toMatchObject({ subtotal: 0, discount: 0, total: 0, tenders: [] });
    for (const member of [
      'tax',
      'paidBy',
      'cashGiven',
      'change',
      'creditAdjustment',
      'customer',
      'dueDate',
    ]) {
      expect(copy).not.toHaveProperty(member);
    }
    for (const line of copy.lines) {
      expect(line).toMatchObject({ unitPrice: 0, amount: 0 });
      expect(line).not.toHaveProperty('discount');
    }
    // The rendered text must show no currency at all, so the zeroed amounts may not print as
    // prices; the quantity still does.
    const text = renderReceiptText(copy, 58);
    expect(text).toContain('GIFT RECEIPT\nGIFT COPY');
    expect(text).not.toContain('Ksh');
    expect(text).toContain('2 unit');
  });

  it('retitles sale copies by preset but leaves returns alone', () => {
    expect(selectReceiptCopy(documentWith(settings({ preset: 'COSMETICS' }))).variant).toBe(
      'BEAUTY RETAIL RECEIPT',
    );
    expect(selectReceiptCopy(documentWith(settings({ preset: 'PHARMACY' })), 'MERCHANT', true).variant).toBe(
      'PHARMACY RECEIPT',
    );
    // A preset without a title removes the variant instead of keeping an old one.
    expect(selectReceiptCopy(documentWith(settings({ preset: 'UNKNOWN' })))).not.toHaveProperty('variant');
    // The KIOSK preset would give a sale "SALES RECEIPT"; the return keeps the variant it came
    // with.
    const ret = documentWith(settings({ preset: 'KIOSK' }), { kind: 'RETURN', variant: 'PHARMACY RECEIPT' });
    expect(selectReceiptCopy(ret).variant).toBe('PHARMACY RECEIPT');
  });

  // The space and slash become %20 and %2F. A colon in a number would be escaped too, so the
  // colons in the id only ever separate its parts.
  it('encodes the number in the document id', () => {
    const copy = selectReceiptCopy(documentWith(settings(), { number: 'RETURN-r 1/2', kind: 'RETURN' }));
    expect(copy.documentId).toBe('RETURN-r%201%2F2:RETURN:4:CUSTOMER');
  });
});
