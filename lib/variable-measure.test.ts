/*
 * Checks how scale and pre-pack labels are read, from the stored profile up to a finished line of
 * packs. The tests follow the order of the data: a profile is validated, the versions in force on
 * a till are picked, a code is claimed by its prefix, cut into PLU and value, turned into an exact
 * quantity, and finally re-read as evidence for a line. Shared builders supply a valid profile,
 * label and product, and each case overrides the part under test. Refusals are matched by message
 * text, so a case also pins down which rule fired and therefore the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { parseVariableMeasureFields } from './lane-hardware.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';
import {
  activeBarcodeProfiles,
  type BarcodeMeasurement,
  type BarcodePack,
  type BarcodeProfile,
  barcodeProfilesByPrefix,
  checkBarcodeMeasureLine,
  checkBarcodeProfile,
  resolveVariableMeasureBarcode,
} from './variable-measure.ts';

/**
 * These texts repeat the messages thrown by the code under test, so rewording one there must be
 * matched here. `toThrow` with a string looks for it inside the message, so a shortened text would
 * still pass.
 */
const UNKNOWN = 'Unknown or ambiguous barcode. Use price check.';
const CHECK_DIGIT = 'Barcode check digit is invalid. Use price check.';
const PLU_TEXT = 'Variable barcode PLU is missing or ambiguous. Use price check.';
const MEASURED_TEXT = 'Variable barcode requires an explicitly measured product.';
const NOT_MINOR = 'Encoded price cannot be represented in minor units.';
const NOT_EXACT =
  'Encoded price cannot produce an exact supported quantity at the current unit price. Use price check.';
const DECIMALS = 'Encoded quantity exceeds three decimal places.';
const COMBINED = 'Combined label prices do not match the supported quantity precision. Use price check.';
const DISAGREES = 'Barcode measure disagrees with the final quantity.';

/** EAN-13 check digit, weights 1, 3, 1, 3 ... from the left over the first twelve digits. */
function ean13CheckDigit(twelve: string): string {
  // Worked through for 201234501250: the weighted digits add up to 41, and the digit that lifts
  // this to the next multiple of ten is 9, giving 2012345012509.
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer remainder matters when the sum already ends in 0: 10 - 0 would give the two
  // characters "10" instead of "0".
  return String((10 - (sum % 10)) % 10);
}

/**
 * The default layout, by position: prefix at 0, an unused digit at 1, PLU at 2 to 6, value at 7 to
 * 11, check digit at 12. The two fields touch but do not overlap, and the value ends right before
 * the check digit, so moving or widening either field by one already breaks a rule. Overrides are
 * spread last and win.
 */
const profile = (over: Partial<BarcodeProfile> = {}): BarcodeProfile => ({
  id: 'scale',
  version: 1,
  branchId: 'b1',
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
  ...over,
});

/** A label as the scale prints it: prefix, zero filler, PLU and value fields, then the check digit. */
function label(p: BarcodeProfile, plu: string, value: string): string {
  // Starting from all zeros means that positions outside the prefix and both fields, such as
  // position 1 of the default layout, hold a plain 0.
  const digits = Array.from({ length: p.length }, () => '0');
  // Each splice must remove as many digits as it inserts, or everything after it shifts.
  // `padStart` fills short fields but does not cut long ones, so callers must pass a PLU and value
  // that fit.
  digits.splice(0, p.prefix.length, ...p.prefix);
  digits.splice(p.productStart, p.productLength, ...plu.padStart(p.productLength, '0'));
  digits.splice(p.valueStart, p.valueLength, ...value.padStart(p.valueLength, '0'));
  const body = digits.join('');
  // The thirteenth digit is still the filler 0 here, so it is dropped and replaced. The whole body
  // can go to `ean13CheckDigit` because that reads just the first twelve digits.
  return p.checksum === 'EAN13' ? body.slice(0, 12) + ean13CheckDigit(body) : body;
}

/**
 * The PLU equals the one in most labels below. The `price` here plays no part in reading a label:
 * the resolver asks its callback for the unit price instead.
 */
const product = (over: Partial<CatalogueProduct>): CatalogueProduct => ({
  id: 'p-beef',
  name: 'Beef steak',
  price: 70_000,
  unit: 'kg',
  kind: 'Stock item',
  barcode: '',
  plu: '12345',
  serialTracked: false,
  stock: 50,
  ...over,
});

const beef = product({});
/**
 * Ignores the product it is given. Weight labels can use `priceOf(0)` because the resolver asks
 * for a unit price solely when the label carries a price; on a price label 0 is refused.
 */
const priceOf = (unitPrice: number) => () => unitPrice;

describe('checkBarcodeProfile', () => {
  it('accepts the default scale layout', () => {
    expect(() => checkBarcodeProfile(profile())).not.toThrow();
    // 32 is the longest length allowed, and it needs checksum "NONE" because "EAN13" ties the
    // length to 13. A retired profile must still validate, since it has to be stored to hide older
    // versions.
    expect(() =>
      checkBarcodeProfile(profile({ checksum: 'NONE', length: 32, disabled: true })),
    ).not.toThrow();
  });

  // Each row spoils one thing in a valid profile, so the message shows which group of rules caught
  // it. The nine-digit field sits in a 20-digit code, where 7 + 9 = 16 would fit, so it is the
  // limit of eight digits per field that refuses it. With `valueLength` 6 the value ends at 13,
  // past the 12 digits usable under EAN13. With `valueStart` 6 the value fits, but shares position
  // 6 with the PLU.
  it.each([
    ['no profile', null, 'Parser identity/version required.'],
    ['an id with a blank', profile({ id: 'scale 1' }), 'Parser identity/version required.'],
    ['an id of 61 characters', profile({ id: 'a'.repeat(61) }), 'Parser identity/version required.'],
    ['version 0', profile({ version: 0 }), 'Parser identity/version required.'],
    ['a version of 1.5', profile({ version: 1.5 }), 'Parser identity/version required.'],
    ['an extra member', { ...profile(), note: 'x' }, 'Unsupported parser field.'],
    ['no till', profile({ registerId: '' }), 'Choose parser scope, payload kind and checksum policy.'],
    [
      'an unknown kind',
      profile({ kind: 'count' as BarcodeProfile['kind'] }),
      'Choose parser scope, payload kind and checksum policy.',
    ],
    [
      'an unknown checksum',
      profile({ checksum: 'UPC' as BarcodeProfile['checksum'] }),
      'Choose parser scope, payload kind and checksum policy.',
    ],
    ['a prefix with a letter', profile({ prefix: '2A' }), 'Invalid parser prefix/length/checksum.'],
    ['a prefix of seven digits', profile({ prefix: '2000000' }), 'Invalid parser prefix/length/checksum.'],
    ['an empty prefix', profile({ prefix: '' }), 'Invalid parser prefix/length/checksum.'],
    ['EAN13 with length 12', profile({ length: 12 }), 'Invalid parser prefix/length/checksum.'],
    ['length 33', profile({ checksum: 'NONE', length: 33 }), 'Invalid parser prefix/length/checksum.'],
    ['length 7', profile({ checksum: 'NONE', length: 7 }), 'Invalid parser prefix/length/checksum.'],
    [
      'a PLU over the prefix',
      profile({ productStart: 0 }),
      'Parser fields must fit outside prefix/check digit.',
    ],
    [
      'a value reaching the check digit',
      profile({ valueLength: 6 }),
      'Parser fields must fit outside prefix/check digit.',
    ],
    [
      'a field of nine digits',
      profile({ checksum: 'NONE', length: 20, valueLength: 9 }),
      'Parser fields must fit outside prefix/check digit.',
    ],
    [
      'a fractional start',
      profile({ valueStart: 7.5 }),
      'Parser fields must fit outside prefix/check digit.',
    ],
    ['overlapping fields', profile({ valueStart: 6 }), 'Product and value fields must not overlap.'],
    ['divisor 50', profile({ divisor: 50 }), 'Choose a supported decimal divisor.'],
    [
      'a disabled text',
      profile({ disabled: 'yes' as unknown as boolean }),
      'Choose a supported decimal divisor.',
    ],
  ])('refuses %s', (_name, candidate, text) => {
    expect(() => checkBarcodeProfile(candidate)).toThrow(text);
  });

  // Both candidates break two rules. The message must come from the earlier one: identity before
  // unknown members, then prefix before divisor.
  it('names the first broken rule', () => {
    expect(() => checkBarcodeProfile({ ...profile({ version: 0 }), note: 'x' })).toThrow(
      'Parser identity/version required.',
    );
    expect(() => checkBarcodeProfile(profile({ prefix: 'x', divisor: 3 }))).toThrow(
      'Invalid parser prefix/length/checksum.',
    );
  });
});

describe('activeBarcodeProfiles', () => {
  // A later entry replaces the held one just when its version is strictly higher, so prefix 22
  // stays ahead of 23 at version 3, and the trailing version 1 changes nothing. Replacing a Map
  // entry keeps its place, which is why "scale" still comes before "deli".
  it('keeps the highest version of each id, the first of equal ones', () => {
    const active = activeBarcodeProfiles(
      [
        profile({ version: 2, prefix: '21' }),
        profile({ version: 3, prefix: '22' }),
        profile({ version: 3, prefix: '23' }),
        profile({ version: 1, prefix: '24' }),
        profile({ id: 'deli', prefix: '25' }),
      ],
      'b1',
      'till-1',
    );
    expect(active.map((p) => [p.id, p.version, p.prefix])).toEqual([
      ['scale', 3, '22'],
      ['deli', 1, '25'],
    ]);
  });

  // The newest version per id is chosen before branch, till and the disabled flag are looked at.
  // Filtering first would bring back "scale" version 3 and "deli" version 1 on till-1, although
  // both have been superseded.
  it('lets a retiring version or a newer version for another till hide the older ones', () => {
    const stored = [
      profile({ version: 3 }),
      profile({ version: 4, disabled: true }),
      profile({ id: 'deli', version: 1 }),
      profile({ id: 'deli', version: 2, registerId: 'till-2' }),
      profile({ id: 'bakery', branchId: 'b2' }),
    ];
    expect(activeBarcodeProfiles(stored, 'b1', 'till-1')).toEqual([]);
    expect(activeBarcodeProfiles(stored, 'b1', 'till-2').map((p) => p.id)).toEqual(['deli']);
    expect(activeBarcodeProfiles(undefined, 'b1', 'till-1')).toEqual([]);
  });

  // One bad entry fails the whole call; it is not skipped, and the valid profile before it is not
  // returned.
  it('fails on the first invalid stored profile', () => {
    expect(() => activeBarcodeProfiles([profile(), profile({ divisor: 3 })], 'b1', 'till-1')).toThrow(
      'Choose a supported decimal divisor.',
    );
  });
});

describe('barcodeProfilesByPrefix', () => {
  // The first code has 12 digits while its profile expects 13, and it is claimed all the same. The
  // single "2" is shorter than both prefixes, so nothing claims it.
  it('claims codes by leading digits whatever their length', () => {
    const profiles = [profile({ prefix: '20' }), profile({ id: 'price', prefix: '21' })];
    expect(barcodeProfilesByPrefix('201234500125', profiles).map((p) => p.id)).toEqual(['scale']);
    expect(barcodeProfilesByPrefix('2', profiles)).toEqual([]);
    expect(barcodeProfilesByPrefix('6161000000019', profiles)).toEqual([]);
  });
});

describe('parseVariableMeasureFields', () => {
  // The PLU stays text, because 02345 and 2345 are different PLUs, while the value becomes a
  // number: 01250 / 1000 = 1.25.
  it('cuts a label into PLU and value, leading zeros kept', () => {
    const code = label(profile(), '02345', '01250');
    expect(parseVariableMeasureFields(code, [profile()])).toEqual({
      rawBarcode: code,
      profileId: 'scale',
      profileVersion: 1,
      plu: '02345',
      kind: 'weight',
      value: 1.25,
    });
  });

  // These profiles go directly to the parser, without `checkBarcodeProfile`, so it has to refuse a
  // zero divisor or a field running to position 15 of a 13-digit code itself. In the zero-value
  // row the correct check digit would be 1, not 0, yet the value is what gets reported: check
  // digits are the resolver's task.
  it.each([
    ['no profile of that length', '201234501250', [profile()], UNKNOWN],
    ['two profiles of that prefix and length', '2012345012509', [profile(), profile({ id: 'b' })], UNKNOWN],
    [
      'a non-digit label',
      '20123450125X9',
      [profile({ checksum: 'NONE' })],
      'Invalid parser profile or barcode.',
    ],
    ['a broken divisor', '2012345012509', [profile({ divisor: 0 })], 'Invalid parser profile or barcode.'],
    [
      'a field past the end',
      '2012345012509',
      [profile({ valueStart: 10 })],
      'Invalid barcode field boundary.',
    ],
    ['a zero value', '2012345000000', [profile()], 'Encoded measure must be positive.'],
  ])('refuses %s', (_name, code, profiles, text) => {
    expect(() => parseVariableMeasureFields(code, profiles)).toThrow(text);
  });
});

// Price labels are divided by the unit price and must multiply back to the same price. 8.50 is 850
// minor units; at 700 per kg that rounds to 1,214 thousandths, and 700 × 1.214 = 849.8 rounds back
// to 850. The layout with prefix 23 leaves position 6 between the two fields, where `label` puts a
// 0 that the reader ignores.
describe('resolveVariableMeasureBarcode', () => {
  // Layouts of in-store labels with the EAN-13 restricted-circulation prefixes 20-29.
  it.each([
    ['20', 'weight in grams', {}, '00123', '01250', 'kg', 0, 1.25],
    ['21', 'price in cents', { kind: 'price', divisor: 100 }, '00456', '00850', 'kg', 700, 1.214],
    ['21', 'a price rounded half up', { kind: 'price', divisor: 100 }, '00457', '00100', 'kg', 1_300, 0.077],
    [
      '22',
      '4-digit PLU, 6-digit weight',
      { productLength: 4, valueStart: 6, valueLength: 6 },
      '4011',
      '002500',
      'kg',
      0,
      2.5,
    ],
    [
      '23',
      'price after a price check digit',
      { kind: 'price', divisor: 100, productLength: 4 },
      '4011',
      '60000',
      'kg',
      120_000,
      0.5,
    ],
    ['24', 'grams as grams', { divisor: 1, productStart: 3, productLength: 4 }, '0777', '00750', 'g', 0, 750],
    ['25', 'whole shillings', { kind: 'price', divisor: 1 }, '00042', '00250', 'kg', 50_000, 0.5],
    ['26', 'centilitres', { divisor: 100 }, '00031', '00175', 'litre', 0, 1.75],
    [
      '27',
      'a price at an odd unit price',
      { kind: 'price', divisor: 100 },
      '00008',
      '01000',
      'kg',
      33_333,
      0.03,
    ],
    ['28', 'tenths of a gram', { divisor: 10_000 }, '00055', '12340', 'kg', 0, 1.234],
    ['29', 'the lightest pack', {}, '00066', '00001', 'kg', 0, 0.001],
  ] as const)('prefix %s, %s', (prefix, _layout, over, plu, value, unit, unitPrice, quantity) => {
    const p = profile({ prefix, ...over } as Partial<BarcodeProfile>);
    const code = label(p, plu, value);
    // Beef is listed next to the item so that the PLU has to pick the right one. `toBe` then
    // demands the very same product object, not a copy.
    const item = product({ id: `p-${prefix}`, plu, unit });
    const result = resolveVariableMeasureBarcode([beef, item], code, [p], priceOf(unitPrice));
    expect(result.product).toBe(item);
    expect(result.quantity).toBe(quantity);
    // `encodedValue` keeps what the label says, so for price labels it is shillings and differs
    // from `quantity`.
    expect(result.pack).toEqual({
      rawBarcode: code,
      profileId: 'scale',
      profileVersion: 1,
      quantity,
      encodedValue: Number(value) / p.divisor,
      kind: p.kind,
    });
  });

  // Without a check digit the value may run to the last position: 00500 fills positions 7 to 11 of
  // the 12 digits.
  it('reads a 12-digit label without check digit', () => {
    const p = profile({ checksum: 'NONE', length: 12, prefix: '29' });
    expect(resolveVariableMeasureBarcode([beef], '291234500500', [p], priceOf(0)).quantity).toBe(0.5);
  });

  // These codes are written out in full, so they do not depend on `label` and its check digit
  // being right.
  it('reads the worked labels', () => {
    expect(resolveVariableMeasureBarcode([beef], '2012345012509', [profile()], priceOf(0)).quantity).toBe(
      1.25,
    );
    const price = profile({ kind: 'price', divisor: 100 });
    expect(resolveVariableMeasureBarcode([beef], '2012345008502', [price], priceOf(700)).quantity).toBe(
      1.214,
    );
  });

  // The two inexact prices fail differently. 100 minor units at 3,000 give 33 thousandths, which
  // multiply back to 99; one minor unit gives 0 thousandths, and no pack may have an empty
  // quantity. 12.345 shillings is 1,234.5 minor units and fails before any unit price is asked
  // for. A weight of 0.000001 rounds to 0 thousandths, so it no longer equals itself. PLUs are
  // compared as text, hence 02345 does not find 2345.
  it.each([
    ['a wrong check digit', '2012345012508', profile(), [beef], 0, CHECK_DIGIT],
    [
      'value 00000',
      label(profile(), '12345', '00000'),
      profile(),
      [beef],
      0,
      'Encoded measure must be positive.',
    ],
    [
      '1.00 shilling at 3,000 a kg',
      label(profile({ kind: 'price', divisor: 100 }), '12345', '00100'),
      profile({ kind: 'price', divisor: 100 }),
      [beef],
      3_000,
      NOT_EXACT,
    ],
    [
      'one cent at 3,000 a kg (no quantity at all)',
      label(profile({ kind: 'price', divisor: 100 }), '12345', '00001'),
      profile({ kind: 'price', divisor: 100 }),
      [beef],
      3_000,
      NOT_EXACT,
    ],
    [
      'a price in tenths of a cent',
      label(profile({ kind: 'price', divisor: 1_000 }), '12345', '12345'),
      profile({ kind: 'price', divisor: 1_000 }),
      [beef],
      700,
      NOT_MINOR,
    ],
    [
      'a price with no unit price',
      label(profile({ kind: 'price', divisor: 100 }), '12345', '00850'),
      profile({ kind: 'price', divisor: 100 }),
      [beef],
      0,
      NOT_MINOR,
    ],
    [
      'a fractional unit price',
      label(profile({ kind: 'price', divisor: 100 }), '12345', '00850'),
      profile({ kind: 'price', divisor: 100 }),
      [beef],
      700.5,
      NOT_MINOR,
    ],
    [
      'a weight of 1.2345',
      label(profile({ divisor: 10_000 }), '12345', '12345'),
      profile({ divisor: 10_000 }),
      [beef],
      0,
      DECIMALS,
    ],
    [
      'a millionth of a kilogram',
      label(profile({ divisor: 1_000_000 }), '12345', '00001'),
      profile({ divisor: 1_000_000 }),
      [beef],
      0,
      DECIMALS,
    ],
    ['two products with that PLU', '2012345012509', profile(), [beef, product({ id: 'p-2' })], 0, PLU_TEXT],
    ['no product with that PLU', '2012345012509', profile(), [product({ plu: '54321' })], 0, PLU_TEXT],
    [
      'PLU 02345 against plu 2345',
      label(profile(), '02345', '01250'),
      profile(),
      [product({ plu: '2345' })],
      0,
      PLU_TEXT,
    ],
    ['a product sold by the unit', '2012345012509', profile(), [product({ unit: 'unit' })], 0, MEASURED_TEXT],
    [
      'a product without a unit',
      '2012345012509',
      profile(),
      [product({ unit: undefined })],
      0,
      MEASURED_TEXT,
    ],
    ['a service', '2012345012509', profile(), [product({ kind: 'Service' })], 0, MEASURED_TEXT],
  ])('refuses %s', (_name, code, p, products, unitPrice, text) => {
    expect(() => resolveVariableMeasureBarcode(products, code, [p], priceOf(unitPrice))).toThrow(text);
  });

  it('weighs up to the line limit and no further', () => {
    // Seven value digits are needed to write 1,000,000, more than the default EAN13 layout has
    // room for. Divisor 1 makes the digits the quantity in grams.
    const p = profile({ checksum: 'NONE', length: 16, valueLength: 7, divisor: 1 });
    const grams = product({ unit: 'g' });
    expect(
      resolveVariableMeasureBarcode([grams], label(p, '12345', '1000000'), [p], priceOf(0)).quantity,
    ).toBe(1_000_000);
    expect(() =>
      resolveVariableMeasureBarcode([grams], label(p, '12345', '1000001'), [p], priceOf(0)),
    ).toThrow('Enter a quantity with up to 3 decimal places.');
  });

  // Both profiles match by prefix and length, and the resolver does not pick one by order. The
  // 12-digit scan shows the difference between claiming by prefix, which succeeds, and reading,
  // which also needs the length to match.
  it('refuses every label once two profiles claim it, and a short scan under the prefix', () => {
    const profiles = [profile(), profile({ id: 'second' })];
    expect(() => resolveVariableMeasureBarcode([beef], '2012345012509', profiles, priceOf(0))).toThrow(
      UNKNOWN,
    );
    expect(barcodeProfilesByPrefix('201234501250', [profile()])).toHaveLength(1);
    expect(() => resolveVariableMeasureBarcode([beef], '201234501250', [profile()], priceOf(0))).toThrow(
      UNKNOWN,
    );
  });

  // The divisor message proves that every profile is validated before the label is read. Otherwise
  // the two profiles, sharing prefix and length, would make the label ambiguous and give another
  // text.
  it('refuses when any given profile is invalid', () => {
    expect(() =>
      resolveVariableMeasureBarcode(
        [beef],
        '2012345012509',
        [profile(), profile({ id: 'x', divisor: 7 })],
        priceOf(0),
      ),
    ).toThrow('Choose a supported decimal divisor.');
  });
});

describe('checkBarcodeMeasureLine', () => {
  const weight = profile({ prefix: '20', version: 3 });
  const price = profile({ id: 'price', prefix: '21', kind: 'price', divisor: 100 });
  const profiles = [weight, price];

  // Builds packs through the real resolver, so they carry the profile id and version that the line
  // check compares later. The unit price of 700 must match the one passed to the line check, or
  // price labels would give other quantities.
  const packOf = (code: string): BarcodePack =>
    resolveVariableMeasureBarcode([beef], code, profiles, priceOf(700)).pack;
  // The quantity is passed in separately, not summed from the packs, so that a test can make the
  // evidence disagree with them.
  const line = (packs: BarcodePack[], quantity: number): BarcodeMeasurement => ({
    source: 'BARCODE',
    quantity,
    unit: 'kg',
    packs,
  });
  // These two run while the tests are being collected, so an error in reading them stops the file
  // before a single case runs.
  const pricePack = packOf(label(price, '12345', '00850'));
  const weightPack = packOf(label(weight, '12345', '01250'));

  // The sum is taken in whole thousandths, 1,250 + 333 = 1,583, which avoids the rounding noise of
  // adding decimals.
  it('adds the packs into the line quantity', () => {
    const heavy = packOf(label(weight, '12345', '00333'));
    const checked = checkBarcodeMeasureLine(beef, 1.583, line([weightPack, heavy], 1.583), profiles, 700);
    expect(checked).toEqual({ source: 'BARCODE', quantity: 1.583, unit: 'kg', packs: [weightPack, heavy] });
  });

  // Each pack alone is exact, but its rounding adds up. Two packs make 2.428 kg, and 1,699.6
  // rounds to the labelled 1,700. Three make 3.642 kg, and 2,549.4 rounds to 2,549, one short of
  // 2,550.
  it('passes two 8.50 price labels (1,700) and refuses three (2,549 against 2,550)', () => {
    expect(
      checkBarcodeMeasureLine(beef, 2.428, line([pricePack, pricePack], 2.428), profiles, 700).quantity,
    ).toBe(2.428);
    expect(() =>
      checkBarcodeMeasureLine(beef, 3.642, line([pricePack, pricePack, pricePack], 3.642), profiles, 700),
    ).toThrow(COMBINED);
  });

  // Just the barcode, profile id and version of a stored pack are used. In the second call line
  // and evidence agree on 5, but the code still reads as 1.25, so the line is refused.
  it('re-derives each pack instead of trusting its stored quantity', () => {
    const tampered = { ...weightPack, quantity: 5, encodedValue: 5 };
    const checked = checkBarcodeMeasureLine(beef, 1.25, line([tampered], 1.25), profiles, 700);
    expect(checked.packs).toEqual([weightPack]);
    expect(() => checkBarcodeMeasureLine(beef, 5, line([tampered], 5), profiles, 700)).toThrow(DISAGREES);
  });

  it('refuses packs read under an older profile version, and a retired profile', () => {
    // Version 4 has the same layout and reads the label without trouble; it is the version stored
    // in the pack that no longer matches.
    const next = [{ ...weight, version: 4 }, price];
    expect(() => checkBarcodeMeasureLine(beef, 1.25, line([weightPack], 1.25), next, 700)).toThrow(
      'Parser version changed. Rescan or use price check.',
    );
    // Once retired, the profile is gone from the list, so nothing claims the code and the failure
    // comes earlier, from the label reader, not from the version comparison.
    const retired = activeBarcodeProfiles(
      [weight, { ...weight, version: 4, disabled: true }],
      'b1',
      'till-1',
    );
    expect(retired).toEqual([]);
    expect(() => checkBarcodeMeasureLine(beef, 1.25, line([weightPack], 1.25), retired, 700)).toThrow(
      UNKNOWN,
    );
  });

  // The quantities given are the true sums, such as 101 × 1.25 = 126.25, so a wrong total cannot
  // be the cause of a refusal. The empty list has to be refused up front because the label kind is
  // later taken from the first pack.
  it.each([
    [
      'weight and price packs',
      [weightPack, pricePack],
      2.464,
      'Do not mix weight and price labels on one product line.',
    ],
    ['no packs', [], 0, 'Original variable barcode packs required.'],
    [
      '101 packs',
      Array.from({ length: 101 }, () => weightPack),
      126.25,
      'Original variable barcode packs required.',
    ],
    [
      'a pack without its code',
      [{ ...weightPack, rawBarcode: undefined }],
      1.25,
      'Original barcode required.',
    ],
    [
      'a pack of another profile id',
      [{ ...weightPack, profileId: 'price' }],
      1.25,
      'Parser version changed. Rescan or use price check.',
    ],
  ])('refuses %s', (_name, packs, quantity, text) => {
    expect(() =>
      checkBarcodeMeasureLine(beef, quantity, line(packs as BarcodePack[], quantity), profiles, 700),
    ).toThrow(text);
  });

  // The line quantity and the evidence quantity are each compared with the recomputed total, so
  // either one being a gram off is enough. 1.2501 is refused earlier, by the check for three
  // decimal places, and so gives a different text.
  it.each([
    [
      'another source',
      { ...line([weightPack], 1.25), source: 'MANUAL' },
      1.25,
      'Original variable barcode packs required.',
    ],
    [
      'another unit',
      { ...line([weightPack], 1.25), unit: 'g' },
      1.25,
      'Original variable barcode packs required.',
    ],
    ['a line quantity off by a gram', line([weightPack], 1.25), 1.251, DISAGREES],
    ['evidence quantity off by a gram', line([weightPack], 1.249), 1.25, DISAGREES],
    [
      'a line quantity beyond thousandths',
      line([weightPack], 1.25),
      1.2501,
      'Enter a quantity with up to 3 decimal places.',
    ],
  ])('refuses %s', (_name, measurement, quantity, text) => {
    expect(() => checkBarcodeMeasureLine(beef, quantity, measurement, profiles, 700)).toThrow(text);
  });
});
