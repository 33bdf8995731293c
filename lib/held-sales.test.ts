/*
 * Builds held sales from one small fixture and checks the words, buttons and payloads that the
 * till derives from them. The first group covers the list: which sales appear, how a search
 * matches, how an entry reads and what it offers. The second follows a basket out to a hold
 * payload and a held sale back into a draft, then compares the quote with the basket's total.
 * Amounts are whole minor units, so 45_000 has to read KSh 450.00.
 */
import { describe, expect, it } from 'vitest';
import {
  heldEntryButtons,
  heldEntryLines,
  heldMatches,
  heldTotalWarning,
  holdPayload,
  resumedDraft,
  resumeLabel,
  shownHeldSales,
} from './held-sales.ts';
import type { HeldSale, StoreProduct } from './store-types.ts';
import { emptyDraft } from './web-till-basket.ts';

/**
 * The default has no number, time or quotedTotal, which is what sends it down the legacy wording.
 * Cases that need those fields add them through extra.
 */
const held = (extra: Partial<HeldSale> = {}): HeldSale => ({
  id: 'hold-0123456789',
  state: 'HELD',
  version: 3,
  items: [
    { id: 'sugar', qty: 2 },
    { id: 'rice', qty: 1.5, measurement: { source: 'MANUAL', quantity: 1.5, unit: 'kg' } as never },
  ],
  actorId: 'usr-faith',
  ...extra,
});

/**
 * Keeps the ISO text visible in the result, so the expected lines depend on neither locale nor
 * time zone.
 */
const time = (iso: string) => `at ${iso}`;

describe('the held-sales list', () => {
  it('shows held and claimed sales only', () => {
    const records = {
      held: [
        held({ id: 'a' }),
        held({ id: 'b', state: 'CLAIMED' }),
        held({ id: 'c', state: 'VOIDED' as never }),
      ],
    };
    expect(shownHeldSales(records).map((sale) => sale.id)).toEqual(['a', 'b']);
  });

  // The matches come from different fields: hold-01 from the id, FAITH from actorId and mama from
  // the order note. An empty search accepts the sale before any field is read.
  it.each([
    ['', true],
    ['hold-01', true],
    ['FAITH', true],
    ['mama', true],
    ['table 9', false],
  ])('a search for %j matches: %s', (search, matches) => {
    expect(heldMatches(held({ orderNote: 'For MAMA Wanjiku' }), search.toLowerCase())).toBe(matches);
  });

  it('describes a legacy hold without a quote, and a numbered one with its total', () => {
    // Without a number the reference is the first 8 characters of the id, so hold-0123456789
    // becomes hold-012. The count is of basket lines, not of quantities: 2 and 1.5 still give 2
    // products.
    expect(heldEntryLines(held(), time)).toEqual([
      'hold-012 · HELD · 2 products',
      'Legacy hold · staff usr-faith · Review current total · Stock not reserved',
    ]);
    expect(resumeLabel(held())).toBe('Resume hold-012 · 2 items · Review total');
    const numbered = held({ number: 'H-7', at: '2027-01-01T09:00:00.000Z', quotedTotal: 45_000 });
    expect(heldEntryLines(numbered, time)[1]).toBe(
      'at 2027-01-01T09:00:00.000Z · staff usr-faith · KSh 450.00 · Stock not reserved',
    );
    expect(resumeLabel(numbered)).toBe('Resume H-7 · 2 items · KSh 450.00');
  });

  // Buttons are judged from till reg-1. Release follows the claiming till and not the role, so a
  // cashier there has it, while an owner facing a claim by reg-2 can neither release nor void.
  it.each([
    ['cashier', held(), { release: false, transfer: false, expire: false, voidDisabled: false }],
    ['manager', held(), { release: false, transfer: true, expire: true, voidDisabled: false }],
    [
      'cashier',
      held({ state: 'CLAIMED', claimedBy: 'reg-1' }),
      { release: true, transfer: false, expire: false, voidDisabled: false },
    ],
    [
      'owner',
      held({ state: 'CLAIMED', claimedBy: 'reg-2' }),
      { release: false, transfer: false, expire: false, voidDisabled: true },
    ],
  ] as const)('a %s sees for %j: %j', (role, sale, buttons) => {
    expect(heldEntryButtons(sale, role, 'reg-1')).toEqual(buttons);
  });
});

describe('holding and resuming', () => {
  // Only sugar exists as a product, so the id gone in the draft below has nothing to become a line
  // of.
  const products = [
    {
      id: 'sugar',
      name: 'Sugar',
      price: 100,
      kind: 'Stock item',
      barcode: '',
      serialTracked: false,
      stock: 9,
    },
  ] as StoreProduct[];

  it('sends only the basket lines and their prices, with the discount as typed', () => {
    const draft = {
      ...emptyDraft(),
      cart: { sugar: 2, gone: 1 },
      discount: '50.5',
      openPrices: {
        sugar: { id: 'sugar', unitPriceMinor: 90, reason: 'Open price' },
        gone: { id: 'gone', unitPriceMinor: 5, reason: 'x' },
      },
      orderNote: 'Table 4',
    };
    // Extra payload fields are ignored here, but arrays must agree in length, so a leftover entry
    // for gone in items or openPrices would fail.
    expect(holdPayload(draft, products)).toMatchObject({
      discount: '50.5',
      orderNote: 'Table 4',
      items: [{ id: 'sugar', qty: 2 }],
      openPrices: [{ id: 'sugar', unitPriceMinor: 90, reason: 'Open price' }],
      priceOverrides: [],
    });
  });

  it('resumes the basket with its evidence, prices and discount, and says what the quote was', () => {
    const sale = held({
      quotedTotal: 45_000,
      discountMinor: 1_050,
      customerId: 'cus-1',
      priceOverrides: [{ id: 'sugar', unitPriceMinor: 80, reason: 'Approved' }],
    });
    const { draft, status } = resumedDraft(sale);
    // The price list comes back as a map keyed by product id, and the discount as typed text in
    // shillings: 1_050 / 100 gives 10.5, without a trailing zero.
    expect(draft).toMatchObject({
      cart: { sugar: 2, rice: 1.5 },
      heldId: 'hold-0123456789',
      measurements: { rice: { source: 'MANUAL' } },
      priceOverrides: { sugar: { unitPriceMinor: 80 } },
      customerId: 'cus-1',
      discount: '10.5',
    });
    expect(status).toBe(
      'Held quote KSh 450.00. Stock and current prices are revalidated before payment. No stock is reserved.',
    );
  });

  // A sale without a quote never warns. An undefined basket total counts as 0, so a quoted sale
  // still warns and shows KSh 0.00.
  it.each([
    [held(), 5_000, undefined],
    [held({ quotedTotal: 45_000 }), 45_000, undefined],
    [
      held({ quotedTotal: 45_000 }),
      47_000,
      'Held total KSh 450.00. Current total KSh 470.00. Review changed prices before payment.',
    ],
    [
      held({ quotedTotal: 45_000 }),
      undefined,
      'Held total KSh 450.00. Current total KSh 0.00. Review changed prices before payment.',
    ],
  ])('warns %#: %j', (sale, total, warning) => {
    expect(heldTotalWarning(sale, total)).toBe(warning);
  });
});
