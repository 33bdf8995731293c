/*
 * Pins down how a till draft changes when one is added or removed, when a line is edited, and how
 * it is then priced. The draft holds the cart beside maps of measurements, open prices and price
 * overrides, keyed by product id. Step functions decide what should happen, and other calls turn
 * that decision into a new basket or draft. The fixtures are shared by all tests, so the functions
 * must leave their input as it is. Many cases run on a store with business records and on one
 * without, because the rules differ between the two.
 */
import { describe, expect, it } from 'vitest';
import type { LineMeasurement } from './measured-checkout.ts';
import type { CatalogueProduct, SellingOption } from './smart-catalogue.ts';
import type { BusinessRecords } from './store-types.ts';
import {
  addOneStep,
  addSellingUnit,
  BASE_LINE_TEXT,
  type BasketStore,
  basketLinesOf,
  basketTotal,
  decremented,
  emptyDraft,
  GS1_ADD_TEXT,
  GS1_EDIT_TEXT,
  incremented,
  lineCaption,
  MANUAL_DISABLED_TEXT,
  NOT_ENOUGH_STOCK_TEXT,
  OPEN_PRICE_BLANK_TEXT,
  OPEN_PRICE_CONFLICT_TEXT,
  openLineEditor,
  quoteDraft,
  removeOneStep,
  SELLING_UNIT_EDIT_TEXT,
  submitLineEditor,
  UNRESERVED_STOCK_TEXT,
  unitPrice,
  type WebTillDraft,
  withEditorChange,
} from './web-till-basket.ts';

/**
 * Appends a GS1 check digit. Weights run 3, 1, 3 from the right, so the last digit of the body
 * counts three times. For 0616100000001 the sum is 6 + 3 + 6 + 3 + 3 = 21, giving 9. The outer
 * remainder turns a 10 into 0 when the sum is already a multiple of ten.
 */
function withCheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) sum += Number(body[i]) * ((body.length - i) % 2 === 1 ? 3 : 1);
  return body + String((10 - (sum % 10)) % 10);
}
const TABS = withCheckDigit('0616100000001');
/**
 * In GS1 labels `(01)` introduces the 14-digit item number, which is why the body above has 13
 * digits.
 */
const tabLabel = `(01)${TABS}`;

/**
 * The overrides are spread last, so they win over the defaults. Without a name the id serves as
 * one.
 */
const product = (over: Partial<CatalogueProduct> & { id: string }): CatalogueProduct => ({
  name: over.id,
  price: 10_000,
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
  stock: 10,
  ...over,
});

/**
 * The stock of 3 is small on purpose for the cases: it is the limit that adding and the editor run
 * into.
 */
const soap = product({ id: 'soap', name: 'Soap', price: 9_500, stock: 3 });
/**
 * Has stock 0, so it can only grow if services are exempt from the stock limit.
 */
const delivery = product({ id: 'delivery', name: 'Delivery', kind: 'Service', stock: 0, price: 20_000 });
/**
 * The fractional stock of 10.5 makes the cap visible when one more than 10 is asked for.
 */
const rice = product({ id: 'rice', name: 'Rice', unit: 'kg', price: 22_000, stock: 10.5 });
/**
 * The two options price differently: the crate has no price of its own, while the six-pack costs
 * 40_000 instead of 6 × 7_000 = 42_000. The quote test depends on that gap.
 */
const cola = product({
  id: 'cola',
  name: 'Cola',
  price: 7_000,
  stock: 60,
  checkout: {
    version: 3,
    aliases: [],
    options: [
      { id: 'crate', label: 'Crate of 24', barcodes: [], numerator: 24, denominator: 1 },
      { id: 'six', label: 'Six-pack', barcodes: [], numerator: 6, denominator: 1, priceMinor: 40_000 },
    ],
  },
});
/**
 * Follows the order of the options above; reordering them would silently swap the two names.
 */
const [crateOption, sixOption] = (cola.checkout?.options ?? []) as [SellingOption, SellingOption];
/**
 * Nothing here marks it as open-price. The policy in the business records does, so on a store
 * without records it behaves as a plain product with stock 2.
 */
const pineapple = product({ id: 'pineapple', name: 'Pineapple', price: 10_000, stock: 2 });
/**
 * The barcode is the 13-digit form of the same number. Dropping the leading zero keeps the check
 * digit valid, since a zero adds nothing to the sum.
 */
const tabs = product({ id: 'tabs', name: 'Tablets', barcode: TABS.slice(1), stock: 100 });
/**
 * The list price of 29_000 differs from the 27_500 in the price book, so a test can tell which one
 * was used.
 */
const butter = product({ id: 'butter', name: 'Peanut butter', price: 29_000 });
const catalogue = [soap, delivery, rice, cola, pineapple, tabs, butter];

/**
 * Overrides replace whole top-level entries, not single fields within them, so a changed `policy`
 * has to be spelled out in full. The cast lets the fixture carry only what the cases need.
 */
const records = (over: Partial<BusinessRecords> = {}): BusinessRecords =>
  ({
    businessId: 'biz',
    branchId: 'br-1',
    branches: [],
    registers: [],
    policy: {
      manualMeasureEnabled: true,
      creditEnabled: false,
      fiscalCarryForwardEnabled: false,
      cashierDiscountBps: 1000,
    },
    priceBooks: [
      {
        id: 'pb-butter',
        version: 1,
        productId: 'butter',
        amount: 27_500,
        priority: 0,
        startsAt: '2025-01-01T00:00:00Z',
      },
    ],
    promotions: [],
    openPricePolicies: [
      {
        id: 'op-pineapple',
        branchId: 'br-1',
        productId: 'pineapple',
        version: 1,
        enabled: true,
        minMinor: 5_000,
        maxMinor: 25_000,
        approvalAboveMinor: 50_000,
      },
    ],
    customers: [{ id: 'cus-gone', name: 'Gone', active: false }],
    customerGroups: [],
    tenders: [],
    returns: [],
    ...over,
  }) as unknown as BusinessRecords;

/**
 * The time is fixed and lies after the start of the price book entry, so prices do not depend on
 * when the tests run.
 */
const withRecords: BasketStore = {
  products: catalogue,
  records: records(),
  registerId: 'reg-1',
  at: '2026-06-01T08:00:00.000Z',
};
/**
 * Same products and time but no business records: price books, open prices and manual-measure
 * policy have nothing to come from.
 */
const legacy: BasketStore = { ...withRecords, records: undefined };
const manualOff: BasketStore = {
  ...withRecords,
  records: records({
    policy: {
      manualMeasureEnabled: false,
      creditEnabled: false,
      fiscalCarryForwardEnabled: false,
      cashierDiscountBps: 0,
    },
  }),
};

const draftOf = (over: Partial<WebTillDraft> = {}): WebTillDraft => ({ ...emptyDraft(), ...over });
/**
 * The quantity is passed in and not computed, so the caller must keep it in step with the
 * selections: one crate is 24, a crate and two six-packs are 36.
 */
const selling = (selections: [string, number][], quantity: number): LineMeasurement => ({
  source: 'SELLING_UNIT',
  unit: 'unit',
  quantity,
  version: 3,
  selections: selections.map(([optionId, count]) => ({ optionId, count })),
});
const manual = (quantity: number, reason = 'Weighed at the counter'): LineMeasurement => ({
  source: 'MANUAL',
  quantity,
  unit: 'kg',
  reason,
});
/**
 * The quantity must equal the sum of the repeats, here as with the selling units.
 */
const gs1 = (labels: [string, number][], quantity: number): LineMeasurement => ({
  source: 'GS1',
  unit: 'unit',
  quantity,
  labels: labels.map(([raw, repeats]) => ({ raw, repeats })),
});

/** Adds one as the screen would, giving the new cart, or the editor's quantity, or the refusal. */
function addOnce(item: CatalogueProduct, store: BasketStore, draft: WebTillDraft): unknown {
  // `addOneStep` only decides. An increment or a selling unit has to be applied by a second call,
  // while the editor and the refusal leave the cart untouched.
  const step = addOneStep(item, store, draft);
  if (step.kind === 'increment') return incremented(draft.cart, item);
  if (step.kind === 'editor') return { editor: step.editor.quantity, reason: step.editor.reason };
  if (step.kind === 'refused') return step.message;
  return addSellingUnit(draft, item, step.option).basket.cart;
}

describe('addOne, the first rule that applies wins', () => {
  // The last two columns are the outcome with and without business records. Rice at 10 asks for 11
  // and is capped at 10.5. Pineapple shows the split: with records its policy opens the editor at
  // 3, above the stock of 2, and without them it stays at its limit of 2.
  it.each([
    [
      'a plain product at its stock limit changes nothing',
      soap,
      { cart: { soap: 3 } },
      { soap: 3 },
      { soap: 3 },
    ],
    ['a plain product below its limit grows by one', soap, { cart: { soap: 1 } }, { soap: 2 }, { soap: 2 }],
    ['a service grows past any stock', delivery, { cart: { delivery: 4 } }, { delivery: 5 }, { delivery: 5 }],
    [
      'a measured product opens the editor at one more, at most what is available, keeping its reason',
      rice,
      { cart: { rice: 10 }, measurements: { rice: manual(10) } },
      { editor: '10.5', reason: 'Weighed at the counter' },
      { editor: '10.5', reason: 'Weighed at the counter' },
    ],
    [
      'an open-price product opens the editor at one more, above the stock',
      pineapple,
      { cart: { pineapple: 2 } },
      { editor: '3', reason: '' },
      { pineapple: 2 },
    ],
    [
      'a GS1 line asks for the next label',
      tabs,
      { cart: { tabs: 1 }, measurements: { tabs: gs1([[tabLabel, 1]], 1) } },
      GS1_ADD_TEXT,
      GS1_ADD_TEXT,
    ],
    [
      'a selling-unit line adds its last selling unit',
      cola,
      { cart: { cola: 24 }, measurements: { cola: selling([['crate', 1]], 24) } },
      { cola: 48 },
      { cola: 48 },
    ],
  ] as const)('%s', (_case, item, over, expectedWithRecords, expectedLegacy) => {
    // Both calls use the same draft. Had the first altered it in place, a soap at 1 would come out
    // as 3 in the second.
    const draft = draftOf(over as Partial<WebTillDraft>);
    expect(addOnce(item, withRecords, draft)).toEqual(expectedWithRecords);
    expect(addOnce(item, legacy, draft)).toEqual(expectedLegacy);
  });

  // The switch lives in the policy of the records, so a store without records cannot turn manual
  // measures off and gets the editor, starting at 1 for an empty cart.
  it('refuses a measured product while manual measures are off, on a store with business records only', () => {
    expect(addOnce(rice, manualOff, draftOf())).toBe(MANUAL_DISABLED_TEXT);
    expect(addOnce(rice, legacy, draftOf())).toEqual({ editor: '1', reason: '' });
  });

  // No option of cola has the id `pallet`, so the selling-unit rule finds nothing to repeat and
  // the plain increment applies.
  it('goes on with the rules when the selling unit last chosen is gone', () => {
    const draft = draftOf({ cart: { cola: 24 }, measurements: { cola: selling([['pallet', 1]], 24) } });
    expect(addOneStep(cola, withRecords, draft)).toEqual({ kind: 'increment' });
  });
});

describe('addSellingUnit', () => {
  // Two crates make 48 and two six-packs 12 more, which reaches the stock of 60 exactly and is
  // still accepted. The status names the count just added, so it reads × 1 even when the line
  // holds two crates.
  it('adds the same option twice as one selection, and says what it added', () => {
    const once = addSellingUnit(draftOf(), cola, crateOption);
    const twice = addSellingUnit(once.basket, cola, crateOption);
    expect(twice.basket.cart.cola).toBe(48);
    expect(twice.basket.measurements.cola).toEqual({ ...selling([['crate', 2]], 48), unit: 'unit' });
    expect(twice.status).toBe('Cola · Crate of 24 × 1');
    const more = addSellingUnit(twice.basket, cola, sixOption, 2);
    expect(more.basket.measurements.cola).toMatchObject({
      quantity: 60,
      selections: [
        { optionId: 'crate', count: 2 },
        { optionId: 'six', count: 2 },
      ],
    });
  });

  // These throw where `addOneStep` would return a refusal. Three crates need 72 of 60 in stock.
  // Two need only 48, but the last row sets `available` to 40, and that figure is the limit then.
  it.each([
    ['onto a plain line', draftOf({ cart: { cola: 2 } }), 1, BASE_LINE_TEXT],
    ['beyond the unreserved stock', draftOf(), 3, UNRESERVED_STOCK_TEXT],
    [
      'beyond what is available though more is on hand',
      draftOf(),
      2,
      UNRESERVED_STOCK_TEXT,
      { available: 40 },
    ],
  ] as [string, WebTillDraft, number, string, Partial<CatalogueProduct>?][])(
    'refuses %s',
    (_case, draft, count, message, over = {}) => {
      expect(() => addSellingUnit(draft, { ...cola, ...over }, crateOption, count)).toThrow(message);
    },
  );
});

describe('removeOne', () => {
  // The same label appears in two entries, with 1 and 2 repeats, so the test can see which entry
  // is reduced.
  const twoLabels = gs1(
    [
      [tabLabel, 1],
      [tabLabel, 2],
    ],
    3,
  );

  // Three units become two by lowering the second entry from 2 to 1, and the equal first entry
  // stays. When the only label goes, the id leaves both maps, so no measurement outlives its cart
  // line.
  it('takes a repeat off the last GS1 label, and deletes a line whose only label goes', () => {
    const draft = draftOf({ cart: { tabs: 3 }, measurements: { tabs: twoLabels } });
    const step = removeOneStep(tabs, withRecords, draft);
    expect(step.kind).toBe('basket');
    if (step.kind !== 'basket') return;
    expect(step.basket.cart.tabs).toBe(2);
    expect(step.basket.measurements.tabs).toMatchObject({
      quantity: 2,
      labels: [{ repeats: 1 }, { repeats: 1 }],
    });
    const last = removeOneStep(
      tabs,
      legacy,
      draftOf({ cart: { tabs: 1 }, measurements: { tabs: gs1([[tabLabel, 1]], 1) } }),
    );
    expect(last).toEqual({ kind: 'basket', basket: { cart: {}, measurements: {} } });
  });

  // The last selection is the one reduced: 24 + 12 = 36 loses a six-pack and becomes 30. If that
  // selection names an option that no longer exists, its size is unknown, and the whole line goes,
  // including the crate that is still valid.
  it.each([
    [
      'the last selection loses one',
      [
        ['crate', 1],
        ['six', 2],
      ],
      36,
      { cola: 30 },
      [
        ['crate', 1],
        ['six', 1],
      ],
    ],
    [
      'a selection at 0 is dropped',
      [
        ['crate', 1],
        ['six', 1],
      ],
      30,
      { cola: 24 },
      [['crate', 1]],
    ],
    ['the last unit empties the line', [['six', 1]], 6, {}, undefined],
    [
      'a line whose unit is gone goes whole',
      [
        ['crate', 1],
        ['pallet', 1],
      ],
      48,
      {},
      undefined,
    ],
  ] as const)('on a selling-unit line, %s', (_case, selections, quantity, cart, left) => {
    const draft = draftOf({
      cart: { cola: quantity },
      measurements: { cola: selling(selections as never, quantity) },
    });
    const step = removeOneStep(cola, withRecords, draft);
    if (step.kind !== 'basket') throw new Error('expected a new basket');
    expect(step.basket.cart).toEqual(cart);
    const evidence = step.basket.measurements.cola;
    expect(
      evidence && 'selections' in evidence
        ? evidence.selections.map((s) => [s.optionId, s.count])
        : undefined,
    ).toEqual(left);
    // The evidence and the cart must state the same quantity after each removal.
    if (evidence) expect(evidence.quantity).toBe(step.basket.cart.cola);
  });

  // With records the measured line is not lowered here; the step is `add`, and `addOneStep`
  // answers rice with the editor. Elsewhere 2.5 simply becomes 1.5. A line that reaches 0 loses
  // its key, as soap does, and rice is still 2.5 then because the earlier call left the draft
  // alone.
  it('opens the editor for a measured line of a store with business records, and takes one off elsewhere', () => {
    const draft = draftOf({ cart: { rice: 2.5, soap: 1 }, measurements: { rice: manual(2.5) } });
    expect(removeOneStep(rice, withRecords, draft)).toEqual({ kind: 'add' });
    expect(removeOneStep(rice, legacy, draft)).toEqual({ kind: 'decrement' });
    expect(decremented(draft, 'rice').cart).toEqual({ rice: 1.5, soap: 1 });
    expect(decremented(draft, 'soap')).toEqual({ cart: { rice: 2.5 }, measurements: { rice: manual(2.5) } });
  });
});

describe('the line editor', () => {
  // The draft keeps prices in minor units and the editor shows them as text in shillings: 12_550
  // becomes 125.5, with no padding zero. A product that is not in the cart opens at 1.
  it('refuses a GS1 line, and opens on a line with its prices in shillings', () => {
    expect(() => openLineEditor(tabs, draftOf({ measurements: { tabs: gs1([[tabLabel, 1]], 1) } }))).toThrow(
      GS1_EDIT_TEXT,
    );
    const editor = openLineEditor(
      pineapple,
      draftOf({
        cart: { pineapple: 2 },
        openPrices: { pineapple: { id: 'pineapple', unitPriceMinor: 12_550, reason: 'Large' } },
      }),
    );
    expect(editor).toEqual({
      productId: 'pineapple',
      quantity: '2',
      reason: '',
      openPrice: '125.5',
      openPriceReason: 'Large',
      changePrice: '',
      changeReason: '',
    });
    expect(openLineEditor(soap, draftOf()).quantity).toBe('1');
  });

  // All fields are text, as typed in a form, so parsing and trimming are part of what
  // `submitLineEditor` is tested on.
  const editorFor = (id: string, over: Record<string, string> = {}) => ({
    productId: id,
    quantity: '1',
    reason: '',
    openPrice: '',
    openPriceReason: '',
    changePrice: '',
    changeReason: '',
    ...over,
  });

  // Pineapple may cost 5_000 to 25_000, so 300 shillings, or 30_000, is outside, while 120 is
  // inside and fails only for its missing reason. In the last row the measure is valid and the
  // price is not: a single bad field refuses the whole edit.
  it.each([
    [
      'a selling-unit line',
      editorFor('cola'),
      { measurements: { cola: selling([['crate', 1]], 24) } },
      SELLING_UNIT_EDIT_TEXT,
    ],
    ['part of a unit', editorFor('soap', { quantity: '1.5' }), {}, 'Enter a whole number of units.'],
    [
      'four decimals of a kilogram',
      editorFor('rice', { quantity: '1.2345', reason: 'Scale' }),
      {},
      'Enter a quantity with up to 3 decimal places.',
    ],
    ['more than is in stock', editorFor('soap', { quantity: '4' }), {}, NOT_ENOUGH_STOCK_TEXT],
    [
      'a measure without its reason',
      editorFor('rice', { quantity: '2' }),
      {},
      'Record a manual measurement reason of 1–200 characters.',
    ],
    ['an open price left blank', editorFor('pineapple', { openPrice: ' ' }), {}, OPEN_PRICE_BLANK_TEXT],
    [
      'an open price outside its limits',
      editorFor('pineapple', { openPrice: '300', openPriceReason: 'Huge' }),
      {},
      'Enter an explicit unit price within the configured open-price limits.',
    ],
    [
      'an open price without a reason',
      editorFor('pineapple', { openPrice: '120' }),
      {},
      'Record an open-price reason of 1–200 characters.',
    ],
    [
      'a price change without a reason',
      editorFor('soap', { changePrice: '80' }),
      {},
      'A valid line price and override reason are required.',
    ],
    [
      'a later price step, after a good measure',
      editorFor('rice', { quantity: '3', reason: 'Scale', changePrice: 'cheap', changeReason: 'Old stock' }),
      { cart: { rice: 2 }, measurements: { rice: manual(2) } },
      'A valid line price and override reason are required.',
    ],
  ] as const)('refuses %s, changing nothing', (_case, editor, over, message) => {
    // The refusal is thrown, so no change object exists that could be merged into the draft.
    expect(() => submitLineEditor(editor, withRecords, draftOf(over as Partial<WebTillDraft>))).toThrow(
      message,
    );
  });

  it('applies quantity, measure and price together', () => {
    const draft = draftOf({
      cart: { rice: 2, pineapple: 1 },
      measurements: { rice: manual(2) },
      priceOverrides: { pineapple: { id: 'pineapple', unitPriceMinor: 9_000, reason: 'Old' } },
    });
    // Submitting returns the change and leaves the draft alone; `withEditorChange` merges it. On
    // the way the reason is trimmed to `Scale` and 200 shillings become 20_000.
    const measured = submitLineEditor(
      editorFor('rice', {
        quantity: '3.25',
        reason: ' Scale ',
        changePrice: '200',
        changeReason: 'Bulk buyer',
      }),
      withRecords,
      draft,
    );
    expect(withEditorChange(draft, measured)).toMatchObject({
      cart: { rice: 3.25 },
      measurements: { rice: { source: 'MANUAL', quantity: 3.25, unit: 'kg', reason: 'Scale' } },
      priceOverrides: { rice: { id: 'rice', unitPriceMinor: 20_000, reason: 'Bulk buyer' } },
    });
    const opened = submitLineEditor(
      editorFor('pineapple', { quantity: '2', openPrice: '120.50', openPriceReason: 'Large' }),
      withRecords,
      draft,
    );
    const after = withEditorChange(draft, opened);
    expect(after.openPrices).toEqual({
      pineapple: { id: 'pineapple', unitPriceMinor: 12_050, reason: 'Large' },
    });
    // Setting an open price must remove the older override of the same product, because a line
    // with both cannot be quoted.
    expect(after.priceOverrides).not.toHaveProperty('pineapple');
    // No change price: an earlier one is dropped.
    const plain = withEditorChange(
      after,
      submitLineEditor(editorFor('rice', { quantity: '1', reason: 'Scale' }), withRecords, after),
    );
    expect(plain.priceOverrides).toEqual({});
    // Without business records only the quantity is kept.
    expect(submitLineEditor(editorFor('pineapple', { quantity: '2' }), legacy, draft)).toEqual({
      productId: 'pineapple',
      quantity: 2,
    });
  });
});

describe('the quote', () => {
  const pineapplePrice = { pineapple: { id: 'pineapple', unitPriceMinor: 12_000, reason: 'Large' } };
  // Quantities times price, less the discount: two soaps are 19_000, and 10.50 off leaves 17_950.
  // A discount that cannot be read is left out of the quote, while one of 100 shillings against a
  // soap at 9_500 is an error.
  it.each([
    ['a price book', { cart: { butter: 2 } }, { total: 55_000 }],
    [
      'a measured line without its evidence',
      { cart: { rice: 1 } },
      { error: 'Trusted scale checkout is not connected. Use the approved manual fallback.' },
    ],
    [
      'a selling unit with its own price',
      { cart: { cola: 6 }, measurements: { cola: selling([['six', 1]], 6) } },
      { total: 40_000 },
    ],
    ['an open price', { cart: { pineapple: 2 }, openPrices: pineapplePrice }, { total: 24_000 }],
    [
      'an open-price line without its price',
      { cart: { pineapple: 1 } },
      { error: 'Enter an explicit unit price within the configured open-price limits.' },
    ],
    [
      'an open price beside a price change',
      {
        cart: { pineapple: 1 },
        openPrices: pineapplePrice,
        priceOverrides: { pineapple: { id: 'pineapple', unitPriceMinor: 9_000, reason: 'x' } },
      },
      { error: OPEN_PRICE_CONFLICT_TEXT },
    ],
    [
      'a price change',
      {
        cart: { soap: 2 },
        priceOverrides: { soap: { id: 'soap', unitPriceMinor: 8_000, reason: 'Dented' } },
      },
      { total: 16_000 },
    ],
    ['a discount', { cart: { soap: 2 }, discount: '10.50' }, { total: 17_950 }],
    ['a discount that is not a number', { cart: { soap: 2 }, discount: 'ten' }, { total: 19_000 }],
    ['a discount of 0', { cart: { soap: 2 }, discount: '0' }, { total: 19_000 }],
    [
      'a discount above the total',
      { cart: { soap: 1 }, discount: '100' },
      { error: 'Manual discount exceeds amount due.' },
    ],
    [
      'an inactive customer',
      { cart: { soap: 1 }, customerId: 'cus-gone' },
      { error: 'Select an active customer before applying member pricing.' },
    ],
  ] as const)('with %s', (_case, over, expected) => {
    const result = quoteDraft(withRecords, draftOf(over as Partial<WebTillDraft>));
    // Pricing problems come back as a value and are not thrown. The comparison covers the whole
    // result, so an error must not arrive together with a quote.
    if ('error' in expected) {
      expect(result).toEqual({ error: expected.error });
    } else {
      expect(result.quote?.total).toBe(expected.total);
    }
  });

  // Without records, or with an empty cart, the quote is an empty object, neither price nor error.
  // The total then comes from list prices: 2 × 9_500 less 500 is 18_500, and the unknown id adds
  // nothing. Unlike the quote, this fallback gives no total at all when the discount is
  // unreadable.
  it('quotes only catalogue lines of a store with business records, and falls back to list prices', () => {
    const draft = draftOf({ cart: { soap: 2, gone: 5 }, discount: '5' });
    expect(basketLinesOf(catalogue, draft)).toEqual([{ id: 'soap', qty: 2 }]);
    expect(quoteDraft(legacy, draft)).toEqual({});
    expect(quoteDraft(withRecords, draftOf())).toEqual({});
    expect(basketTotal(legacy, draft, undefined)).toBe(18_500);
    expect(basketTotal(legacy, { ...draft, discount: 'five' }, undefined)).toBeUndefined();
    expect(basketTotal(legacy, { ...draft, discount: '' }, undefined)).toBe(19_000);
    expect(basketTotal(withRecords, draft, quoteDraft(withRecords, draft).quote)).toBe(18_500);
  });

  it('shows unit prices and captions by the line', () => {
    expect(unitPrice(butter, withRecords, draftOf())).toBe(27_500);
    expect(unitPrice(butter, legacy, draftOf())).toBe(29_000);
    // Pricing refuses an inactive customer, and the displayed unit price falls back to the list
    // price instead of the price book's 27_500.
    expect(unitPrice(butter, withRecords, draftOf({ customerId: 'cus-gone' }))).toBe(29_000);
    expect(unitPrice(pineapple, withRecords, draftOf({ openPrices: pineapplePrice }))).toBe(12_000);
    expect(lineCaption(rice, withRecords, draftOf())).toBe('KSh 220.00 / kg');
    const crates = draftOf({
      cart: { cola: 30 },
      measurements: {
        cola: selling(
          [
            ['crate', 1],
            ['gone', 1],
          ],
          30,
        ),
      },
    });
    // A selection whose option is gone is shown by its id in place of a label, so the caption
    // still accounts for the whole line.
    expect(lineCaption(cola, withRecords, crates)).toBe('1 × Crate of 24, 1 × gone · 30 unit');
    expect(
      lineCaption(
        tabs,
        withRecords,
        draftOf({ cart: { tabs: 2 }, measurements: { tabs: gs1([[tabLabel, 2]], 2) } }),
      ),
    ).toBe('GS1 labels · 2 unit');
  });
});
