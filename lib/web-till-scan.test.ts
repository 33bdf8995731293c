/*
 * Runs raw codes through scanOutcome and compares the outcome for sale, stock and field modes,
 * price checks, GS1 labels and prepacked scale labels. The scan helper builds the full input from
 * one fixed catalogue and defaults, so a case names only what differs. A sale that changes a line
 * answers with a new basket, which lineOf unwraps so that it can be the starting basket of the
 * next scan. The log cases hand such before and after baskets to recordScan and reverse them with
 * undoScan. catalogueFill is tested apart, on plain form values.
 */
import { describe, expect, it } from 'vitest';
import type { Gs1Measurement } from './gs1-checkout.ts';
import type { LineMeasurement } from './measured-checkout.ts';
import {
  type BarcodeResolver,
  type CatalogueProduct,
  createBarcodeResolver,
  findExactCode,
  type SellingOption,
} from './smart-catalogue.ts';
import type { BusinessRecords, StaffRole } from './store-types.ts';
import type { BarcodeMeasurement, BarcodePack, BarcodeProfile } from './variable-measure.ts';
import type { Basket } from './web-till-basket.ts';
import {
  catalogueFill,
  recordScan,
  type ScanLogEntry,
  type ScanMode,
  type ScanOutcome,
  scanOutcome,
  undoScan,
} from './web-till-scan.ts';

/**
 * Both GTIN-14s are an EAN-13 with a leading 0 and carry a true check digit: for this one 6 + 3 +
 * 6 + 3 + 3 = 21, so the last digit is 9. Dropping the first character gives the shelf code.
 */
const TABS_GTIN = '06161000000019';
const PHONE_GTIN = '06161000000026';
// Scale labels under the profile below: prefix 2, PLU 12345, grams; the last digit is the check digit.
const BEEF_1250 = '2012345012509';
/**
 * The value digits 00100 divided by the profile's 1,000 give 0.1 kg, as 01250 gives 1.25 kg above.
 * The last digit must be worked out again if any other digit is changed.
 */
const BEEF_100 = '2012345001008';

/**
 * Builds a plain stock item priced at KSh 100.00. The barcode is empty unless given, so beef can
 * be reached only through its PLU.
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

const soap = product({ id: 'soap', name: 'Soap', barcode: 'SOAP', price: 9_500, stock: 3 });
/**
 * Five in stock but two available: a sale of 3 must be refused on the available figure, not on the
 * stock.
 */
const salt = product({ id: 'salt', name: 'Salt', barcode: 'SALT', stock: 5, available: 2 });
const delivery = product({
  id: 'delivery',
  name: 'Delivery',
  barcode: 'DELIVERY',
  kind: 'Service',
  stock: 0,
});
/**
 * The crate has no price of its own, so it costs 24 × 7,000 = 168,000 minor units. The six-pack's
 * own 40,000 replaces 6 × 7,000 = 42,000, which lets the price checks tell the two rules apart.
 */
const cola = product({
  id: 'cola',
  name: 'Cola',
  barcode: 'COLA',
  price: 7_000,
  stock: 60,
  checkout: {
    version: 3,
    aliases: [],
    options: [
      { id: 'crate', label: 'Crate of 24', barcodes: ['COLA-24'], numerator: 24, denominator: 1 },
      {
        id: 'six',
        label: 'Six-pack',
        barcodes: ['COLA-6'],
        numerator: 6,
        denominator: 1,
        priceMinor: 40_000,
      },
    ],
  },
});
const crate = cola.checkout?.options[0] as SellingOption;
const rice = product({ id: 'rice', name: 'Rice', barcode: 'RICE', unit: 'kg', price: 22_000, stock: 10.5 });
const pineapple = product({ id: 'pineapple', name: 'Pineapple', barcode: 'PINE' });
// The shelf EAN; GS1 labels carry its GTIN-14.
const tabs = product({ id: 'tabs', name: 'Tablets', barcode: TABS_GTIN.slice(1), stock: 100 });
/**
 * With a single unit in stock, a second serial on the line must run into the stock limit.
 */
const phone = product({ id: 'phone', name: 'Phone', barcode: PHONE_GTIN, serialTracked: true, stock: 1 });
const beef = product({ id: 'beef', name: 'Beef steak', unit: 'kg', plu: '12345', price: 70_000, stock: 50 });
/**
 * Two products share one barcode, so scanning it has to be refused as ambiguous instead of picking
 * the first.
 */
const twinA = product({ id: 'twin-a', barcode: 'TWIN' });
const twinB = product({ id: 'twin-b', barcode: 'TWIN' });
const catalogue = [soap, salt, delivery, cola, rice, pineapple, tabs, phone, beef, twinA, twinB];

/**
 * Starts count from 0: in 2012345012509 characters 2 to 6 are the PLU 12345 and 7 to 11 the value
 * 01250. The branch and register agree with the records' br-1 and the till-1 that scan passes.
 */
const scale: BarcodeProfile = {
  id: 'scale',
  version: 1,
  branchId: 'br-1',
  registerId: 'till-1',
  checksum: 'EAN13',
  prefix: '2',
  length: 13,
  productStart: 2,
  productLength: 5,
  valueStart: 7,
  valueLength: 5,
  divisor: 1_000,
  kind: 'weight',
};

/**
 * Business records with one scale profile and one open-price policy, but empty lists elsewhere, so
 * they show no serial as held. A case replaces whole members through over; nothing is merged
 * deeper.
 */
const records = (over: Partial<BusinessRecords> = {}): BusinessRecords => ({
  businessId: 'biz',
  branchId: 'br-1',
  branches: [],
  registers: [],
  receipts: {},
  tenders: [],
  returns: [],
  policy: { manualMeasureEnabled: true },
  barcodeProfiles: [scale],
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
  ...over,
});
const profiled = (profile: string) =>
  records({ businessProfile: { version: 1, profile, enabled: true, capabilities: [], serviceModes: [] } });

/**
 * The callback is run at once, so no work handed to it is left waiting for a later tick when a
 * case scans. This resolver is shared by all cases that don't bring their own.
 */
const resolve = createBarcodeResolver((run) => run());
const exactCode = findExactCode();
/**
 * Shared as the starting basket of many scans and as the expected result of a full undo, so code
 * under test must return new baskets and not write into this one.
 */
const EMPTY: Basket = { cart: {}, measurements: {} };

/**
 * What a case may vary; scan fills in the rest: sale mode, empty basket, full catalogue, quantity
 * 1, manager, and no business records.
 */
interface Setup {
  mode?: ScanMode;
  basket?: Basket;
  records?: BusinessRecords;
  products?: CatalogueProduct[];
  priceCheckOnly?: boolean;
  quantity?: string;
  role?: StaffRole;
  priceOverrides?: Record<string, unknown>;
  resolver?: BarcodeResolver;
}

/**
 * The same products and records go to both store and basketStore, so reading the code and changing
 * the basket work on one state. The fixed time in at keeps expiry checks independent of the day
 * the tests run.
 */
function scan(raw: unknown, setup: Setup = {}): ScanOutcome {
  const products = setup.products ?? catalogue;
  return scanOutcome(raw, {
    mode: setup.mode ?? 'sale',
    store: { products, canonical: setup.records },
    basketStore: { products, records: setup.records, registerId: 'till-1', at: '2026-06-01T08:00:00.000Z' },
    basket: setup.basket ?? EMPTY,
    draft: { customerId: '', priceOverrides: setup.priceOverrides ?? {}, openPrices: {} },
    options: { priceCheckOnly: setup.priceCheckOnly ?? false, quantityBeforeScan: setup.quantity ?? '1' },
    resolve: setup.resolver ?? resolve,
    exactCode,
    role: setup.role ?? 'manager',
  });
}

/**
 * Narrows the outcome to a line change, and on any other kind throws with the outcome in the
 * message, so a refusal shows its wording instead of failing later on a missing basket.
 */
function lineOf(outcome: ScanOutcome) {
  if (outcome.kind !== 'line') throw new Error(`not a line change: ${JSON.stringify(outcome)}`);
  return outcome;
}

/**
 * One label per raw code with one repeat each, so the cart quantity, the measurement's quantity
 * and the labels agree: two raws give a quantity of 2.
 */
const gs1Line = (id: string, raws: string[]): Basket => ({
  cart: { [id]: raws.length },
  measurements: {
    [id]: {
      source: 'GS1',
      unit: 'unit',
      quantity: raws.length,
      labels: raws.map((raw) => ({ raw, repeats: 1 })),
    },
  },
});
/**
 * One crate held in base units: 1 × 24 = 24 in both cart and measurement. Version 3 and the option
 * id match cola's checkout setup.
 */
const sellingLine: Basket = {
  cart: { cola: 24 },
  measurements: {
    cola: {
      source: 'SELLING_UNIT',
      unit: 'unit',
      quantity: 24,
      version: 3,
      selections: [{ optionId: 'crate', count: 1 }],
    },
  },
};

describe('reading the code', () => {
  // The second code holds only blanks and line ends, so it is empty once cleaned and gets the same
  // words as ''. A value that is not text gets its own message.
  it.each<[unknown, ScanMode, string]>([
    ['', 'sale', 'Invalid barcode data.'],
    [' \r\n', 'stock', 'Invalid barcode data.'],
    ['', 'field', 'Invalid barcode data.'],
    [42, 'sale', 'Invalid scan.'],
  ])('refuses %j in %s mode', (raw, mode, message) => {
    expect(scan(raw, { mode })).toEqual({ kind: 'refused', message });
  });

  it('fills the barcode field with the cleaned code in field mode', () => {
    expect(scan(' SOAP\r\n', { mode: 'field' })).toEqual({ kind: 'field', code: 'SOAP' });
  });
});

describe('a sale scan the resolver answers', () => {
  // The quantity before scan multiplies what the code stands for. Two crates become 2 × 24 = 48
  // base units in the cart, while the selection keeps a count of 2 and the status speaks of
  // crates.
  it.each<[string, string, Setup, Basket, string]>([
    [
      'a plain product adds the quantity before scan',
      'SOAP',
      { quantity: '3' },
      { cart: { soap: 3 }, measurements: {} },
      'Soap · added 3',
    ],
    [
      'a plain line grows by it',
      'SOAP',
      { quantity: '2', basket: { cart: { soap: 1 }, measurements: {} } },
      { cart: { soap: 3 }, measurements: {} },
      'Soap · added 2',
    ],
    [
      'a service is not held to its stock',
      'DELIVERY',
      { quantity: '5' },
      { cart: { delivery: 5 }, measurements: {} },
      'Delivery · added 5',
    ],
    [
      'a selling-unit barcode adds that many selling units',
      'COLA-24',
      { quantity: '2' },
      {
        cart: { cola: 48 },
        measurements: {
          cola: {
            source: 'SELLING_UNIT',
            unit: 'unit',
            quantity: 48,
            version: 3,
            selections: [{ optionId: 'crate', count: 2 }],
          },
        },
      },
      'Cola · Crate of 24 × 2',
    ],
  ])('%s', (_name, code, setup, basket, status) => {
    const line = lineOf(scan(code, setup));
    expect([line.basket, line.status]).toEqual([basket, status]);
  });

  // A product's line holds one kind of evidence at a time: loose units, GS1 labels or selling
  // units. The shelf code of tabs finds the same product as its GS1 label, yet it may not add to
  // the GS1 line, since a loose unit brings no label to record.
  it.each<[string, string, Setup, string]>([
    ['quantity 3 with 2 available', 'SALT', { quantity: '3' }, 'Not enough stock for Salt'],
    ['a fractional quantity before scan', 'SOAP', { quantity: '1.5' }, 'Enter a whole number of units.'],
    ['a quantity before scan of 0', 'COLA-24', { quantity: '0' }, 'Enter a whole number of units.'],
    [
      'loose units onto a GS1 line',
      TABS_GTIN.slice(1),
      { basket: gs1Line('tabs', [`(01)${TABS_GTIN}`]) },
      'Rescan GS1 labels or remove the existing GS1 line before adding loose stock.',
    ],
    [
      'loose units onto a selling-unit line',
      'COLA',
      { basket: sellingLine },
      'This product is already using a selling unit. Review or remove that line before scanning loose units; basket retained.',
    ],
    [
      'a selling unit onto a plain line',
      'COLA-24',
      { basket: { cart: { cola: 2 }, measurements: {} } },
      'Remove the base-unit line before selecting a different selling unit.',
    ],
    ['a code of two products', 'TWIN', {}, 'Ambiguous barcode. Select or correct the merchant mapping.'],
  ])('refuses %s in its own words', (_name, code, setup, message) => {
    expect(scan(code, setup)).toEqual({ kind: 'refused', message });
  });
});

describe('price check only', () => {
  // Prices are minor units shown in shillings, so 9,500 reads KSh 95.00. Stock stays in base units
  // even for a crate, hence 60. The loose units on a GS1 line would be refused in a sale, but a
  // price check adds nothing and so still answers. In GS1 labels (01) is the GTIN, (10) the batch
  // and (17) the expiry as YYMMDD, which turns 270131 into 2027-01-31.
  it.each<[string, string, Setup, string]>([
    ['a plain code', 'SOAP', {}, 'Soap · KSh 95.00 · stock 3'],
    ['a selling unit at its own price', 'COLA-6', {}, 'Cola · KSh 400.00 · stock 60'],
    ['a selling unit at the list price', 'COLA-24', {}, 'Cola · KSh 1,680.00 · stock 60'],
    ['a measured product', 'RICE', {}, 'Rice · KSh 220.00 · stock 10.5'],
    [
      'loose units of a GS1 line',
      TABS_GTIN.slice(1),
      { basket: gs1Line('tabs', [`(01)${TABS_GTIN}`]) },
      'Tablets · KSh 100.00 · stock 100',
    ],
    [
      'a GS1 label',
      `(01)${TABS_GTIN}(10)LOT1(17)270131`,
      {},
      `Tablets · KSh 100.00 · GTIN ${TABS_GTIN} · batch LOT1 · expiry 2027-01-31`,
    ],
    [
      'a GS1 label without batch or expiry',
      `(01)${TABS_GTIN}`,
      {},
      `Tablets · KSh 100.00 · GTIN ${TABS_GTIN}`,
    ],
    ['a prepacked label', BEEF_1250, { records: records() }, 'Beef steak · 1.25 kg · price check only'],
  ])('shows %s and leaves the basket alone', (_name, code, setup, status) => {
    expect(scan(code, { ...setup, priceCheckOnly: true })).toEqual({ kind: 'status', status });
  });
});

describe('GS1 labels in a sale', () => {
  const label = `(01)${TABS_GTIN}(10)LOT1`;
  const labelsOf = (basket: Basket) => (basket.measurements.tabs as Gs1Measurement | undefined)?.labels;

  it('adds a GS1 line with its label and says its batch', () => {
    const { basket, status } = lineOf(scan(label));
    expect(basket.cart).toEqual({ tabs: 1 });
    expect(basket.measurements.tabs).toMatchObject({
      source: 'GS1',
      quantity: 1,
      labels: [{ raw: label, repeats: 1 }],
    });
    expect(status).toBe('Tablets · 1 unit · batch LOT1');
  });

  // Each scan appends its own entry even when the raw text is identical, whereas a quantity before
  // scan is kept as repeats on one entry. Both ways the cart quantity is the sum of the repeats,
  // here 2.
  it('keeps two scans as two labels, and quantity before scan 2 as one label with two repeats', () => {
    const once = lineOf(scan(label)).basket;
    const twice = lineOf(scan(label, { basket: once })).basket;
    expect(twice.cart).toEqual({ tabs: 2 });
    expect(labelsOf(twice)).toEqual([
      { raw: label, repeats: 1 },
      { raw: label, repeats: 1 },
    ]);
    const repeated = lineOf(scan(label, { quantity: '2' }));
    expect(repeated.basket.cart).toEqual({ tabs: 2 });
    expect(labelsOf(repeated.basket)).toEqual([{ raw: label, repeats: 2 }]);
    expect(repeated.status).toBe('Tablets · 2 unit · batch LOT1');
  });

  // Without business records the serial is taken as scanned; with the empty records used further
  // down the same label is refused.
  it('says the serial of a serialised unit', () => {
    expect(lineOf(scan(`(01)${PHONE_GTIN}(21)AB12`)).status).toBe('Phone · 1 unit · serial AB12');
  });

  it('allocates against the business records', () => {
    expect(lineOf(scan(`(01)${TABS_GTIN}`, { records: records() })).basket.cart).toEqual({ tabs: 1 });
  });

  // The scanned serial repeats one on the line while the only phone is already in the basket, so
  // the duplicate has to be reported ahead of the stock shortage. The new serial CD34 then meets
  // the shortage itself. Expiry 250531 is 2025-05-31, before the till time of 2026-06-01.
  it.each<[string, string, Setup, string]>([
    [
      'onto an ordinary line',
      label,
      { basket: { cart: { tabs: 1 }, measurements: {} } },
      'Review or remove the ordinary line before scanning GS1 identities.',
    ],
    [
      'a serial the line already holds',
      `(01)${PHONE_GTIN}(21)AB12`,
      { basket: gs1Line('phone', [`(01)${PHONE_GTIN}(21)AB12`]) },
      'Duplicate GS1 serial.',
    ],
    [
      'more than is unreserved',
      `(01)${PHONE_GTIN}(21)CD34`,
      { basket: gs1Line('phone', [`(01)${PHONE_GTIN}(21)AB12`]) },
      'Not enough unreserved stock.',
    ],
    ['a bad quantity before scan', label, { quantity: 'two' }, 'Enter a whole number of units.'],
    [
      'an expired label',
      `(01)${TABS_GTIN}(17)250531`,
      { records: records() },
      'Expired GS1 stock cannot be sold.',
    ],
    [
      'a serial the branch does not hold',
      `(01)${PHONE_GTIN}(21)AB12`,
      { records: records() },
      'Scanned serial is unavailable in this branch.',
    ],
  ])('refuses %s', (_name, code, setup, message) => {
    expect(scan(code, setup)).toEqual({ kind: 'refused', message });
  });
});

describe('prepacked labels', () => {
  const withRecords = { records: records() };
  const packsOf = (basket: Basket) => (basket.measurements.beef as BarcodeMeasurement | undefined)?.packs;

  // Packs are not merged: two equal labels make two packs and 1.25 + 1.25 = 2.5 kg. The absent
  // status is part of the result, unlike the GS1 and plain lines, which do carry one.
  it('adds a BARCODE line pack by pack and leaves the status line alone', () => {
    const first = lineOf(scan(BEEF_1250, withRecords));
    expect(first.status).toBeUndefined();
    expect(first.basket).toEqual({
      cart: { beef: 1.25 },
      measurements: {
        beef: {
          source: 'BARCODE',
          quantity: 1.25,
          unit: 'kg',
          packs: [
            {
              rawBarcode: BEEF_1250,
              profileId: 'scale',
              profileVersion: 1,
              quantity: 1.25,
              encodedValue: 1.25,
              kind: 'weight',
            },
          ],
        },
      },
    });
    const second = lineOf(scan(BEEF_1250, { ...withRecords, basket: first.basket })).basket;
    expect(second.cart).toEqual({ beef: 2.5 });
    expect(packsOf(second)).toHaveLength(2);
  });

  // The layout of a scale label comes from the records' barcode profiles, so without them the same
  // digits match no product. The cashier flag is false because scan defaults to a manager.
  it('is not read on a store without business records', () => {
    expect(scan(BEEF_1250)).toEqual({ kind: 'unknown', code: BEEF_1250, cashier: false });
  });

  // Scans one real pack and repeats it 100 times, 100 × 0.1 kg = 10 kg. Beef has 50 kg in stock,
  // so the next pack is stopped by the pack limit and not by the stock.
  const fullLine = (): Basket => {
    const pack = packsOf(lineOf(scan(BEEF_100, withRecords)).basket)?.[0] as BarcodePack;
    const packs = Array.from({ length: 100 }, () => pack);
    return {
      cart: { beef: 10 },
      measurements: { beef: { source: 'BARCODE', quantity: 10, unit: 'kg', packs } },
    };
  };
  const manual: LineMeasurement = { source: 'MANUAL', quantity: 1, unit: 'kg', reason: 'Weighed' };

  // Setups are functions so that fullLine's own scan runs inside its test and not while the table
  // is being built. In the stock case 0.05 kg is available against a pack of 0.1 kg.
  it.each<[string, () => Setup, string]>([
    [
      'onto a manually measured line',
      () => ({ basket: { cart: { beef: 1 }, measurements: { beef: manual } } }),
      'Remove the manually measured line before scanning prepacked labels for this product.',
    ],
    [
      'onto a line with a price override',
      () => ({ priceOverrides: { beef: { id: 'beef', unitPriceMinor: 60_000, reason: 'Offer' } } }),
      'Remove the line price manager-approved change before scanning a labelled pack.',
    ],
    [
      'more than is available',
      () => ({ products: catalogue.map((p) => (p.id === 'beef' ? { ...p, available: 0.05 } : p)) }),
      'Not enough unreserved stock for this pack.',
    ],
    ['the 101st pack', () => ({ basket: fullLine() }), 'At most 100 labelled packs per product.'],
  ])('refuses a pack %s', (_name, setup, message) => {
    expect(scan(BEEF_100, { ...withRecords, ...setup() })).toEqual({ kind: 'refused', message });
  });
});

describe('a sale scan no resolver step takes', () => {
  // A resolver that finds nothing, which leaves exactCode to match the code. The empty prepare is
  // attached because the type has that member beside the call itself.
  const missing = Object.assign(() => null, { prepare: () => {} }) as BarcodeResolver;

  it.each<[StaffRole, boolean]>([
    ['cashier', true],
    ['manager', false],
    ['owner', false],
  ])('tells a %s that the code is unknown', (role, cashier) => {
    expect(scan('NOPE', { role })).toEqual({ kind: 'unknown', code: 'NOPE', cashier });
  });

  // These scans name the product without changing the basket. Rice is sold by the kg and pineapple
  // has an open-price policy, so their status asks for quantity and price first. Pineapple needs
  // the records, because its policy lives there.
  it.each<[string, string, Setup, CatalogueProduct, string]>([
    ['a measured product', 'RICE', {}, rice, 'Review quantity and price before adding Rice'],
    [
      'an open-price product',
      'PINE',
      { records: records() },
      pineapple,
      'Review quantity and price before adding Pineapple',
    ],
    ['a plain product only the code match finds', 'SOAP', { resolver: missing }, soap, 'Soap added'],
  ])('adds one of %s', (_name, code, setup, found, status) => {
    expect(scan(code, setup)).toEqual({ kind: 'addOne', product: found, status });
  });
});

describe('a stock scan', () => {
  // Only what receiving stock can use is passed on: the serial of a serial-tracked product, but
  // not the batch or expiry of tabs. The crate option is given only with business records; without
  // them the scan opens plain cola. The plain flag sets the ambiguous refusal apart from the one
  // in a sale, which has the same words and no flag.
  it.each<[string, string, Setup, ScanOutcome]>([
    ['a product by its code', 'SOAP', {}, { kind: 'stockIn', product: soap }],
    [
      'a serial-tracked product by its GS1 serial',
      `(01)${PHONE_GTIN}(21)AB12`,
      {},
      { kind: 'stockIn', product: phone, serial: 'AB12' },
    ],
    [
      'a batch-labelled product by the GTIN of its GS1 label',
      `(01)${TABS_GTIN}(10)LOT1(17)270131`,
      {},
      { kind: 'stockIn', product: tabs },
    ],
    [
      'a selling unit on a store with business records',
      'COLA-24',
      { records: records() },
      { kind: 'stockIn', product: cola, option: crate },
    ],
    [
      'a selling unit on a store without them, as its product',
      'COLA-24',
      {},
      { kind: 'stockIn', product: cola },
    ],
    [
      'a code of two products, for the plain-words rewrite',
      'TWIN',
      {},
      { kind: 'refused', message: 'Ambiguous barcode. Select or correct the merchant mapping.', plain: true },
    ],
  ])('opens %s', (_name, code, setup, outcome) => {
    expect(scan(code, { ...setup, mode: 'stock' })).toEqual(outcome);
  });

  // Of the profiles tried, pharmacy alone turns the lookup off. A store with no profile, or with
  // no records at all, keeps it on.
  it.each<[string, BusinessRecords | undefined, boolean]>([
    ['retail', profiled('retail'), true],
    ['no profile', records(), true],
    ['no business records', undefined, true],
    ['wholesale', profiled('wholesale'), true],
    ['restaurant', profiled('restaurant'), true],
    ['hospitality', profiled('hospitality'), true],
    ['pharmacy', profiled('pharmacy'), false],
  ])(
    'offers an unknown code to "Add product" on %s, with the catalogue lookup: %s',
    (_name, store, lookup) => {
      expect(scan('NEW-1', { mode: 'stock', records: store })).toEqual({
        kind: 'addProduct',
        code: 'NEW-1',
        lookup,
      });
    },
  );
});

describe('the scan log', () => {
  const basketOf = (cart: Record<string, number>): Basket => ({ cart, measurements: {} });

  // The quantity and the change are worked out from the two baskets, 3 − 0 = 3, while the code and
  // the milliseconds are stored as given.
  it('records the change of a scan', () => {
    const after = lineOf(scan('SOAP', { quantity: '3' })).basket;
    expect(recordScan([], EMPTY, after, soap, 'SOAP', 12.5)).toEqual([
      {
        code: 'SOAP',
        productId: 'soap',
        name: 'Soap',
        qty: 3,
        ms: 12.5,
        change: { productId: 'soap', before: { qty: 0 }, after: { qty: 3 } },
      },
    ]);
  });

  // Scans S0 to S30 make 31 entries, so S0 drops out and S30 to S1 remain. The quantity rises by
  // one each time because an unchanged line would add no entry.
  it('keeps the newest 30 entries, newest first', () => {
    let log: ScanLogEntry[] = [];
    for (let i = 0; i <= 30; i += 1)
      log = recordScan(log, basketOf({ soap: i }), basketOf({ soap: i + 1 }), soap, `S${i}`, 1);
    expect(log.map((entry) => entry.code)).toEqual(Array.from({ length: 30 }, (_, i) => `S${30 - i}`));
  });

  // Salt goes from 1 to 2, but the scan was for soap, whose line stays at 1. Only the scanned
  // product's line is compared.
  it('adds no entry when the line did not change', () => {
    const before = basketOf({ soap: 1, salt: 1 });
    const log = recordScan([], EMPTY, before, soap, 'SOAP', 1);
    expect(recordScan(log, before, basketOf({ soap: 1, salt: 2 }), soap, 'SOAP', 1)).toEqual(log);
  });

  // The newest change is at index 0, so undoing runs from the front of the log. The last step must
  // remove soap's key altogether, as a quantity of 0 left behind would not equal EMPTY.
  it('undoes the last scan only, then the one before it', () => {
    const first = lineOf(scan('SOAP')).basket;
    const second = lineOf(scan('COLA-24', { basket: first })).basket;
    const log = recordScan(recordScan([], EMPTY, first, soap, 'SOAP', 1), first, second, cola, 'COLA-24', 1);
    const undone = undoScan(second, (log[0] as ScanLogEntry).change);
    expect(undone).toEqual(first);
    expect(undoScan(undone, (log[1] as ScanLogEntry).change)).toEqual(EMPTY);
  });

  // The second scan added an identical label, so putting back the quantity alone would leave two
  // labels against one unit. The change therefore carries the measurement as well.
  it("puts back the line's evidence as it was before the scan", () => {
    const label = `(01)${TABS_GTIN}(10)LOT1`;
    const first = lineOf(scan(label)).basket;
    const second = lineOf(scan(label, { basket: first })).basket;
    const [entry] = recordScan([], first, second, tabs, label, 1);
    expect(undoScan(second, (entry as ScanLogEntry).change)).toEqual(first);
  });

  // Undo goes ahead only while the line still equals the change's after state. The first edit
  // moves 24 to 30; the second keeps 24 but drops the crate selection, and either one must stop
  // it.
  it.each<[string, (basket: Basket) => Basket]>([
    ['its quantity', (basket) => ({ ...basket, cart: { ...basket.cart, cola: 30 } })],
    ['its evidence', (basket) => ({ cart: basket.cart, measurements: {} })],
  ])('refuses to undo once %s was edited after the scan', (_name, edit) => {
    const after = lineOf(scan('COLA-24')).basket;
    const [entry] = recordScan([], EMPTY, after, cola, 'COLA-24', 1);
    expect(() => undoScan(edit(after), (entry as ScanLogEntry).change)).toThrow(
      'This line changed after the scan. Review its quantity instead.',
    );
  });
});

describe('catalogueFill', () => {
  const found = { name: 'Fresh milk', quantity: '500 ml' };

  // C1 is the code that was looked up, so an answer arriving after the form's barcode became C2
  // fills nothing. The name decides whether there is a fill at all: a typed name or an answer
  // without one gives undefined. A typed variant is kept while the name is filled, and a missing
  // one becomes the answer's quantity, even when that is empty.
  it.each<[string, Record<string, string>, typeof found, Record<string, string> | undefined]>([
    [
      'a blank name and variant',
      { barcode: 'C1', name: '', variantLabel: '' },
      found,
      { name: 'Fresh milk', variantLabel: '500 ml' },
    ],
    [
      'a name of blanks, keeping a typed variant',
      { barcode: 'C1', name: '  ', variantLabel: 'Large' },
      found,
      { name: 'Fresh milk', variantLabel: 'Large' },
    ],
    [
      'a blank name, with no quantity to offer',
      { barcode: 'C1', name: '' },
      { name: 'Fresh milk', quantity: '' },
      { name: 'Fresh milk', variantLabel: '' },
    ],
    ['nothing over a typed name', { barcode: 'C1', name: 'My milk', variantLabel: '' }, found, undefined],
    ['nothing once the barcode changed', { barcode: 'C2', name: '', variantLabel: '' }, found, undefined],
    [
      'nothing from an answer without a name',
      { barcode: 'C1', name: '', variantLabel: '' },
      { name: '', quantity: '1 l' },
      undefined,
    ],
  ])('fills %s', (_name, values, answer, fill) => {
    expect(catalogueFill(values, 'C1', answer)).toEqual(fill);
  });
});
