/*
 * Exercises the checks that decide whether a basket line's measurement evidence may support its
 * quantity, and the stamping of that evidence for a recorded sale. The fixtures are a product sold
 * by the kg, one sold by the unit, a manual measurement and a scale label profile, and cases vary
 * them through overrides. Manual evidence is tested directly first, then all sources go through
 * the routing function, which picks a check by the evidence's source. The GS1, selling-unit and
 * barcode checks run for real, so changes to their rules or messages can fail cases here too.
 */
import { describe, expect, it } from 'vitest';
import type { Gs1Measurement } from './gs1-checkout.ts';
import {
  checkLineMeasurement,
  checkManualMeasurement,
  isMeasuredProduct,
  type LineMeasurement,
  type ManualMeasurement,
  stampMeasurement,
} from './measured-checkout.ts';
import type { CatalogueProduct, SellingUnitMeasurement } from './smart-catalogue.ts';
import { type BarcodeProfile, resolveVariableMeasureBarcode } from './variable-measure.ts';

/**
 * These texts repeat the messages thrown by the code under test. A string given to toThrow matches
 * any message containing it, so rewording one there means rewording it here.
 */
const UNIT_EVIDENCE = 'A unit/service item cannot carry physical measure evidence.';
const DISABLED = 'Manual measured checkout is disabled. Ask the owner to enable its approval policy.';
const NOT_CONNECTED = 'Trusted scale checkout is not connected. Use the approved manual fallback.';
const MISMATCH = 'The captured measure must match the product unit and final quantity.';
const REASON = 'Record a manual measurement reason of 1–200 characters.';

/**
 * Overrides are spread last, so an explicit undefined replaces a default: passing plu as undefined
 * removes the 12345 that would otherwise be there.
 */
const product = (over: Partial<CatalogueProduct>): CatalogueProduct => ({
  id: 'p-sukuma',
  name: 'Sukuma wiki',
  price: 8_000,
  unit: 'kg',
  kind: 'Stock item',
  barcode: '',
  plu: '12345',
  serialTracked: false,
  stock: 40,
  ...over,
});

const loose = product({});
const bottle = product({ id: 'p-water', unit: 'unit', barcode: '6161000000019', plu: undefined });
/**
 * The defaults fit a 1.25 kg line of the loose product, so a case that overrides one field fails
 * for that field alone.
 */
const manual = (over: Partial<ManualMeasurement> = {}): ManualMeasurement => ({
  source: 'MANUAL',
  quantity: 1.25,
  unit: 'kg',
  reason: 'Scale offline',
  ...over,
});

/**
 * Positions count from zero. In 2012345012509 the five digits from position 2 are 12345, the
 * default product's plu, and the five from position 7 are 01250, which divided by 1,000 gives 1.25
 * kg. The last digit, 9, is the EAN-13 check digit.
 */
const scale: BarcodeProfile = {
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
};

describe('isMeasuredProduct', () => {
  // The hourly service has a unit that would otherwise count as measured, so only its kind rules
  // it out. A missing or empty unit counts as unmeasured, which means such stock needs no
  // evidence.
  it.each([
    ['stock by the kg', product({}), true],
    ['stock by the metre', product({ unit: 'metre' }), true],
    ['stock by the unit', product({ unit: 'unit' }), false],
    ['stock without a unit', product({ unit: undefined }), false],
    ['stock with an empty unit', product({ unit: '' }), false],
    ['a service by the hour', product({ kind: 'Service', unit: 'hour' }), false],
  ])('%s: %s', (_name, p, measured) => {
    expect(isMeasuredProduct(p)).toBe(measured);
  });
});

describe('checkManualMeasurement', () => {
  it('keeps a padded reason trimmed and the quantity in thousandths', () => {
    expect(checkManualMeasurement(loose, 1.25, manual({ reason: '   Scale offline  ' }), true)).toEqual(
      manual({ quantity: 1.25 }),
    );
    // Exactly 200 characters is the longest reason accepted.
    expect(
      checkManualMeasurement(loose, 1.25, manual({ reason: 'x'.repeat(200) }), true)?.reason,
    ).toHaveLength(200);
  });

  // Length is tested before trimming, so one blank plus 200 characters makes 201 and is refused.
  // The two 1.2504 rows differ because an error from rounding the captured quantity is caught and
  // becomes a mismatch, while one from the line quantity reaches the caller with its own text.
  it.each([
    ['a reason of 201 characters', manual({ reason: 'x'.repeat(201) }), 1.25, REASON],
    [
      'a reason of 200 characters with a blank around it',
      manual({ reason: ` ${'x'.repeat(200)}` }),
      1.25,
      REASON,
    ],
    ['a blank reason', manual({ reason: '   ' }), 1.25, REASON],
    ['no reason', manual({ reason: undefined }), 1.25, REASON],
    ['1.26 on a 1.25 line', manual({ quantity: 1.26 }), 1.25, MISMATCH],
    ['grams on a kg product', manual({ unit: 'g' }), 1.25, MISMATCH],
    ['a quantity as text', manual({ quantity: '1.25' as unknown as number }), 1.25, MISMATCH],
    ['a captured quantity beyond thousandths', manual({ quantity: 1.2504 }), 1.25, MISMATCH],
    ['a line quantity beyond thousandths', manual(), 1.2504, 'Enter a quantity with up to 3 decimal places.'],
    ['no evidence', undefined, 1.25, NOT_CONNECTED],
    ['scale evidence', { source: 'BARCODE', quantity: 1.25, unit: 'kg', packs: [] }, 1.25, NOT_CONNECTED],
  ])('refuses %s', (_name, measurement, quantity, text) => {
    expect(() => checkManualMeasurement(loose, quantity, measurement, true)).toThrow(text);
  });

  // The policy is tested before the evidence is looked at, so valid and absent evidence get the
  // same message. An undefined policy counts as off, since only true enables it.
  it('refuses a measured line while the policy is off, whatever it carries', () => {
    expect(() => checkManualMeasurement(loose, 1.25, manual(), false)).toThrow(DISABLED);
    expect(() => checkManualMeasurement(loose, 1.25, undefined, undefined)).toThrow(DISABLED);
  });

  // Unmeasured stock is settled before the policy is read, so the first call passes with the
  // policy off. The evidence in the second call agrees with the line and is still refused.
  it('needs nothing of a unit item and refuses evidence on it', () => {
    expect(checkManualMeasurement(bottle, 3, undefined, false)).toBeUndefined();
    expect(() => checkManualMeasurement(bottle, 3, manual({ unit: 'unit', quantity: 3 }), true)).toThrow(
      UNIT_EVIDENCE,
    );
  });
});

describe('checkLineMeasurement', () => {
  // Leaving out the product list passes undefined, which makes the checked function fall back to a
  // list holding just the line's own product.
  const route = (
    p: CatalogueProduct,
    quantity: number,
    measurement: unknown,
    policy = true,
    products?: CatalogueProduct[],
  ) => checkLineMeasurement(p, quantity, measurement, policy, [scale], 8_000, products);

  // Barcode evidence is routed to the pack check only for measured stock, so on a unit line it
  // falls through to the manual check and gets that refusal. An unknown source falls through the
  // same way. In the stale row the loose product has no checkout configuration for the selection
  // to refer to.
  it.each([
    ['a kg line without evidence, policy on', loose, undefined, true, NOT_CONNECTED],
    ['a kg line without evidence, policy off', loose, undefined, false, DISABLED],
    [
      'a unit line with scale evidence',
      bottle,
      { source: 'BARCODE', quantity: 1, unit: 'unit', packs: [] },
      true,
      UNIT_EVIDENCE,
    ],
    ['a unit line with manual evidence', bottle, manual({ unit: 'unit', quantity: 1 }), true, UNIT_EVIDENCE],
    ['a line of unknown evidence', loose, { source: 'SCALE' }, true, NOT_CONNECTED],
    [
      'stale selling-unit evidence',
      loose,
      {
        source: 'SELLING_UNIT',
        unit: 'kg',
        quantity: 1,
        version: 1,
        selections: [{ optionId: 'half', count: 2 }],
      },
      true,
      'Selling units changed; review and reselect the unit.',
    ],
  ])('refuses %s', (_name, p, measurement, policy, text) => {
    expect(() => route(p, 1, measurement, policy)).toThrow(text);
  });

  it('passes a unit line without evidence and a manual kg line', () => {
    expect(route(bottle, 2, undefined)).toBeUndefined();
    expect(route(loose, 1.25, manual())).toEqual(manual());
  });

  // Each label reads as 1.25 kg, so the same pack twice makes 2.5 kg and cannot support a line of
  // 1.25. The price given to the resolver is the 8,000 that the route helper passes to the check.
  it('routes a labelled kg line to its packs', () => {
    const { pack } = resolveVariableMeasureBarcode([loose], '2012345012509', [scale], () => 8_000);
    const measurement = { source: 'BARCODE', quantity: 2.5, unit: 'kg', packs: [pack, pack] };
    expect(route(loose, 2.5, measurement)).toEqual({ ...measurement, packs: [pack, pack] });
    expect(() => route(loose, 1.25, measurement)).toThrow(
      'Barcode measure disagrees with the final quantity.',
    );
  });

  it('routes selling-unit evidence to its own check', () => {
    const rice = product({
      checkout: {
        version: 2,
        aliases: [],
        options: [{ id: 'half', label: 'Half kilo', barcodes: [], numerator: 1, denominator: 2 }],
      },
    });
    const evidence: SellingUnitMeasurement = {
      source: 'SELLING_UNIT',
      unit: 'kg',
      quantity: 1.5,
      version: 2,
      selections: [{ optionId: 'half', count: 3 }],
    };
    // Three halves make 1.5 kg, and the evidence names version 2 like the product. The policy is
    // off here because selling-unit evidence returns before the manual check is reached.
    expect(route(rice, 1.5, evidence, false)).toEqual(evidence);
  });

  // In the label, 3103 marks a net weight in kg with three decimals, so 001250 is 1.25 kg and two
  // repeats make 2.5. The GTIN equals the mince's barcode, which ties the label to that product in
  // the list.
  it('routes GS1 evidence over the product list and holds the line to its labels', () => {
    const gtin = '95012345678903';
    const mince = product({ id: 'p-mince', barcode: gtin, plu: undefined });
    const evidence: Gs1Measurement = {
      source: 'GS1',
      unit: 'kg',
      quantity: 2.5,
      labels: [{ raw: `(01)${gtin}(3103)001250`, repeats: 2 }],
    };
    expect(route(mince, 2.5, evidence, false, [loose, mince])).toEqual(evidence);
    // Evidence of 2.5 kg cannot stand behind a line that sells 10 kg.
    expect(() => route(mince, 10, evidence, false, [loose, mince])).toThrow(
      'GS1 labels and final quantity disagree.',
    );
  });
});

describe('stampMeasurement', () => {
  const at = '2025-06-15T09:30:00.000Z';

  // Null and an empty string both count as no approval; a manual measure is stamped only with a
  // non-empty id.
  it('needs an approval for a manual measure', () => {
    expect(() => stampMeasurement(manual(), 'u1', at, null, undefined)).toThrow(
      'Manual measurement approval is missing.',
    );
    expect(() => stampMeasurement(manual(), 'u1', at, '', undefined)).toThrow(
      'Manual measurement approval is missing.',
    );
    expect(stampMeasurement(manual(), 'u1', at, 'ap-9', undefined)).toEqual({
      ...manual(),
      actorId: 'u1',
      capturedAt: at,
      approvalId: 'ap-9',
    });
  });

  it('keeps a copy of the checkout configuration that later edits do not reach', () => {
    const catalogue = {
      version: 2,
      aliases: [],
      options: [
        { id: 'half', label: 'Half kilo', barcodes: ['6161000000040'], numerator: 1, denominator: 2 },
      ],
    };
    const evidence: LineMeasurement = {
      source: 'SELLING_UNIT',
      unit: 'kg',
      quantity: 1,
      version: 2,
      selections: [{ optionId: 'half', count: 2 }],
    };
    const stamped = stampMeasurement(evidence, 'u1', at, undefined, catalogue);
    // The edits reach into nested arrays and objects on purpose: a shallow copy would share them
    // with the stamped result, and the recorded sale would change along with the catalogue.
    catalogue.options[0]?.barcodes.push('6161000000057');
    (catalogue.options[0] as { label: string }).label = 'Renamed';
    evidence.selections[0] = { optionId: 'half', count: 9 };
    expect(stamped).toEqual({
      source: 'SELLING_UNIT',
      unit: 'kg',
      quantity: 1,
      version: 2,
      selections: [{ optionId: 'half', count: 2 }],
      actorId: 'u1',
      capturedAt: at,
      catalogue: {
        version: 2,
        aliases: [],
        options: [
          { id: 'half', label: 'Half kilo', barcodes: ['6161000000040'], numerator: 1, denominator: 2 },
        ],
      },
    });
  });

  it('stamps other evidence with actor and time only', () => {
    const evidence: LineMeasurement = {
      source: 'GS1',
      unit: 'unit',
      quantity: 1,
      labels: [{ raw: '(01)x', repeats: 1 }],
    };
    // An approval id and a catalogue are both supplied, and neither may appear in the result,
    // because toEqual fails on an extra defined property. Stamping does not check the evidence
    // again, so the placeholder label is enough.
    expect(stampMeasurement(evidence, 'u1', at, 'ap-9', { version: 1, aliases: [], options: [] })).toEqual({
      ...evidence,
      actorId: 'u1',
      capturedAt: at,
    });
  });
});
