/*
 * Exercises the path of a GS1 scan through checkout: a label's text becomes a quantity for one
 * product, a line of labels is checked against the quantity it claims, and the accepted lines are
 * turned into serial units and batch lots to take from stock. The fixtures at the top give each
 * product a barcode with a real check digit, so a refusal comes from the rule under test and not
 * from a mistyped code. Small builders fill in valid defaults, and each test overrides just the
 * part it is about. Stock tests pass the time in explicitly, which keeps expiry results
 * independent of the day the suite runs.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateGs1Stock,
  checkGs1Measurement,
  type Gs1Label,
  type Gs1Measurement,
  gs1LabelQuantity,
  readGs1Label,
} from './gs1-checkout.ts';
import { AMBIGUOUS_SCAN_TEXT, type CatalogueProduct } from './smart-catalogue.ts';
import type { BusinessRecords, InventoryLot, SerialUnit, Store } from './store-types.ts';

const MASS_TEXT = 'GS1 weight requires mass stock; counts and density are not inferred.';
const VARIABLE_GTIN = 'GS1 variable measures require a variable-measure GTIN beginning with 9.';
const NO_MATCH = 'GS1 label does not uniquely match this merchant product.';
const DISAGREE = 'GS1 labels and final quantity disagree.';
const INSUFFICIENT =
  'Scanned batch/expiry is unavailable, quarantined, recalled or insufficient in this branch.';

/** GS1 mod-10 check digit appended: weights 3, 1, 3 ... from the rightmost digit. */
function withCheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) sum += Number(body[i]) * ((body.length - i) % 2 === 1 ? 3 : 1);
  // For '0950110102091' the weighted sum is 43, so the digit is 7. The outer remainder turns 10
  // into 0 when the sum is already a multiple of ten.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * The leading digit matters: 9 marks a variable-measure item, which may carry a weight or count,
 * while a GTIN starting with 0 or 1 is a fixed item and may not.
 */
const VARIABLE = withCheckDigit('9501234567890'); // 95012345678903
const FIXED = withCheckDigit('0950110102091'); // 09501101020917
const TABS = withCheckDigit('0616100000001');
const CARTON = withCheckDigit('1616100000001');
const PHONE = withCheckDigit('0616100000002');
const WHEEL = withCheckDigit('9616100000003');

const product = (over: Partial<CatalogueProduct>): CatalogueProduct => ({
  id: 'p',
  name: 'Product',
  price: 100,
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
  stock: 100,
  ...over,
});

const mince = product({ id: 'p-mince', unit: 'kg', barcode: VARIABLE });
/**
 * Each carton scan stands for numerator / denominator = 10 base units. Version 4 is an arbitrary
 * fixture value that must come back in the selling part of a checked line.
 */
const tabs = product({
  id: 'p-tabs',
  name: 'Paracetamol 500 mg',
  barcode: TABS.slice(1), // the 13-digit EAN on the shelf; GS1 labels carry its GTIN-14
  checkout: {
    version: 4,
    aliases: [],
    options: [{ id: 'carton', label: 'Carton of 10', barcodes: [CARTON], numerator: 10, denominator: 1 }],
  },
});
const phone = product({ id: 'p-phone', name: 'Phone', barcode: PHONE, serialTracked: true });
/**
 * With an empty barcode of its own, this product can be matched only through its selling unit. The
 * wheel's GTIN starts with 9, so a weight on it is refused for overriding the configured pack and
 * not for being on a fixed GTIN.
 */
const wheel = product({
  id: 'p-cheese',
  unit: 'kg',
  barcode: '',
  checkout: {
    version: 1,
    aliases: [],
    options: [{ id: 'wheel', label: 'Wheel', barcodes: [WHEEL], numerator: 2, denominator: 1 }],
  },
});

const labelOf = (raw: string, repeats = 1): Gs1Label => ({ raw, repeats });
/**
 * The claimed quantity is passed separately from the labels, so a test can make the two disagree.
 */
const line = (labels: Gs1Label[], quantity: number, unit = 'unit'): Gs1Measurement => ({
  source: 'GS1',
  unit,
  quantity,
  labels,
});

describe('GS1 label quantities', () => {
  const weight = `(01)${VARIABLE}(3103)001250`;
  // The last digit of 3103 or 3105 is the number of decimals in a kilogram weight. 001250 under
  // 3103 is 1.250 kg, which is 1250 on a gram product, and three scans give 3.75 kg. 001234 under
  // 3105 is 0.01234 kg, or 12.34 g. A count multiplies by the scans, so 6 scanned twice is 12, and
  // a plain label counts one unit per scan.
  it.each([
    ['1.25 kg on a kg product', weight, 1, 'kg', 1.25],
    ['three such labels', weight, 3, 'kg', 3.75],
    ['the same label on a g product', weight, 1, 'g', 1250],
    ['5 decimals on a g product', `(01)${VARIABLE}(3105)001234`, 1, 'g', 12.34],
    ['a whole kilo on an mg product, at the line limit', `(01)${VARIABLE}(3103)001000`, 1, 'mg', 1_000_000],
    ['a count of 6 twice on a unit product', `(01)${VARIABLE}(30)6`, 2, undefined, 12],
    ['a plain label', `(01)${VARIABLE}`, 7, undefined, 7],
  ])('reads %s', (_name, raw, repeats, unit, quantity) => {
    expect(gs1LabelQuantity(product({ barcode: VARIABLE, unit }), raw, repeats)).toBe(quantity);
  });

  // Each product carries the GTIN on its label unless the row is about matching, so the named rule
  // is the one that refuses. The 0.01234 kg label that passes on a gram product fails here on a
  // kilogram one, and 1.001 kg is 1,001,000 mg, above the 1,000,000 limit that the accepted whole
  // kilo just reaches.
  it.each([
    [
      'a weight on a unit product',
      `(01)${VARIABLE}(3103)001250`,
      1,
      product({ barcode: VARIABLE }),
      MASS_TEXT,
    ],
    [
      'a weight on a litre product',
      `(01)${VARIABLE}(3103)001250`,
      1,
      product({ barcode: VARIABLE, unit: 'litre' }),
      MASS_TEXT,
    ],
    [
      'a weight with a count',
      `(01)${VARIABLE}(3103)001250(30)2`,
      1,
      product({ barcode: VARIABLE, unit: 'kg' }),
      MASS_TEXT,
    ],
    [
      'a weight under a fixed GTIN',
      `(01)${FIXED}(3103)001250`,
      1,
      product({ barcode: FIXED, unit: 'kg' }),
      VARIABLE_GTIN,
    ],
    ['a count under a fixed GTIN', `(01)${FIXED}(30)6`, 1, product({ barcode: FIXED }), VARIABLE_GTIN],
    [
      '5 weight decimals on a kg product',
      `(01)${VARIABLE}(3105)001234`,
      1,
      mince,
      'GS1 weight exceeds inventory precision.',
    ],
    [
      'a kilo and a gram on an mg product',
      `(01)${VARIABLE}(3103)001001`,
      1,
      product({ barcode: VARIABLE, unit: 'mg' }),
      'Quantity is outside the supported range.',
    ],
    [
      'a logistics count',
      `(01)${VARIABLE}(37)6`,
      1,
      product({ barcode: VARIABLE }),
      'GS1 logistics counts require the receiving workflow; they cannot set checkout quantity.',
    ],
    [
      'a plain label on kg stock',
      `(01)${VARIABLE}`,
      1,
      mince,
      'Measured GS1 stock needs encoded weight or a configured selling unit.',
    ],
    [
      'a weighed selling unit',
      `(01)${WHEEL}(3103)001000`,
      1,
      wheel,
      'A GS1 pack cannot override its configured quantity.',
    ],
    [
      'a serial scanned twice',
      `(01)${PHONE}(21)AB12`,
      2,
      phone,
      'One serial identifies one unit and must be scanned exactly once.',
    ],
    [
      'a serial on a carton',
      `(01)${CARTON}(21)C1`,
      1,
      tabs,
      'One serial identifies one unit and must be scanned exactly once.',
    ],
    [
      'a service',
      `(01)${PHONE}`,
      1,
      product({ barcode: PHONE, kind: 'Service' }),
      'GS1 stock labels cannot identify a service.',
    ],
    ['an ordinary code', PHONE, 1, phone, NO_MATCH],
    [
      'a bad GTIN check digit',
      `(01)${PHONE.slice(0, 13)}9`,
      1,
      phone,
      'GS1 GTIN is missing or has an invalid checksum.',
    ],
    ['repeats 0', `(01)${PHONE}`, 0, phone, 'Invalid GS1 scan count.'],
    ['repeats 100,001', `(01)${PHONE}`, 100_001, phone, 'Invalid GS1 scan count.'],
    ['repeats 1.5', `(01)${PHONE}`, 1.5, phone, 'Invalid GS1 scan count.'],
  ])('refuses %s', (_name, raw, repeats, p, text) => {
    // A string given to toThrow is matched as a substring, so extra words around the expected
    // sentence would not fail the row.
    expect(() => gs1LabelQuantity(p, raw, repeats)).toThrow(text);
  });

  it('reads a carton label as its selling unit', () => {
    // Three scans of a ten-pack give 30 base units. The batch is read from the same label and does
    // not affect the quantity.
    const reading = readGs1Label(tabs, labelOf(`(01)${CARTON}(10)LOT1`, 3), [tabs, phone]);
    expect(reading.quantity).toBe(30);
    expect(reading.option?.id).toBe('carton');
    expect(reading.data.lot).toBe('LOT1');
    expect(reading.label).toEqual({ raw: `(01)${CARTON}(10)LOT1`, repeats: 3 });
  });

  it("refuses another product's label and a GTIN two products share", () => {
    // The phone's label is unique in the catalogue but belongs to a different product than the
    // line, so it is a mismatch. Once a twin shares the GTIN the label is ambiguous, even though
    // one of its owners is the product asked about.
    expect(() => readGs1Label(tabs, labelOf(`(01)${PHONE}`), [tabs, phone])).toThrow(NO_MATCH);
    const twin = product({ id: 'p-twin', barcode: PHONE });
    expect(() => readGs1Label(phone, labelOf(`(01)${PHONE}`), [phone, twin])).toThrow(AMBIGUOUS_SCAN_TEXT);
  });
});

describe('checkGs1Measurement', () => {
  it('returns fresh evidence with only the labels as scanned', () => {
    const raw = `(01)${VARIABLE}(3103)001250`;
    // The stored evidence carries a false per-label quantity of 99 and an unknown field. Both must
    // be dropped, and the total of 2.5 must follow from the raw text: 2 scans of 1.25 kg.
    const stored = { ...line([{ raw, repeats: 2, quantity: 99 } as Gs1Label], 2.5, 'kg'), extra: true };
    expect(checkGs1Measurement(mince, stored)).toEqual(line([labelOf(raw, 2)], 2.5, 'kg'));
  });

  it('gives a line of carton labels its selling part in first-scanned order', () => {
    // The labels name different batches but the same carton, so they merge into one selection with
    // count 2, and 2 × 10 matches the claimed 20. A label that matches the product's own barcode
    // leaves the selling part undefined.
    const measured = checkGs1Measurement(
      tabs,
      line([labelOf(`(01)${CARTON}(10)A`), labelOf(`(01)${CARTON}(10)B`)], 20),
      [tabs, phone],
    );
    expect(measured.selling).toEqual({
      source: 'SELLING_UNIT',
      unit: 'unit',
      quantity: 20,
      version: 4,
      selections: [{ optionId: 'carton', count: 2 }],
    });
    expect(checkGs1Measurement(phone, line([labelOf(`(01)${PHONE}(21)X100`)], 1)).selling).toBeUndefined();
  });

  // Apart from the row that is off by one, the claimed quantities equal the sum of the labels, so
  // the refusal has another cause. A carton plus a loose pack is 10 + 1 = 11 and fails for mixing.
  // Two counts of 600,000 are each within the limit, but their sum of 1,200,000 is not.
  it.each([
    [
      'a serial twice in different case',
      phone,
      [`(01)${PHONE}(21)ab12`, `(01)${PHONE}(21)AB12`],
      2,
      'Duplicate GS1 serial.',
    ],
    [
      'a serial of a form we do not sell',
      phone,
      [`(01)${PHONE}(21)A!`],
      1,
      'Use a valid product serial / IMEI.',
    ],
    [
      'a carton and a loose pack',
      tabs,
      [`(01)${CARTON}(10)A`, `(01)${TABS}(10)A`],
      11,
      'Review loose units separately from configured GS1 packs.',
    ],
    ['a quantity off by one', phone, [`(01)${PHONE}(21)X100`], 2, DISAGREE],
    [
      'two counts over the line limit',
      product({ barcode: VARIABLE }),
      [`(01)${VARIABLE}(30)600000`, `(01)${VARIABLE}(30)600000`],
      1_200_000,
      DISAGREE,
    ],
  ])('refuses %s', (_name, p, raws, quantity, text) => {
    expect(() =>
      checkGs1Measurement(
        p,
        line(
          raws.map((raw) => labelOf(raw)),
          quantity,
        ),
        [p],
      ),
    ).toThrow(text);
  });

  // The claimed quantities, 0, 101 and 1, agree with the number of labels, which leaves the label
  // count or the source as the reason to refuse. All three rows share one message.
  it.each([
    ['no labels', line([], 0)],
    [
      '101 labels',
      line(
        Array.from({ length: 101 }, () => labelOf(`(01)${PHONE}`)),
        101,
      ),
    ],
    ['another source', { ...line([labelOf(`(01)${PHONE}`)], 1), source: 'BARCODE' }],
  ])('refuses %s', (_name, measurement) => {
    expect(() => checkGs1Measurement(product({ barcode: PHONE }), measurement)).toThrow(
      'Capture 1–100 GS1 labels.',
    );
  });

  it('refuses evidence in another unit', () => {
    // The number 1.25 is right for the label in kilograms. Only the unit is wrong, and it must be
    // refused rather than converted.
    expect(() =>
      checkGs1Measurement(mince, line([labelOf(`(01)${VARIABLE}(3103)001250`)], 1.25, 'g')),
    ).toThrow(DISAGREE);
  });
});

describe('allocateGs1Stock', () => {
  // The default lot is sellable at the test time: available, in branch b1, in the batch the labels
  // name, and not yet expired.
  const lot = (over: Partial<InventoryLot>): InventoryLot => ({
    id: 'lot',
    productId: 'p-tabs',
    branchId: 'b1',
    batchNumber: 'LOT1',
    expiryDate: '2026-01-31',
    status: 'AVAILABLE',
    receivedAt: '2025-01-10T09:00:00Z',
    ...over,
  });
  const unit = (id: string, serial: string, over: Partial<SerialUnit> = {}): SerialUnit => ({
    id,
    productId: 'p-phone',
    branchId: 'b1',
    serial,
    state: 'AVAILABLE',
    ...over,
  });

  // Each lot gets a single allocation whose delta is its quantity on hand, so a negative number
  // makes an overdrawn lot. Just the tablets are batch-tracked. Of the phone's serial units, su-1
  // and su-2 can be sold in b1, su-3 is already sold and su-4 sits in b2. The records argument is
  // spread last, so it replaces whole lists instead of adding to them.
  function storeWith(lots: [InventoryLot, number][], records: Partial<BusinessRecords> = {}): Store {
    return {
      products: [tabs, phone, mince],
      sales: [],
      shifts: [],
      canonical: {
        businessId: 'biz',
        branchId: 'b1',
        branches: [],
        registers: [],
        receipts: {},
        tenders: [],
        returns: [],
        pharmacyProducts: [{ id: 'p-tabs', batchTracked: true }],
        inventoryLots: lots.map(([l]) => l),
        lotAllocations: lots.map(([l, qty]) => ({ lotId: l.id, delta: qty })),
        serialUnits: [
          unit('su-1', 'AB12'),
          unit('su-2', 'CD34'),
          unit('su-3', 'EF56', { state: 'SOLD' }),
          unit('su-4', 'GH78', { branchId: 'b2' }),
        ],
        ...records,
      },
    };
  }

  // This is noon on 15 June 2025 in Nairobi, well away from the change of day that the expiry
  // tests probe separately.
  const AT = '2025-06-15T09:00:00Z';
  // Using the scan count as the quantity is right only for labels worth one unit each, not for
  // cartons.
  const tabsLine = (raw: string, repeats: number) => line([labelOf(raw, repeats)], repeats);
  // The batch is in lower case while the lots store LOT1, so the tests using this label also prove
  // that case is ignored.
  const batch = `(01)${TABS}(10)lot1`;
  const older = lot({ id: 'L-old', receivedAt: '2025-01-10T09:00:00Z' });
  const newer = lot({ id: 'L-new', receivedAt: '2025-02-01T08:00:00Z' });

  it('draws a 5-unit batch label from the older lot first', () => {
    // The newer lot is listed first on purpose, so the result must come from the received time and
    // not from list order. The older lot gives all 3 and the newer one the remaining 2.
    const store = storeWith([
      [newer, 4],
      [older, 3],
    ]);
    expect(allocateGs1Stock(store, [['p-tabs', tabsLine(batch, 5)]], 'b1', AT)).toEqual({
      serialIds: [],
      lots: {
        'p-tabs': {
          entries: [
            { lotId: 'L-old', qty: 3 },
            { lotId: 'L-new', qty: 2 },
          ],
        },
      },
    });
  });

  it('orders by the instant received, whatever its offset, then by id', () => {
    // 10:00+03:00 is 07:00 UTC, so L-a comes before L-b at 08:00 UTC, although comparing the texts
    // would put it after. L-c and L-d share an instant and fall back to their ids.
    const store = storeWith([
      [lot({ id: 'L-b', receivedAt: '2025-03-01T08:00:00Z' }), 1],
      [lot({ id: 'L-a', receivedAt: '2025-03-01T10:00:00+03:00' }), 1],
      [lot({ id: 'L-d', receivedAt: '2025-03-02T00:00:00Z' }), 1],
      [lot({ id: 'L-c', receivedAt: '2025-03-02T00:00:00Z' }), 1],
    ]);
    const entries = allocateGs1Stock(store, [['p-tabs', tabsLine(batch, 4)]], 'b1', AT).lots['p-tabs']
      ?.entries;
    expect(entries?.map((entry) => entry.lotId)).toEqual(['L-a', 'L-b', 'L-c', 'L-d']);
  });

  it('counts what earlier labels of the product took from a lot', () => {
    const store = storeWith([
      [older, 3],
      [newer, 4],
    ]);
    // The first label takes 2 of the older lot's 3 units, so the second finds 1 left there and
    // takes its other unit from the newer lot. Without that running count the older lot would give
    // 4 units out of 3. Entries stay separate per label, which is why L-old appears twice.
    const measurement = line([labelOf(batch, 2), labelOf(`(01)${TABS}(17)260131(10)LOT1`, 2)], 4);
    expect(allocateGs1Stock(store, [['p-tabs', measurement]], 'b1', AT).lots['p-tabs']?.entries).toEqual([
      { lotId: 'L-old', qty: 2 },
      { lotId: 'L-old', qty: 1 },
      { lotId: 'L-new', qty: 1 },
    ]);
  });

  // In each row the eligible lots hold exactly 4 units, one short of the 5 needed. The ineligible
  // lots hold 9, so wrongly counting one of them would make the sale succeed.
  it.each([
    ['lots of 3 and 1', [[older, 3] as const, [newer, 1] as const]],
    [
      'an older quarantined lot',
      [
        [lot({ id: 'L-q', status: 'QUARANTINED', receivedAt: '2024-01-01T00:00:00Z' }), 9] as const,
        [newer, 4] as const,
      ],
    ],
    [
      'an older recalled lot',
      [
        [lot({ id: 'L-r', status: 'RECALLED', receivedAt: '2024-01-01T00:00:00Z' }), 9] as const,
        [newer, 4] as const,
      ],
    ],
    [
      'an older expired lot',
      [
        [lot({ id: 'L-x', expiryDate: '2025-06-14', receivedAt: '2024-01-01T00:00:00Z' }), 9] as const,
        [newer, 4] as const,
      ],
    ],
    ['a lot in another branch', [[lot({ id: 'L-b2', branchId: 'b2' }), 9] as const, [newer, 4] as const]],
    ['another batch', [[lot({ id: 'L-2', batchNumber: 'LOT2' }), 9] as const, [newer, 4] as const]],
  ])('refuses a 5-unit label against %s', (_name, lots) => {
    const store = storeWith(lots.map(([l, qty]): [InventoryLot, number] => [l, qty]));
    expect(() => allocateGs1Stock(store, [['p-tabs', tabsLine(batch, 5)]], 'b1', AT)).toThrow(INSUFFICIENT);
  });

  it('draws nothing from an overdrawn lot and does not let it add to the need', () => {
    // The newer lot covers the need of 5 exactly. Netting the overdrawn lot against it would leave
    // 3 and refuse a sale that can be filled.
    const store = storeWith([
      [older, -2],
      [newer, 5],
    ]);
    expect(
      allocateGs1Stock(store, [['p-tabs', tabsLine(batch, 5)]], 'b1', AT).lots['p-tabs']?.entries,
    ).toEqual([{ lotId: 'L-new', qty: 5 }]);
  });

  it('takes only lots of the expiry the label names', () => {
    const store = storeWith([
      [older, 5],
      [lot({ id: 'L-later', expiryDate: '2026-03-31' }), 5],
    ]);
    // Day 00 in a GS1 date means the last day of the month, so 260300 is 2026-03-31 and matches
    // L-later. L-old has the same batch but expires on 2026-01-31.
    const raw = `(01)${TABS}(17)260300(10)LOT1`;
    expect(allocateGs1Stock(store, [['p-tabs', tabsLine(raw, 2)]], 'b1', AT).lots['p-tabs']?.entries).toEqual(
      [{ lotId: 'L-later', qty: 2 }],
    );
  });

  // 21:00 UTC is midnight in Nairobi; L-1 expires on the 15th, L-2 later.
  it.each([
    ['expiring today, at 23:59 in Nairobi', '(17)250615', '2025-06-15T20:59:00Z', 'L-1'],
    [
      'expired at midnight in Nairobi',
      '(17)250615',
      '2025-06-15T21:00:00Z',
      'Expired GS1 stock cannot be sold.',
    ],
    ['produced tomorrow', '(11)250616', '2025-06-15T20:59:00Z', 'GS1 production date is in the future.'],
    ['produced today, just after midnight in Nairobi', '(11)250616', '2025-06-15T21:00:00Z', 'L-2'],
  ])('checks a label %s', (_name, date, instant, outcome) => {
    // The label with a production date names no expiry, so both lots match its batch. At 21:00 UTC
    // it is already the 16th in Nairobi, L-1 has expired, and the unit must come from L-2.
    const store = storeWith([
      [lot({ id: 'L-1', expiryDate: '2025-06-15' }), 5],
      [lot({ id: 'L-2', expiryDate: '2026-01-31' }), 5],
    ]);
    const run = () =>
      allocateGs1Stock(store, [['p-tabs', tabsLine(`(01)${TABS}${date}(10)LOT1`, 1)]], 'b1', instant);
    // An outcome is either the id of the lot drawn from or the sentence of a refusal, told apart
    // by the "L-" prefix.
    if (outcome.startsWith('L-')) expect(run().lots['p-tabs']?.entries).toEqual([{ lotId: outcome, qty: 1 }]);
    else expect(run).toThrow(outcome);
  });

  it('refuses an expired label even when a lot of it is on hand', () => {
    // The lot matches the label's batch and expiry and has stock, so the refusal must name the
    // expired label and not a shortage.
    const store = storeWith([[lot({ id: 'L-1', expiryDate: '2025-05-31' }), 5]]);
    const raw = `(01)${TABS}(17)250531(10)LOT1`;
    expect(() => allocateGs1Stock(store, [['p-tabs', tabsLine(raw, 1)]], 'b1', AT)).toThrow(
      'Expired GS1 stock cannot be sold.',
    );
  });

  const phoneLine = (...serials: string[]) =>
    line(
      serials.map((serial) => labelOf(`(01)${PHONE}(21)${serial}`)),
      serials.length,
    );

  it('adds scanned serial units after the chosen ones', () => {
    const store = storeWith([]);
    // 'other' matches no serial unit in the store, so it is kept in front and not held against the
    // phone line. The scanned units follow in scan order, and a unit that was already chosen is
    // not added twice.
    expect(allocateGs1Stock(store, [['p-phone', phoneLine('ab12', 'CD34')]], 'b1', AT, ['other'])).toEqual({
      serialIds: ['other', 'su-1', 'su-2'],
      lots: {},
    });
    expect(allocateGs1Stock(store, [['p-phone', phoneLine('ab12')]], 'b1', AT, ['su-1']).serialIds).toEqual([
      'su-1',
    ]);
  });

  // When chosen ids include units of the scanned product, they must be the same units as the
  // scanned ones. Choosing su-2 alone fails for AB12 plus CD34 even though su-2 is CD34, because
  // AB12 was left out.
  it.each([
    [
      'a different chosen serial',
      phoneLine('AB12'),
      ['su-2'],
      'Selected serials differ from scanned serials.',
    ],
    [
      'fewer chosen than scanned',
      phoneLine('AB12', 'CD34'),
      ['su-2'],
      'Selected serials differ from scanned serials.',
    ],
    ['a chosen id twice', phoneLine('AB12'), ['su-1', 'su-1'], 'Choose unique serial identities.'],
    ['a chosen id that is not text', phoneLine('AB12'), [7], 'Choose unique serial identities.'],
    ['a sold serial', phoneLine('EF56'), undefined, 'Scanned serial is unavailable in this branch.'],
    [
      'a serial of another branch',
      phoneLine('GH78'),
      undefined,
      'Scanned serial is unavailable in this branch.',
    ],
    ['an unknown serial', phoneLine('ZZ99'), undefined, 'Scanned serial is unavailable in this branch.'],
    [
      'a phone without its serial',
      line([labelOf(`(01)${PHONE}`)], 1),
      undefined,
      'Scan the serial of every serialized unit.',
    ],
    [
      'a batch on a product not batch-tracked',
      line([labelOf(`(01)${PHONE}(21)AB12(10)L1`)], 1),
      undefined,
      'Configure and receive this batch before selling its label.',
    ],
  ])('refuses %s', (_name, measurement, chosen, text) => {
    // The cast lets the row with the number 7 past the type checker, so the check at run time is
    // what gets tested.
    expect(() =>
      allocateGs1Stock(storeWith([]), [['p-phone', measurement]], 'b1', AT, chosen as string[] | undefined),
    ).toThrow(text);
  });

  it.each([
    [
      'a serial on a product not serial-tracked',
      `(01)${TABS}(21)S100(10)LOT1`,
      'Configure serial tracking before accepting a serial label.',
    ],
    [
      'a batch-tracked label without its batch',
      `(01)${TABS}`,
      'Scan the exact batch for each batch-tracked GS1 label.',
    ],
  ])('refuses %s', (_name, raw, text) => {
    expect(() => allocateGs1Stock(storeWith([[older, 5]]), [['p-tabs', tabsLine(raw, 1)]], 'b1', AT)).toThrow(
      text,
    );
  });

  // The lines may come as a Map as well as an array of pairs. The manual line adds neither serials
  // nor lots, while a GS1 line needs its product to be in the store.
  it('skips lines measured otherwise and refuses a line whose product is gone', () => {
    const store = storeWith([]);
    const manual = { source: 'MANUAL', quantity: 1, unit: 'kg', reason: 'scale down' };
    expect(allocateGs1Stock(store, new Map([['p-mince', manual]]), 'b1', AT)).toEqual({
      serialIds: [],
      lots: {},
    });
    expect(() => allocateGs1Stock(store, [['p-gone', phoneLine('AB12')]], 'b1', AT)).toThrow(NO_MATCH);
  });

  // Plain assignment to the key "__proto__" would replace the prototype of the result object and
  // leave no entry behind. The test therefore checks that the prototype is untouched and that the
  // id is listed as an own property.
  it('keeps a product id that names an object member as plain data', () => {
    const odd = { ...tabs, id: '__proto__' };
    const store = storeWith([[lot({ id: 'L-1', productId: '__proto__' }), 5]], {
      pharmacyProducts: [{ id: '__proto__', batchTracked: true }],
    });
    store.products = [odd];
    const result = allocateGs1Stock(store, [['__proto__', tabsLine(batch, 1)]], 'b1', AT);
    expect(Object.getPrototypeOf(result.lots)).toBe(Object.prototype);
    expect(Object.entries(result.lots)).toEqual([['__proto__', { entries: [{ lotId: 'L-1', qty: 1 }] }]]);
  });
});
