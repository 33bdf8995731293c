/*
 * Checks that a sale held in a store snapshot becomes a reconciled receipt document, and that the
 * document becomes text rows that fit the paper. Cases take fixture sales and records, override
 * the members under test, and mostly go through `build` before asserting on the document or on its
 * rendered text. Passing business records makes the builder read their tenders, while leaving them
 * out selects the legacy payment parts. An overridden total, tender or quote must still agree with
 * the others, because the builder throws on a mismatch before a case reaches its own assertion.
 */
import { describe, expect, it } from 'vitest';
import { cashSale, identity, records, storeWith } from './receipt-fixtures.test-helper.ts';
import {
  buildReceiptDocument,
  receiptDisplayReference,
  renderReceiptText,
  twoColumnRow,
  wrapReceiptRow,
} from './receipt-rendering.ts';
import type { BusinessRecords, StoreSale } from './store-types.ts';

/**
 * Money formatted for en-KE joins currency and digits with a no-break space, so a plain space here
 * would fail the comparisons. The wrapper breaks at ordinary spaces, which is why `Ksh` stays
 * beside its amount in the expected rows.
 */
const K = 'Ksh\u00a0';
/**
 * Puts one sale into a store and builds its document. Without `canonical` the builder takes its
 * legacy path, and with `returnId` it builds the receipt of that return instead of the sale's.
 */
const build = (sale: StoreSale, canonical?: BusinessRecords, returnId?: string) =>
  buildReceiptDocument(storeWith([sale], canonical), sale.id, returnId);

describe('receiptDisplayReference', () => {
  // The limit is 20 characters inclusive: the first number has exactly 20 and stays, the second
  // has 21 and is hashed. The hash runs over UTF-8 bytes, so the dash and the `ü` count as three
  // and two bytes there. The leading zeros in two of the expected references are padding to 13
  // digits.
  it.each([
    ['a number of 20 characters', 'KIL-2027-00000000012', 'SALE', 'KIL-2027-00000000012'],
    ['a sale number of 21', 'KIL-2027-000000000123', 'SALE', 'R-07PSFR8QOURRQ'],
    ['a long return number', 'RETURN-ret-7f3a9c2e-1b44', 'RETURN', 'RF-0Z6XJ36EEBJIO'],
    ['a number with non-ASCII text', 'Nyumba ya Duka – 0001 ü', 'SALE', 'R-2RU5LVGWDNZ3J'],
    ['the fallback number', '#S1001AAA', 'SALE', '#S1001AAA'],
  ])('keeps or hashes %s', (_name, number, kind, expected) => {
    expect(receiptDisplayReference(number, kind)).toBe(expected);
  });
});

describe('buildReceiptDocument', () => {
  // The amounts reconcile as 46,000 + 15,000 - 2,000 = 59,000, and 60,000 in cash leaves 1,000
  // change. The 2,000 offer is shown on its line but is taken off once, through the document's
  // discount.
  it('builds a cash sale with its number, till, lines from the stored quote and masked tenders', () => {
    const doc = build(cashSale(), records());
    expect(doc).toMatchObject({
      schemaVersion: 1,
      kind: 'SALE',
      number: 'KIL-000123',
      displayReference: 'KIL-000123',
      cashier: 'Faith Wanjiru',
      till: 'Till 1',
      identityUnavailable: false,
      subtotal: 61_000,
      discount: 2_000,
      total: 59_000,
      cashGiven: 60_000,
      change: 1_000,
      tenders: [{ method: 'Cash', amount: 59_000, state: 'CONFIRMED' }],
      tax: { state: 'INCOMPLETE', rows: [] },
    });
    // Line amounts are the gross values before the document's discount: 2 x 23,000 = 46,000 and
    // 1.25 x 12,000 = 15,000. Subtracting the offer on the line as well would count it twice.
    expect(doc.lines).toEqual([
      { name: 'Maize flour 2 kg', qty: 2, unit: 'unit', unitPrice: 23_000, amount: 46_000, discount: 2_000 },
      { name: 'Tomatoes', qty: 1.25, unit: 'kg', unitPrice: 12_000, amount: 15_000, discount: 0 },
    ]);
    // `toMatchObject` ignores extra members, so absence needs its own assertions. Both members are
    // left out of the document when the sale has no currency and its identity asks for no fiscal
    // mark.
    expect(doc).not.toHaveProperty('currency');
    expect(doc).not.toHaveProperty('fiscal');
  });

  it('falls back on a legacy store to the sale number or id, its till and its payment parts', () => {
    // With neither records nor a saved number, the number comes from the first eight characters of
    // the id: `s-1001-aaaa` gives `#S-1001-A`. The till likewise ends at the literal `Till`.
    const legacy = cashSale({
      receiptNumber: undefined,
      receiptTill: undefined,
      method: 'M-Pesa',
      reference: 'QGH7XK2L9P',
    });
    const doc = build(legacy);
    expect(doc).toMatchObject({
      number: '#S-1001-A',
      till: 'Till',
      tenders: [{ method: 'M-Pesa', amount: 59_000, state: 'RECORDED_LEGACY' }],
      tax: { state: 'INCOMPLETE' },
    });
    // Legacy payment parts carry no verified state, so the builder passes no reference on, even
    // though this sale has one.
    expect(doc.tenders[0]).not.toHaveProperty('reference');
    expect(build({ ...legacy, receiptNumber: 'L-9', receiptTill: 'Front' })).toMatchObject({
      number: 'L-9',
      till: 'Front',
    });
    // Returns are looked up in the business records, so a legacy store cannot produce a return
    // receipt and the request throws instead of falling back to the sale.
    expect(() => build(legacy, undefined, 'ret-1')).toThrow('Linked return receipt not found.');
  });

  // Each case is a function, so that the error is raised inside `expect` and not while the table
  // is being set up. The case with a total of 58,000 needs a matching 58,000 tender: tenders are
  // checked first, and the lines, at 61,000 - 2,000 = 59,000, are what then disagree. In the last
  // case the credit due and the deposit would add up to the total, but the deposit's tender cannot
  // be found.
  it.each([
    ['an unknown sale', () => buildReceiptDocument(storeWith([]), 'nope'), 'Receipt not found.'],
    [
      'a legacy sale of another method without parts',
      () => build(cashSale({ method: 'Split' })),
      'Receipt tender amounts do not reconcile to the canonical total.',
    ],
    [
      'tenders short of the total',
      () =>
        build(
          cashSale(),
          records({
            tenders: [
              {
                id: 't',
                saleId: 's-1001-aaaa',
                shiftId: 'x',
                kind: 'SALE',
                method: 'Cash',
                amount: 50_000,
                state: 'CONFIRMED',
              },
            ],
          }),
        ),
      'Receipt tender amounts do not reconcile to the canonical total.',
    ],
    [
      'lines off the total',
      () =>
        build(
          cashSale({ total: 58_000 }),
          records({
            tenders: [
              {
                id: 't',
                saleId: 's-1001-aaaa',
                shiftId: 'x',
                kind: 'SALE',
                method: 'Cash',
                amount: 58_000,
                state: 'CONFIRMED',
              },
            ],
          }),
        ),
      'Receipt lines do not reconcile to the canonical total.',
    ],
    [
      'a deposit whose tender is missing',
      () =>
        build(
          cashSale({ method: 'Credit' }),
          records({
            tenders: [],
            tenderAllocations: [{ saleId: 's-1001-aaaa', tenderId: 'gone', amount: 9_000 }],
          }),
        ),
      'Receipt tender amounts do not reconcile to the canonical total.',
    ],
  ])('refuses %s', (_name, run, text) => {
    expect(run).toThrow(text);
  });

  // The amounts must still reconcile: five tenders of 10,000 and a pending one of 9,000 make
  // 59,000. A pending tender therefore counts toward the total although its reference stays
  // hidden.
  it('masks references and shows them only on confirmed or manual tenders', () => {
    // The method and reference form the id, which keeps the three M-Pesa tenders distinct. The
    // defaults make a confirmed tender of 10,000, so a case names a state or amount where it
    // differs.
    const tender = (method: string, reference: string, state = 'CONFIRMED', amount = 10_000) => ({
      id: `t-${method}-${reference}`,
      saleId: 's-1001-aaaa',
      shiftId: 'sh-1',
      kind: 'SALE',
      method,
      amount,
      state,
      reference,
    });
    const doc = build(
      cashSale({ method: 'Split' }),
      records({
        tenders: [
          tender('M-Pesa', 'QGH7XK2L9P'),
          tender('M-Pesa', '0712345678'),
          tender('Card', '4111 1111 1111 1234'),
          tender('Bank', 'EFT-99-7731', 'RECORDED_MANUAL'),
          tender('Cash', 'drawer 2'),
          tender('M-Pesa', 'QGH7XK2L9Q', 'PENDING', 9_000),
        ],
      }),
    );
    // A missing reference is mapped to null so that its position is visible in the list. An M-Pesa
    // code stays whole, a phone number, card number or bank reference is cut to its last four
    // digits, and cash and pending tenders show none.
    expect(doc.tenders.map((t) => t.reference ?? null)).toEqual([
      'QGH7XK2L9P',
      '…5678',
      '…1234',
      '…7731',
      null,
      null,
    ]);
  });

  // The deposit tender has no `saleId`; the allocation links it to the sale. The amount due is
  // 59,000 - 20,000 = 39,000, so the two rows again add up to the sale's total.
  it('shows the amount still due on credit beside the held deposit', () => {
    const canonical = records({
      tenders: [
        {
          id: 'dep-1',
          shiftId: 'sh-1',
          kind: 'DEPOSIT',
          method: 'M-Pesa',
          amount: 20_000,
          state: 'CONFIRMED',
          reference: 'RKT4ZX81QA',
        },
      ],
      tenderAllocations: [{ saleId: 's-1001-aaaa', tenderId: 'dep-1', amount: 20_000 }],
    });
    const doc = build(cashSale({ method: 'Credit', cashGiven: undefined }), canonical);
    // The row is labelled `Cash deposit` even though the held tender is M-Pesa. The tender's own
    // method still decides how the reference is masked, which is why the code appears whole.
    expect(doc.tenders).toEqual([
      { method: 'Credit', amount: 39_000, state: 'AMOUNT_DUE' },
      { method: 'Cash deposit', amount: 20_000, state: 'CONFIRMED', reference: 'RKT4ZX81QA' },
    ]);
  });

  // Deposits reach the document through a separate loop over the allocations, so masking needs its
  // own check there. Index 1 is the deposit, because the credit row is put first.
  it('masks a deposit reference like any other, so a phone number never prints whole', () => {
    const canonical = records({
      tenders: [
        {
          id: 'dep-1',
          shiftId: 'sh-1',
          kind: 'DEPOSIT',
          method: 'M-Pesa',
          amount: 20_000,
          state: 'CONFIRMED',
          reference: '254712345678',
        },
      ],
      tenderAllocations: [{ saleId: 's-1001-aaaa', tenderId: 'dep-1', amount: 20_000 }],
    });
    expect(build(cashSale({ method: 'Credit' }), canonical).tenders[1]?.reference).toBe('…5678');
  });

  // A return takes its amounts from the refund record, not from price times quantity: one bag
  // costs 23,000 but 22,000 is returned. The discount is therefore 0, and the line sum equals the
  // total without a further deduction.
  it('builds a return with its refunds, or a credit adjustment without them', () => {
    const refund = {
      id: 'ret-1',
      saleId: 's-1001-aaaa',
      shiftId: 'sh-2',
      at: '2027-01-02T11:00:00+03:00',
      actorId: 'u-peter',
      items: [{ id: 'p-unga', qty: 1, amount: 22_000 }],
      amount: 22_000,
      refunds: [{ method: 'Cash', amount: 22_000 }],
      reason: 'Torn packet',
    };
    // Two returns against the same sale make the lookup by return id matter. The second differs in
    // its refunds and actor, so picking the wrong one would show up in the tenders and the
    // cashier.
    const doc = build(
      cashSale(),
      records({ returns: [refund, { ...refund, id: 'ret-2', refunds: [], actorId: 'u-gone' }] }),
      'ret-1',
    );
    expect(doc).toMatchObject({
      kind: 'RETURN',
      number: 'RETURN-ret-1',
      originalNumber: 'KIL-000123',
      originalDisplayReference: 'KIL-000123',
      at: '2027-01-02T11:00:00+03:00',
      cashier: 'Peter Otieno',
      subtotal: 22_000,
      discount: 0,
      total: 22_000,
      tenders: [{ method: 'Cash', amount: 22_000, state: 'RECORDED_REFUND' }],
      note: 'Torn packet',
      lines: [
        { name: 'Maize flour 2 kg', qty: 1, unit: 'unit', unitPrice: 23_000, amount: 22_000, discount: 0 },
      ],
    });
    // Cash handed over at the original sale does not belong on the return, so the builder clears
    // it together with the change.
    expect(doc).not.toHaveProperty('cashGiven');
    const credit = buildReceiptDocument(
      storeWith([cashSale()], records({ returns: [{ ...refund, refunds: [], actorId: 'u-gone' }] })),
      's-1001-aaaa',
      'ret-1',
    );
    // With no refunds recorded, the whole 22,000 becomes a credit adjustment instead of a tender.
    // The actor is not among the staff, which brings up the generic cashier name.
    expect(credit).toMatchObject({ tenders: [], creditAdjustment: 22_000, cashier: 'Authorized operator' });
  });

  // A reversal is recorded against the sale, so it also marks the M-Pesa refund on the return
  // receipt. The sandbox notice is put at the front of the context and the reversal notice at the
  // end, which fixes the expected order.
  it('marks a reversed M-Pesa payment and a sandbox payment, on the sale and its returns', () => {
    const canonical = records({
      tenders: [
        {
          id: 't-1',
          saleId: 's-1001-aaaa',
          shiftId: 'sh-1',
          kind: 'SALE',
          method: 'M-Pesa',
          amount: 59_000,
          state: 'CONFIRMED',
          reference: 'QGH7XK2L9P',
        },
      ],
      merchantPayments: {
        reversals: [{ saleId: 's-1001-aaaa' }],
        allocations: [{ saleId: 's-1001-aaaa', eventId: 'ev-1', sample: true }],
        events: [],
      },
      returns: [
        {
          id: 'r',
          saleId: 's-1001-aaaa',
          shiftId: 'x',
          at: '2027-01-02T10:00:00Z',
          actorId: 'u-peter',
          items: [{ id: 'p-tomato', qty: 1.25, amount: 15_000 }],
          amount: 15_000,
          refunds: [{ method: 'M-Pesa', amount: 15_000 }],
          reason: 'x',
        },
      ],
    });
    const sale = build(cashSale({ method: 'M-Pesa' }), canonical);
    expect(sale.tenders[0]?.state).toBe('REVERSED');
    expect(sale.contextDetails).toEqual(['SAMPLE - SANDBOX PAYMENT', 'PAYMENT REVERSED - REVIEW REQUIRED']);
    expect(build(cashSale({ method: 'M-Pesa' }), canonical, 'r').tenders[0]?.state).toBe('REVERSED');
  });

  // Context lines come in a fixed order: the pharmacy lots first, then the trace lines item by
  // item. The GS1 label yields product number, batch, expiry and serial, with `× 2` from its
  // repeat count, and two crates of 24 give the 48 units. Without a stored quote the total is 2 x
  // 15,000 + 48 x 6,000 = 318,000.
  it('writes pharmacy lots, GS1 labels and selling units as trace lines', () => {
    const sale = cashSale({
      items: [
        {
          id: 'p-amox',
          name: 'Amoxicillin 500 mg',
          qty: 2,
          price: 15_000,
          measurement: {
            source: 'GS1',
            unit: 'unit',
            quantity: 2,
            labels: [{ raw: '(01)09501101020917(17)280630(10)AMX24(21)S77', repeats: 2 }],
          } as never,
        },
        {
          id: 'p-soda',
          name: 'Soda 500 ml',
          qty: 48,
          price: 6_000,
          measurement: {
            source: 'SELLING_UNIT',
            unit: 'unit',
            quantity: 48,
            version: 2,
            selections: [{ optionId: 'crate', count: 2 }],
            catalogue: {
              version: 2,
              aliases: [],
              options: [{ id: 'crate', label: 'Crate of 24', barcodes: [], numerator: 24, denominator: 1 }],
            },
          } as never,
        },
      ],
      pricing: undefined,
      subtotal: 318_000,
      discount: 0,
      total: 318_000,
      cashGiven: undefined,
      pharmacy: {
        products: [{ productId: 'p-amox', industry: 'PHARMACY', warnings: [] }],
        lots: [{ productId: 'p-amox', batchNumber: 'AMX24', expiryDate: '2028-06-30', qty: 2 }],
      },
    });
    const canonical = records({
      tenders: [
        {
          id: 't',
          saleId: sale.id,
          shiftId: 's',
          kind: 'SALE',
          method: 'Cash',
          amount: 318_000,
          state: 'CONFIRMED',
        },
      ],
    });
    const doc = build(sale, canonical);
    expect(doc.variant).toBe('PHARMACY RECEIPT');
    expect(doc.contextDetails).toEqual([
      'Amoxicillin 500 mg · Batch AMX24 · Exp 2028-06-30 · Qty 2',
      'Amoxicillin 500 mg: GTIN 09501101020917 · batch AMX24 · expiry 2028-06-30 · serial S77 × 2',
      'Soda 500 ml: 2 x Crate of 24 = 48 unit; unit configuration v2',
    ]);
  });

  // The catalogue saved with the sale knows `crate` but not `six`, so the second selection prints
  // its bare id. The quantity is 24 + 6 = 30, and 30 x 6,000 gives the 180,000 that falls due on
  // credit.
  it("labels a selling unit from the sale's own catalogue, else by its id, never from today's", () => {
    const sale = cashSale({
      items: [
        {
          id: 'p-soda',
          name: 'Soda 500 ml',
          qty: 30,
          price: 6_000,
          measurement: {
            source: 'SELLING_UNIT',
            unit: 'unit',
            quantity: 30,
            version: 3,
            selections: [
              { optionId: 'crate', count: 1 },
              { optionId: 'six', count: 1 },
            ],
            catalogue: {
              version: 3,
              aliases: [],
              options: [{ id: 'crate', label: 'Crate of 24', barcodes: [], numerator: 24, denominator: 1 }],
            },
          } as never,
        },
      ],
      pricing: undefined,
      subtotal: 180_000,
      discount: 0,
      total: 180_000,
      cashGiven: undefined,
      method: 'Credit',
    });
    // The product as it stands now has a renamed crate and a label for `six`. If the builder read
    // it, both labels in the expected line would change, and an old receipt would no longer
    // reprint the same.
    const today = {
      id: 'p-soda',
      name: 'Soda 500 ml',
      checkout: {
        options: [
          { id: 'crate', label: 'Crate (renamed)' },
          { id: 'six', label: 'Six-pack' },
        ],
      },
    };
    const store = storeWith([sale], undefined, { products: [today as never] });
    expect(buildReceiptDocument(store, sale.id).contextDetails).toEqual([
      'Soda 500 ml: 1 x Crate of 24, 1 x six = 30 unit; unit configuration v3',
    ]);
  });

  // The adaptive settings must be enabled for the private list to exist at all. Mandazi has
  // neither modifiers nor a note, so it adds no line to either list.
  it('lets a later business context win and keeps restaurant modifiers for the merchant', () => {
    const adaptive = {
      version: 1 as const,
      enabled: true,
      preset: 'AUTO',
      paper: 80 as const,
      merchantCopy: true,
      giftCopy: false,
      showStaff: false,
      showTrace: false,
    };
    const sale = cashSale({
      receiptIdentity: identity({ adaptive }),
      restaurantContext: {
        number: 'T-12',
        mode: 'table',
        table: '4',
        modifiers: [
          { qty: 1, name: 'Chai', modifiers: ['no sugar'], note: 'hot' },
          { qty: 2, name: 'Mandazi', modifiers: [] },
        ],
      },
    });
    const doc = build(sale, records());
    expect(doc.variant).toBe('ORDER RECEIPT');
    expect(doc.contextDetails).toEqual([
      'Order: T-12',
      'Service: Full service / Table',
      'Table / tab: 4',
      '1 x Chai: no sugar; hot',
    ]);
    expect(doc.privateContextDetails).toEqual(['1 x Chai: no sugar; hot']);
    // With both contexts present the repair context is applied later and replaces the restaurant's
    // variant and details completely. The two sets are not merged.
    const both = build(
      { ...sale, repairContext: { number: 'J-3', assetReference: 'Fridge', estimateVersion: 2 } },
      records(),
    );
    expect(both).toMatchObject({
      variant: 'JOB INVOICE RECEIPT',
      contextDetails: ['Job: J-3', 'Asset: Fridge', 'Approved estimate version: 2'],
    });
  });

  // The fee is part of the total: 61,000 - 2,000 + 10,000 = 69,000. The single tender of 69,000
  // has to cover it, while the subtotal stays at the goods alone.
  it('adds the delivery fee after the tenders and counts it in the tax lines', () => {
    const sale = cashSale({ deliveryFeeMinor: 10_000, subtotal: 61_000, total: 69_000 });
    const facts = [
      {
        sourceId: sale.id,
        kind: 'SALE' as const,
        ruleId: 'vat16',
        rateBps: 1_600,
        netMinor: 39_655,
        taxMinor: 6_345,
        grossMinor: 46_000 - 2_000,
      },
      {
        sourceId: sale.id,
        kind: 'SALE' as const,
        ruleId: 'zero',
        rateBps: 0,
        netMinor: 15_000,
        taxMinor: 0,
        grossMinor: 15_000,
      },
    ];
    const rules = [
      { id: 'vat16', category: 'STANDARD' as const, basis: 'INCLUSIVE' as const },
      { id: 'zero', category: 'ZERO_RATED' as const, basis: 'INCLUSIVE' as const },
    ];
    const tender = {
      id: 't',
      saleId: sale.id,
      shiftId: 's',
      kind: 'SALE',
      method: 'Cash',
      amount: 69_000,
      state: 'CONFIRMED',
    };
    const doc = build(sale, records({ tenders: [tender], m9TaxFacts: facts, m9TaxRules: rules }));
    expect(doc.lines.at(-1)).toEqual({
      name: 'Delivery fee',
      qty: 1,
      unit: 'unit',
      unitPrice: 10_000,
      amount: 10_000,
      discount: 0,
    });
    // There are three lines once the fee is added, but two tax facts, whose gross amounts reach
    // 59,000 of the 69,000. A partial breakdown is reported as incomplete rather than shown as if
    // it covered the sale.
    expect(doc.tax?.state).toBe('INCOMPLETE');
    // This fact supplies the missing 10,000 and the third line. Its rule id is absent from the
    // rules, so the row still appears, with its basis given as `UNSPECIFIED`.
    const fee = {
      sourceId: sale.id,
      kind: 'SALE' as const,
      ruleId: 'removed',
      rateBps: 1_600,
      netMinor: 8_621,
      taxMinor: 1_379,
      grossMinor: 10_000,
    };
    const recorded = build(
      sale,
      records({ tenders: [tender], m9TaxFacts: [...facts, fee], m9TaxRules: rules }),
    );
    expect(recorded.tax).toEqual({
      state: 'RECORDED',
      rows: [
        {
          category: 'STANDARD',
          basis: 'INCLUSIVE',
          rateBps: 1_600,
          netMinor: 39_655,
          taxMinor: 6_345,
          grossMinor: 44_000,
        },
        {
          category: 'ZERO_RATED',
          basis: 'INCLUSIVE',
          rateBps: 0,
          netMinor: 15_000,
          taxMinor: 0,
          grossMinor: 15_000,
        },
        {
          category: 'STANDARD',
          basis: 'UNSPECIFIED',
          rateBps: 1_600,
          netMinor: 8_621,
          taxMinor: 1_379,
          grossMinor: 10_000,
        },
      ],
    });
  });

  // The payer's name is taken from a completed event whose business and branch match the records
  // and the sale. With another merchant id the event is ignored, and the name entered for the
  // customer is used instead.
  it('names the verified payer of a completed provider payment of this business and branch', () => {
    const payments = (merchantId: string) => ({
      reversals: [],
      allocations: [{ saleId: 's-1001-aaaa', eventId: 'ev-1' }],
      events: [
        {
          id: 'ev-1',
          status: 'COMPLETED',
          merchantId,
          branchId: 'br-kilimani',
          payerNameMasked: 'JOHN K***',
        },
      ],
    });
    const sale = cashSale({ receiptIdentity: identity({ showCustomer: true }), customer: 'Wanjiku' });
    expect(build(sale, records({ merchantPayments: payments('biz-1') })).paidBy).toEqual({
      name: 'JOHN K***',
      source: 'PROVIDER_VERIFIED',
    });
    expect(build(sale, records({ merchantPayments: payments('other') })).paidBy).toEqual({
      name: 'Wanjiku',
      source: 'CUSTOMER_ENTERED',
    });
    // Without `showCustomer` in the identity, a name stored on the sale stays off the document.
    expect(build(cashSale({ customer: 'Wanjiku' }), records())).not.toHaveProperty('customer');
  });

  // A required invoice with no fiscal result yet is pending, and a rejected one is an error.
  // Without an identity there is no requirement to read, so the document reports the missing
  // identity and has no fiscal mark.
  it('marks fiscal state only where tax invoices are required, and a missing identity', () => {
    const required = identity({ fiscalRequirement: 'REQUIRED' });
    expect(build(cashSale({ receiptIdentity: required }), records()).fiscal).toEqual({ state: 'PENDING' });
    expect(build(cashSale({ receiptIdentity: required, fiscalState: 'REJECTED' }), records()).fiscal).toEqual(
      { state: 'ERROR' },
    );
    const bare = build(cashSale({ receiptIdentity: undefined }), records());
    expect(bare.identityUnavailable).toBe(true);
    expect(bare).not.toHaveProperty('fiscal');
  });

  // The snapshot is cloned before the build, then the returned document is changed on purpose.
  // Equality afterwards shows that neither building nor pushing to the document's lines reaches
  // the stored sale.
  it('never changes the store it reads', () => {
    const store = storeWith([cashSale()], records());
    const before = structuredClone(store);
    buildReceiptDocument(store, 's-1001-aaaa').lines.push({
      name: 'x',
      qty: 1,
      unit: 'unit',
      unitPrice: 1,
      amount: 1,
    });
    expect(store).toEqual(before);
  });
});

describe('text layout', () => {
  // The columns need at least one space between them. `Subtotal` with 23 characters leaves exactly
  // one in 32 columns, while `TOTAL` with 27 leaves none and goes onto two rows, the amount
  // indented by 32 - 27 = 5. An amount of 40 characters gets no indent and is not cut at this
  // stage.
  it.each([
    [['TOTAL', `${K}1,234.56`, 32], [`TOTAL${' '.repeat(15)}Ksh\u00a01,234.56`]],
    [['Subtotal', 'x'.repeat(23), 32], [`Subtotal ${'x'.repeat(23)}`]],
    [
      ['TOTAL', 'y'.repeat(27), 32],
      ['TOTAL', `     ${'y'.repeat(27)}`],
    ],
    [
      ['Label', 'z'.repeat(40), 32],
      ['Label', 'z'.repeat(40)],
    ],
    [['Tab\there', 'x', 12], ['Tab here   x']],
  ] as [[string, string, number], string[]][])('two-column row %j', ([left, right, columns], expected) => {
    expect(twoColumnRow(left, right, columns)).toEqual(expected);
  });

  // A space just past the edge still counts as a break point, so a word of exactly 32 characters
  // stays whole. A space in first position does not, since breaking there would produce an empty
  // row. When a row breaks inside a run of spaces, those before the cut stay and those after it
  // are dropped.
  it.each([
    ['a short row', 'Tomatoes', ['Tomatoes']],
    ['an empty row', '', ['']],
    [
      'a break at the last space',
      'Maize flour premium grade 2 kg bag',
      ['Maize flour premium grade 2 kg', 'bag'],
    ],
    ['a hard cut of one long word', 'A'.repeat(40), ['A'.repeat(32), 'A'.repeat(8)]],
    ['a leading space only', ` ${'B'.repeat(40)}`, [` ${'B'.repeat(31)}`, 'B'.repeat(9)]],
    ['a space at position 33', `${'C'.repeat(32)} D`, ['C'.repeat(32), 'D']],
    ['a row ending in that space', `${'C'.repeat(32)} `, ['C'.repeat(32), '']],
    ['continuation spaces dropped', `${'E'.repeat(30)}    tail`, [`${'E'.repeat(30)}  `, 'tail']],
    ['line feeds as spaces', 'One\nparagraph', ['One paragraph']],
  ])('wraps %s at 32 columns', (_name, row, expected) => {
    expect(wrapReceiptRow(row, 32)).toEqual(expected);
  });

  // Written by hand from the layout rules; the money and date texts are the platform's en-KE forms.
  it('lays out a cash sale at 48 columns', () => {
    // The whole text is compared, so row order and padding both matter. The subtotal row is 8 + 10
    // characters, leaving 30 spaces to fill 48 columns.
    const text = renderReceiptText(build(cashSale(), records()), 80);
    expect(text).toBe(
      [
        'Mama Njeri Mini Market',
        'Kilimani',
        'Argwings Kodhek Rd, Nairobi',
        '0712 345 678',
        'PIN: P051234567X',
        'SALES RECEIPT',
        'Receipt: KIL-000123',
        '1 Jan 2027, 09:30',
        'Cashier: Faith Wanjiru',
        'Till: Till 1',
        '------------------------------------------------',
        'Maize flour 2 kg',
        `2 unit x ${K}230.00                   ${K}460.00`,
        `Offer / discount -${K}20.00`,
        'Tomatoes',
        `1.25 kg x ${K}120.00                  ${K}150.00`,
        '------------------------------------------------',
        `Subtotal                              ${K}610.00`,
        `Discount${' '.repeat(30)}-${K}20.00`,
        'Tax breakdown: not recorded',
        `TOTAL                                 ${K}590.00`,
        'PAYMENT DETAILS',
        `Cash ${K}590.00 (cashier-recorded cash)`,
        `Settled paid                          ${K}590.00`,
        `Cash tendered                         ${K}600.00`,
        `Change returned                        ${K}10.00`,
        'Returns within 7 days with this receipt.',
        'Asante sana!',
        '',
        'Powered by TAVELO POS',
      ].join('\n'),
    );
  });

  it('lays out the same sale at 32 columns', () => {
    // The tender row has 39 characters and must wrap here, though it fits at 48. It breaks before
    // the bracket, because the space inside the amount is a no-break one.
    const text = renderReceiptText(build(cashSale(), records()), 58);
    expect(text.split('\n')).toEqual([
      'Mama Njeri Mini Market',
      'Kilimani',
      'Argwings Kodhek Rd, Nairobi',
      '0712 345 678',
      'PIN: P051234567X',
      'SALES RECEIPT',
      'Receipt: KIL-000123',
      '1 Jan 2027, 09:30',
      'Cashier: Faith Wanjiru',
      'Till: Till 1',
      '--------------------------------',
      'Maize flour 2 kg',
      `2 unit x ${K}230.00   ${K}460.00`,
      `Offer / discount -${K}20.00`,
      'Tomatoes',
      `1.25 kg x ${K}120.00  ${K}150.00`,
      '--------------------------------',
      `Subtotal              ${K}610.00`,
      `Discount              -${K}20.00`,
      'Tax breakdown: not recorded',
      `TOTAL                 ${K}590.00`,
      'PAYMENT DETAILS',
      `Cash ${K}590.00`,
      '(cashier-recorded cash)',
      `Settled paid          ${K}590.00`,
      `Cash tendered         ${K}600.00`,
      `Change returned        ${K}10.00`,
      'Returns within 7 days with this',
      'receipt.',
      'Asante sana!',
      '',
      'Powered by TAVELO POS',
    ]);
  });

  // An empty refund list prints no tender rows and a refund of 0.00, followed by the credit
  // reduction. The missing identity changes both the heading and the closing notice, and its
  // absent return policy leaves the first blank row.
  it('lays out a return without refunds and an incomplete merchant at 32 columns', () => {
    const refund = {
      id: 'r9',
      saleId: 's-1001-aaaa',
      shiftId: 'x',
      at: '2027-01-02T11:00:00+03:00',
      actorId: 'u-peter',
      items: [{ id: 'p-tomato', qty: 1.25, amount: 15_000 }],
      amount: 15_000,
      refunds: [],
      reason: 'Bruised',
    };
    const doc = build(cashSale({ receiptIdentity: undefined }), records({ returns: [refund] }), 'r9');
    expect(renderReceiptText(doc, 58).split('\n')).toEqual([
      'MERCHANT IDENTITY INCOMPLETE',
      'RETURN / REFUND RECEIPT',
      'Receipt: RETURN-r9',
      'Original: KIL-000123',
      '2 Jan 2027, 11:00',
      'Cashier: Peter Otieno',
      'Till: Till 1',
      '--------------------------------',
      'Tomatoes',
      `1.25 kg x ${K}120.00  ${K}150.00`,
      '--------------------------------',
      `Subtotal              ${K}150.00`,
      'Tax breakdown: not recorded',
      `TOTAL                 ${K}150.00`,
      'PAYMENT DETAILS',
      `Refund recorded         ${K}0.00`,
      `Credit reduced ${K}150.00`,
      'Note: Bruised',
      'INCOMPLETE RECEIPT - complete',
      'merchant setup',
      '',
      'Thank you for shopping with us.',
      '',
      'Powered by TAVELO POS',
    ]);
  });

  // Width 58 selects 32 columns; the other widths, including the unusual 57 and 120, select 48.
  // The 70-character run has no space to break at and forces the hard cut, while the footer brings
  // in a line feed and a tab.
  it.each([58, 80, 57, 120])(
    'keeps every line within the columns and free of control characters at width %d',
    (width) => {
      const noisy = cashSale({
        receiptIdentity: identity({
          footer: 'Line one\nline two\tand a very long closing sentence that must wrap cleanly',
          returnPolicy: '',
        }),
        items: [
          { id: 'p-unga', name: `Maize flour ${'x'.repeat(70)}`, qty: 2, price: 23_000 },
          { id: 'p-tomato', name: 'Tomatoes', qty: 1.25, unit: 'kg', price: 12_000 },
        ],
      });
      const text = renderReceiptText(build(noisy, records()), width);
      const columns = width === 58 ? 32 : 48;
      for (const line of text.split('\n')) {
        expect(Array.from(line).length).toBeLessThanOrEqual(columns);
        expect(line).not.toMatch(/[\u0000-\u001f\u007f]/);
      }
      // An unbroken rule of full width shows that the rows are laid out for these columns, not
      // merely for something narrower that would also pass the length check.
      expect(text.split('\n')).toContain('-'.repeat(columns));
    },
  );

  // Branch and trading names are compared trimmed and in lower case, so this branch counts as the
  // same name and adds no row. Its empty address, phone, email and PIN are skipped too, and the
  // title follows the trading name directly.
  it('leaves out a branch named like the business, a till named Till and empty staff', () => {
    const doc = build(
      cashSale({
        receiptIdentity: identity({
          branch: { name: ' MAMA NJERI mini market ', address: '', phone: '', email: '', taxPin: '' },
        }),
      }),
      records({ registers: [] }),
    );
    const text = renderReceiptText({ ...doc, cashier: '' }, 80);
    expect(text.split('\n').slice(0, 4)).toEqual([
      'Mama Njeri Mini Market',
      'SALES RECEIPT',
      'Receipt: KIL-000123',
      '1 Jan 2027, 09:30',
    ]);
  });

  it('prints the product line once although the footer has its own', () => {
    const text = renderReceiptText(
      build(cashSale({ receiptIdentity: identity({ footer: 'powered   BY tavelo\npos' }) }), records()),
    );
    expect(text.match(/Powered by TAVELO POS/gi)).toHaveLength(1);
    expect(renderReceiptText(build(cashSale(), records()), 80, false)).not.toContain('Powered by TAVELO POS');
  });

  // A legacy M-Pesa part is shown at its amount but does not count as settled, hence 0.00. The
  // fixture's cash handed over remains on the document, yet its rows need a cash tender to print.
  // The tender row has 51 characters, so it breaks after `not` at 48 columns.
  it('counts only confirmed tenders and legacy cash as settled, and prints cash rows only with a cash tender', () => {
    const legacy = renderReceiptText(build(cashSale({ method: 'M-Pesa' })), 80);
    expect(legacy).toContain(`Settled paid                            ${K}0.00`);
    expect(legacy).not.toContain('Cash tendered');
    expect(legacy).toContain(`M-Pesa ${K}590.00 (recorded; not\nprovider-verified)`);
  });
});
