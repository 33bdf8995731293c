/*
 * Checks the path from scanned text to a product, a selling unit and a price, using real catalogue
 * records instead of mocks. Small fixtures for soda, rice and two barcode forms feed most groups,
 * and their prices and pack sizes are picked so that a wrong branch changes the result. Scan tests
 * run the linear walk and the index side by side, because the till may use either one and both
 * must agree, refusals included. Later groups cover the checkout configuration, the evidence that
 * a line was sold in selling units, the repricing of a finished quote and the guard against mixed
 * lines. The resolver tests replace idle time with a hand-driven queue, so each stage of indexing
 * can be observed.
 */
import { describe, expect, it } from 'vitest';
import { sameBarcode } from './barcode.ts';
import { uniqueCodeMatch } from './measured-checkout.ts';
import { quoteBasket } from './pricing.ts';
import {
  AMBIGUOUS_CODE_TEXT,
  AMBIGUOUS_SCAN_TEXT,
  applySellingUnitPrices,
  buildBarcodeIndex,
  type CatalogueProduct,
  type CheckoutCatalogue,
  checkCheckoutCatalogue,
  checkSellingUnitMeasurement,
  createBarcodeResolver,
  findExactCode,
  guardMeasurementMix,
  normaliseScan,
  productCodes,
  resolveBarcode,
  resolveIndexedBarcode,
  type SellingOption,
  type SellingUnitMeasurement,
  sellingUnitsTotal,
} from './smart-catalogue.ts';

/**
 * The group separator ends variable-length fields inside a GS1 string. It is the one control
 * character below 0x20 that normaliseScan lets through inside a text; refusing it would break
 * multi-field labels.
 */
const GS = '\u001d';

/**
 * The empty default barcode is skipped when codes are indexed or walked, so a fixture matches
 * nothing but the codes its test sets. Overrides are spread last and therefore win.
 */
const product = (over: Partial<CatalogueProduct>): CatalogueProduct => ({
  id: 'p',
  name: 'Product',
  price: 100,
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
  stock: 10,
  ...over,
});

/**
 * No unit is set, so it reads as "unit", which is count-only stock. The crate costs 130,000
 * against 24 x 6,000 = 144,000, so a total shows whether the explicit price or the list price was
 * used.
 */
const soda = product({
  id: 'p-soda',
  name: 'Soda 500 ml',
  price: 6_000,
  barcode: '6161000000019',
  checkout: {
    version: 2,
    aliases: ['SODA500'],
    options: [
      {
        id: 'crate',
        label: 'Crate of 24',
        barcodes: ['6161000000026'],
        numerator: 24,
        denominator: 1,
        priceMinor: 130_000,
      },
    ],
  },
});
/**
 * The two halves convert alike, 1/2 = 0.5 kg, but one has its own price and the other falls back
 * to the product price. The odd 999 makes that fallback land on a half, 499.5, which exposes the
 * rounding.
 */
const rice = product({
  id: 'p-rice',
  name: 'Rice per kg',
  price: 999,
  unit: 'kg',
  barcode: '6161000000033',
  plu: '4011',
  checkout: {
    version: 3,
    aliases: [],
    options: [
      {
        id: 'half',
        label: 'Half kilo bag',
        barcodes: ['6161000000040'],
        numerator: 1,
        denominator: 2,
        priceMinor: 600,
      },
      { id: 'half-loose', label: 'Half kilo loose', barcodes: [], numerator: 1, denominator: 2 },
    ],
  },
});
/**
 * The 13-digit code here and the 14-digit code of the next product share the GTIN-14 form
 * 00012345678905 but have different ordinary keys. Together they are ambiguous to a GS1 scan of
 * that number, while an ordinary scan can still tell them apart.
 */
const upc = product({ id: 'p-upc', barcode: '0012345678905' });
const gtin = product({ id: 'p-gtin14', barcode: '00012345678905' });
const catalogue = [soda, rice, upc, gtin, product({ id: 'p-bread', barcode: '6161000000057' })];

/**
 * Returns functions instead of results, so a refusal is thrown inside the assertion that expects
 * it and not while the pair is being set up.
 */
const both = (products: CatalogueProduct[], scan: unknown) => {
  const linear = () => resolveBarcode(products, scan);
  const indexed = () => resolveIndexedBarcode(buildBarcodeIndex(products), scan);
  return { linear, indexed };
};

describe('normaliseScan', () => {
  it.each([
    ['6161000000019\r\n', '6161000000019'],
    ['  4011 \t', '4011'],
    [`]C1010950110102091717250630${GS}10ABC`, `]C1010950110102091717250630${GS}10ABC`],
  ])('cleans %j', (scan, expected) => {
    // Cleaning touches the ends of the text alone: the GS1 row keeps its prefix and its inner
    // separator, since the parser still has to read them.
    expect(normaliseScan(scan)).toBe(expected);
  });

  it.each([
    [42, 'Invalid scan.'],
    [null, 'Invalid scan.'],
    ['', 'Invalid barcode data.'],
    [' \r\n', 'Invalid barcode data.'],
    ['616\t100', 'Invalid barcode data.'],
    ['61\u007f6', 'Invalid barcode data.'],
    ['\u0000', 'Invalid barcode data.'],
    ['9'.repeat(201), 'Invalid barcode data.'],
  ])('refuses %j', (scan, text) => {
    // A value that is not a string has its own message; the rest fail after trimming. The blank
    // row becomes empty, an inner tab survives trimming and counts as a forbidden control, and 201
    // characters is one past the limit of 200.
    expect(() => normaliseScan(scan)).toThrow(text);
  });
});

describe('resolving a scan', () => {
  it.each([
    ['the bare barcode', '6161000000019', 'p-soda', null, 1],
    ['the barcode with CR LF', '6161000000019\r\n', 'p-soda', null, 1],
    ['an alias', 'SODA500', 'p-soda', null, 1],
    ['a crate barcode', '6161000000026', 'p-soda', 'crate', 24],
    ['a PLU', '4011', 'p-rice', null, 1],
    ['a half-kilo bag', '6161000000040', 'p-rice', 'half', 0.5],
    ['UPC-A of a stored EAN-13 with leading zero', '012345678905', 'p-upc', null, 1],
    ['GS1 of a stored 13-digit code', `]C1010616100000001910LOT7`, 'p-soda', null, 1],
  ])('finds %s the same way indexed and linear', (_name, scan, id, option, quantity) => {
    const { linear, indexed } = both(
      catalogue.filter((p) => p.id !== 'p-gtin14'),
      scan,
    );
    // Each row runs through both lookups, because a cashier must not get a different product
    // depending on whether indexing has finished.
    for (const run of [linear, indexed]) {
      const match = run();
      expect(match?.product.id).toBe(id);
      // A match on the product's own code has a null option, so the optional chain yields
      // undefined; the fallback turns that into the null used in the table.
      expect(match?.option?.id ?? null).toBe(option);
      // Quantity is in stock units per scan: 24 / 1 = 24 for the crate, 1 / 2 = 0.5 kg for the
      // bag, and 1 for a product's own code.
      expect(match?.quantity).toBe(quantity);
    }
  });

  it('matches a GS1 scan only by GTIN-14 forms and an ordinary scan never by them', () => {
    const only14 = [gtin];
    // An ordinary scan is compared by its normalised code, and the stored 14-digit form is a
    // different key, so the shorter UPC-A finds nothing here.
    expect(resolveBarcode(only14, '012345678905')).toBeNull();
    expect(resolveIndexedBarcode(buildBarcodeIndex(only14), '012345678905')).toBeNull();
    const match = resolveIndexedBarcode(buildBarcodeIndex(only14), '(01)00012345678905(10)B12');
    expect(match).toMatchObject({
      product: { id: 'p-gtin14' },
      option: null,
      quantity: 1,
      gs1: { lot: 'B12' },
    });
    // For a GS1 scan the stored 13-digit code is compared in its GTIN-14 form, so a shorter stored
    // code still matches the label.
    expect(resolveIndexedBarcode(buildBarcodeIndex([upc]), '(01)00012345678905')?.product.id).toBe('p-upc');
  });

  it.each([
    [
      'a code of a base unit and a selling unit',
      [
        product({
          id: 'a',
          barcode: '6161000000019',
          checkout: {
            version: 1,
            aliases: [],
            options: [{ id: 'x', label: 'X', barcodes: ['6161000000019'], numerator: 2, denominator: 1 }],
          },
        }),
      ],
      '6161000000019',
    ],
    [
      'two products',
      [
        product({ id: 'a', barcode: '6161000000019' }),
        product({ id: 'b', barcode: 'X', plu: '6161000000019' }),
      ],
      '6161000000019',
    ],
    [
      'a UPC and its EAN-13',
      [product({ id: 'a', barcode: '0012345678905' }), product({ id: 'b', barcode: '012345678905' })],
      '012345678905',
    ],
    ['a GTIN two products carry', [upc, gtin], '(01)00012345678905'],
  ])('refuses %s as ambiguous', (_name, products, scan) => {
    // Ambiguity is counted per group of codes, not per product. A product's own codes form one
    // group and each selling unit another, so the first row is refused although a single product
    // is involved: the same scan could mean 1 unit or 2. A repeat within one group would count
    // once.
    const { linear, indexed } = both(products, scan);
    expect(linear).toThrow(AMBIGUOUS_SCAN_TEXT);
    expect(indexed).toThrow(AMBIGUOUS_SCAN_TEXT);
  });

  it('gives no match for an unknown code and passes GS1 refusals through', () => {
    expect(resolveBarcode(catalogue, '5901234123457')).toBeNull();
    // The last digit should be 5, as in the rows above. The scan is parsed before any product is
    // looked at, so a bad label raises the parser's message instead of passing for an unknown
    // product.
    expect(() => resolveBarcode(catalogue, '(01)00012345678906')).toThrow(
      'GS1 GTIN is missing or has an invalid checksum.',
    );
    expect(() => resolveIndexedBarcode(buildBarcodeIndex(catalogue), '616\t1')).toThrow(
      'Invalid barcode data.',
    );
  });

  it('lists a product codes in order', () => {
    // Order is barcode, PLU when set, aliases, then option barcodes. The loose half kilo of rice
    // has no barcodes and so adds nothing.
    expect(productCodes(soda)).toEqual(['6161000000019', 'SODA500', '6161000000026']);
    expect(productCodes(rice)).toEqual(['6161000000033', '4011', '6161000000040']);
  });
});

describe('createBarcodeResolver', () => {
  // Stands in for the idle scheduler. A running slice may queue its successor, so runAll keeps
  // going until the queue is empty instead of looping over a fixed count.
  function manualSlices() {
    const queue: (() => void)[] = [];
    return {
      schedule: (run: () => void) => queue.push(run),
      runOne: () => queue.shift()?.(),
      runAll: () => {
        while (queue.length) queue.shift()?.();
      },
      // Has to be a getter: a plain property would keep the length from the moment the object was
      // created.
      get pending() {
        return queue.length;
      },
    };
  }

  // A random catalogue with shared codes, packs, PLUs, UPC/EAN pairs and GTIN-14 forms.
  function randomCatalogue(size: number, seed: number) {
    // The sequence follows entirely from the seed, so a failing catalogue can be rebuilt exactly.
    let state = seed;
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % n;
    };
    const code = () => {
      // About a quarter of the codes come from this short list, which forces clashes between
      // products and between barcode forms. The others are drawn from size x 3 values, 2,100 for
      // 700 products, so some of those collide too.
      const forms = ['6161000000019', '0012345678905', '012345678905', '00012345678905', '4011', 'ALIAS'];
      return random(4) === 0 ? (forms[random(forms.length)] as string) : `C${random(size * 3)}`;
    };
    const products = Array.from({ length: size }, (_, i) =>
      product({
        id: `p${i}`,
        barcode: code(),
        ...(random(3) === 0 ? { plu: code() } : {}),
        ...(random(4) === 0
          ? {
              checkout: {
                version: 1,
                aliases: [code()],
                options: [
                  { id: 'o', label: 'Pack', barcodes: [code()], numerator: 1 + random(12), denominator: 1 },
                ],
              },
            }
          : {}),
      }),
    );
    // Duplicates are dropped, then two GS1 scans and one code that the generator cannot produce
    // are added, so the GS1 map and the no-match answer are exercised as well.
    const scans = [
      ...new Set(products.flatMap(productCodes)),
      '(01)00012345678905',
      '(01)06161000000019',
      'none',
    ];
    return { products, scans };
  }

  // Flattens a match, a miss or a refusal into one string, such as "p3/o/12" or "p3/-/1", so whole
  // lists of answers can be compared and an error counts as an answer like any other.
  const outcome = (run: () => unknown) => {
    try {
      const match = run() as {
        product: { id: string };
        option: { id: string } | null;
        quantity: number;
      } | null;
      return match ? `${match.product.id}/${match.option?.id ?? '-'}/${match.quantity}` : 'none';
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('answers every code of a random catalogue the same before, during and after indexing', () => {
    for (const seed of [1, 7, 2027]) {
      const { products, scans } = randomCatalogue(700, seed);
      const expected = scans.map((scan) => outcome(() => resolveBarcode(products, scan)));
      const slices = manualSlices();
      const resolve = createBarcodeResolver(slices.schedule);
      // The first call schedules the build, but no slice has run yet, so these answers come from
      // the linear walk.
      expect(scans.map((scan) => outcome(() => resolve(products, scan)))).toEqual(expected);
      // Two slices cover 256 of the 700 products. The partial index must stay out of use, or codes
      // of later products would read as unknown and clashes with them would be missed.
      slices.runOne();
      slices.runOne();
      expect(scans.map((scan) => outcome(() => resolve(products, scan)))).toEqual(expected);
      // Six slices are needed in total, five of 128 and one of 60. The index is published by the
      // last one, so from here on lookups read it.
      slices.runAll();
      expect(scans.map((scan) => outcome(() => resolve(products, scan)))).toEqual(expected);
      expect(
        scans.map((scan) => outcome(() => resolveIndexedBarcode(buildBarcodeIndex(products), scan))),
      ).toEqual(expected);
    }
  });

  it('builds 128 products per slice, costs nothing for the same list and abandons a replaced build', () => {
    const slices = manualSlices();
    const resolve = createBarcodeResolver(slices.schedule);
    const first = Array.from({ length: 300 }, (_, i) => product({ id: `a${i}`, barcode: `A${i}` }));
    resolve.prepare(first);
    // Lists are compared by identity, so preparing the same array again returns at once and the
    // queue still holds one slice.
    resolve.prepare(first);
    expect(slices.pending).toBe(1);
    slices.runOne();
    slices.runOne();
    expect(slices.pending).toBe(1);
    // Barcode A1 also belongs to product a1 of the first list, so an answer from the abandoned
    // build would show up as the wrong product.
    const second = [product({ id: 'b', barcode: 'A1' })];
    resolve.prepare(second);
    // The third slice of the first list is still queued ahead of the new one. It sees that another
    // list is held and stops without indexing or rescheduling.
    slices.runAll();
    expect(resolve(second, 'A1')?.product.id).toBe('b');
    // Going back to the first list starts its build afresh, so this answer comes from the walk
    // while nothing is indexed yet.
    expect(resolve(first, 'A299')?.product.id).toBe('a299');
  });

  it('indexes an empty list in one slice', () => {
    const slices = manualSlices();
    const resolve = createBarcodeResolver(slices.schedule);
    resolve.prepare([]);
    // With no products the position already equals the length, so the first slice publishes an
    // empty index and queues nothing more.
    slices.runOne();
    expect(slices.pending).toBe(0);
    expect(resolve([], '123')).toBeNull();
  });

  it('never reports an error from a slice, and serves the next list', () => {
    const slices = manualSlices();
    const resolve = createBarcodeResolver(slices.schedule);
    // Iterating over the number 5 throws inside the slice. The slice swallows the error and leaves
    // the index unset, so a scheduler callback never fails because of one bad record.
    const broken = [product({ id: 'bad', barcode: 'BAD', checkout: { options: 5 } as never })];
    resolve.prepare(broken);
    expect(() => slices.runAll()).not.toThrow();
    const good = [product({ id: 'ok', barcode: 'OK' })];
    resolve.prepare(good);
    slices.runAll();
    expect(resolve(good, 'OK')?.product.id).toBe('ok');
  });
});

describe('exact code lookups', () => {
  it('finds a product by an option barcode and refuses a code of two products whoever comes first', () => {
    const lookup = findExactCode();
    const third = product({ id: 'c', barcode: 'SHARED' });
    // The two holders of SHARED are first and last. The lookup marks a code as ambiguous as soon
    // as a second product claims it, so list order cannot decide a winner.
    const products = [
      third,
      product({ id: 'a', barcode: 'X1' }),
      product({ id: 'b', barcode: 'X2', plu: 'SHARED' }),
    ];
    expect(lookup(catalogue, '6161000000026')?.id).toBe('p-soda');
    expect(lookup(catalogue, '012345678905')?.id).toBe('p-upc');
    expect(lookup(catalogue, 'nothing')).toBeNull();
    expect(() => lookup(products, 'SHARED')).toThrow(AMBIGUOUS_CODE_TEXT);
    // The mark applies to the shared code alone; the same product can still be found by its other,
    // unique code.
    expect(lookup(products, 'X2')?.id).toBe('b');
  });

  it('finds the one product whose codes pass the test', () => {
    expect(uniqueCodeMatch(catalogue, '012345678905', sameBarcode)?.id).toBe('p-upc');
    expect(uniqueCodeMatch(catalogue, 'zzz', sameBarcode)).toBeNull();
    // Two stored forms of one code both pass sameBarcode for this scan, so the lookup refuses
    // instead of returning the first hit.
    expect(() =>
      uniqueCodeMatch([upc, product({ id: 'x', barcode: '012345678905' })], '012345678905', sameBarcode),
    ).toThrow(AMBIGUOUS_CODE_TEXT);
  });
});

describe('checkCheckoutCatalogue', () => {
  // Rice already uses this option barcode in its present configuration. That is no duplicate,
  // since the check compares the proposed codes with each other and with the product's own
  // barcode, not with the configuration being replaced.
  const config = (over: Partial<CheckoutCatalogue> = {}): CheckoutCatalogue => ({
    version: 3,
    aliases: ['RICE-KG'],
    options: [
      { id: 'option-3', label: 'Half kilo', barcodes: ['6161000000040'], numerator: 1, denominator: 2 },
    ],
    ...over,
  });
  // Starts from a valid option and changes what the case names, so the refusal can be traced to
  // that member. The cast lets malformed values past the type checker.
  const option = (over: object) => ({ ...config().options[0], ...over }) as never;

  it('accepts a sound configuration, also for a product without its own barcode', () => {
    expect(() => checkCheckoutCatalogue(rice, config())).not.toThrow();
    // An empty barcode is left out of the duplicate check; passed on, it would be refused as
    // invalid barcode data.
    expect(() => checkCheckoutCatalogue({ ...rice, barcode: '' }, config())).not.toThrow();
  });

  it.each([
    ['no configuration', null, 'Invalid checkout catalogue.'],
    ['version 0', config({ version: 0 }), 'Invalid checkout catalogue.'],
    [
      '31 aliases',
      config({ aliases: Array.from({ length: 31 }, (_, i) => `A${i}`) }),
      'Invalid checkout catalogue.',
    ],
    [
      '21 options',
      config({ options: Array.from({ length: 21 }, (_, i) => option({ id: `o${i}`, barcodes: [] })) }),
      'Invalid checkout catalogue.',
    ],
    [
      'an alias equal to the barcode after normalisation',
      config({ aliases: [' 6161000000033 '] }),
      'Duplicate barcode mapping.',
    ],
    [
      'an option barcode equal to an alias',
      config({ aliases: ['6161000000040'] }),
      'Duplicate barcode mapping.',
    ],
    [
      'UPC and EAN-13 forms of one code',
      config({ aliases: ['0012345678905', '012345678905'] }),
      'Duplicate barcode mapping.',
    ],
    ['an alias with a tab', config({ aliases: ['A\tB'] }), 'Invalid barcode data.'],
    [
      'an option id with a blank',
      config({ options: [option({ id: 'half kilo' })] }),
      'Invalid selling option.',
    ],
    [
      'a repeated option id',
      config({ options: [option({ barcodes: [] }), option({ barcodes: [] })] }),
      'Invalid selling option.',
    ],
    [
      'a label of 61 characters',
      config({ options: [option({ label: 'L'.repeat(61) })] }),
      'Invalid selling option.',
    ],
    ['a blank label', config({ options: [option({ label: '   ' })] }), 'Invalid selling option.'],
    [
      '11 option barcodes',
      config({ options: [option({ barcodes: Array.from({ length: 11 }, (_, i) => `B${i}`) })] }),
      'Invalid selling option.',
    ],
    [
      'a third of a kilogram',
      config({ options: [option({ denominator: 3 })] }),
      'Pack conversion exceeds inventory precision.',
    ],
    [
      'a numerator of 0',
      config({ options: [option({ numerator: 0 })] }),
      'Pack conversion needs positive integer numerator and denominator.',
    ],
    ['a price of -1', config({ options: [option({ priceMinor: -1 })] }), 'Invalid option price.'],
    [
      'a price past the bound',
      config({ options: [option({ priceMinor: 100_000_000_001 })] }),
      'Invalid option price.',
    ],
  ])('refuses %s', (_name, value, text) => {
    // Order matters in these rows: codes are checked for duplicates before options are checked one
    // by one. The repeated-id case therefore has no barcodes, otherwise the duplicate barcode
    // would be reported first. A third of a kilogram fails because 1000 / 3 is not a whole number
    // of thousandths.
    expect(() => checkCheckoutCatalogue(rice, value as CheckoutCatalogue)).toThrow(text);
  });

  it('refuses half a count-only item', () => {
    // The same half that rice accepts in kilograms is refused here, because the conversion depends
    // on the product's stock unit.
    expect(() =>
      checkCheckoutCatalogue(soda, { version: 3, aliases: [], options: [option({ barcodes: [] })] }),
    ).toThrow('Fractional count-only stock is not allowed.');
  });
});

describe('selling-unit measurements and prices', () => {
  // Quantity follows the count, so crates(2) claims 48 units and passes as it stands. Extras are
  // spread last, letting a case break one member while the rest stay consistent.
  const crates = (count: number, extra: object = {}): SellingUnitMeasurement =>
    ({
      source: 'SELLING_UNIT',
      unit: 'unit',
      quantity: 24 * count,
      version: 2,
      selections: [{ optionId: 'crate', count }],
      ...extra,
    }) as SellingUnitMeasurement;
  // Two different options at 0.5 kg each add up to 500 + 500 = 1,000 thousandths, matching the
  // quantity of 1 kg.
  const halves: SellingUnitMeasurement = {
    source: 'SELLING_UNIT',
    unit: 'kg',
    quantity: 1,
    version: 3,
    selections: [
      { optionId: 'half', count: 1 },
      { optionId: 'half-loose', count: 1 },
    ],
  };

  it('returns only the members it knows', () => {
    const noisy = { ...crates(2), note: 'x', selections: [{ optionId: 'crate', count: 2, label: 'Crate' }] };
    // The result is built anew from checked values, so stray members sent with the evidence do not
    // travel further with the line.
    expect(checkSellingUnitMeasurement(soda, 48, noisy)).toEqual(crates(2));
  });

  it.each([
    [
      'another version',
      soda,
      48,
      crates(2, { version: 1 }),
      'Selling units changed; review and reselect the unit.',
    ],
    [
      'another unit',
      soda,
      48,
      crates(2, { unit: 'kg' }),
      'Selling units changed; review and reselect the unit.',
    ],
    [
      'manual evidence',
      soda,
      48,
      crates(2, { source: 'MANUAL' }),
      'Selling units changed; review and reselect the unit.',
    ],
    [
      'no selections',
      soda,
      0,
      crates(0, { selections: [] }),
      'Selling units changed; review and reselect the unit.',
    ],
    [
      '21 selections',
      soda,
      24,
      crates(1, { selections: Array.from({ length: 21 }, () => ({ optionId: 'crate', count: 1 })) }),
      'Selling units changed; review and reselect the unit.',
    ],
    [
      'a product without configuration',
      { ...soda, checkout: undefined },
      48,
      crates(2),
      'Selling units changed; review and reselect the unit.',
    ],
    ['a count of 0', soda, 0, crates(0), 'Choose a positive whole number of selling units.'],
    [
      'a count of 100,001',
      soda,
      2_400_024,
      crates(100_001),
      'Choose a positive whole number of selling units.',
    ],
    ['a count of 1.5', soda, 36, crates(1.5), 'Choose a positive whole number of selling units.'],
    [
      'an unknown option',
      soda,
      48,
      crates(2, { selections: [{ optionId: 'pallet', count: 2 }] }),
      'Unknown or repeated selling option.',
    ],
    [
      'a repeated option',
      rice,
      1,
      {
        ...halves,
        selections: [
          { optionId: 'half', count: 1 },
          { optionId: 'half', count: 1 },
        ],
      },
      'Unknown or repeated selling option.',
    ],
    [
      'selections of 2.5 kg on a 2.4 kg line',
      rice,
      2.4,
      { ...halves, quantity: 2.4, selections: [{ optionId: 'half', count: 5 }] },
      'Selling unit and stock quantity disagree.',
    ],
    [
      'a measured quantity unlike the line',
      soda,
      48,
      crates(2, { quantity: 47 }),
      'Selling unit and stock quantity disagree.',
    ],
  ])('refuses %s', (_name, p, qty, measurement, text) => {
    // Count cases keep line and evidence in step, for example 1.5 x 24 = 36, so the count itself
    // is what fails. Five halves give 2,500 thousandths against 2,400 on the line. In the last row
    // the selections do match the line, 48, but the stated quantity of 47 does not.
    expect(() => checkSellingUnitMeasurement(p as CatalogueProduct, qty, measurement)).toThrow(text);
  });

  it('prices each selection on its own, half up', () => {
    // The priced half gives 600 and the loose half 999 x 0.5 = 499.5, rounded up to 500, together
    // 1,100. Three crates at their own price give 390,000.
    expect(sellingUnitsTotal(rice, halves)).toBe(1_100);
    expect(sellingUnitsTotal(soda, crates(3))).toBe(390_000);
  });

  const context = { at: '2027-01-01T10:00:00+03:00', branchId: 'br-kilimani' };

  it('replaces the amount of a line sold in priced selling units', () => {
    // A crate price of 1,000 is far below the list price of its 24 units, so the replaced amount
    // cannot be mistaken for the engine's.
    const products = [
      {
        ...soda,
        checkout: {
          ...(soda.checkout as CheckoutCatalogue),
          options: [{ ...(soda.checkout?.options[0] as SellingOption), priceMinor: 1_000 }],
        },
      },
    ];
    const quote = quoteBasket(products, [{ id: 'p-soda', qty: 72 }], context);
    const priced = applySellingUnitPrices(quote, products, { 'p-soda': crates(3) });
    // Three crates cost 3,000 for 72 units. The unit price is 3,000 x 1,000 / 72,000 = 41.67, cut
    // to 41 by integer division, so gross and total carry the exact amount and price is merely
    // informative.
    expect(priced.lines[0]).toMatchObject({
      gross: 3_000,
      total: 3_000,
      discount: 0,
      price: 41,
      ruleIds: ['selling-unit:2'],
    });
    expect(priced).toMatchObject({ subtotal: 3_000, discount: 0, total: 3_000, ruleIds: ['selling-unit:2'] });
    // Repricing works on a deep copy, so the quote passed in keeps its engine amount of 432,000.
    expect(quote.lines[0]?.gross).toBe(72 * 6_000);
  });

  it('reads the selling part of GS1 evidence and leaves unpriced selections to the engine', () => {
    const quote = quoteBasket(
      [rice, soda],
      [
        { id: 'p-rice', qty: 1 },
        { id: 'p-soda', qty: 1 },
      ],
      context,
    );
    const gs1 = { source: 'GS1', selling: halves };
    // Evidence may be a Map, as here, or a plain object keyed by product id, as in the other
    // cases. Soda has no entry, so its line keeps the engine's price.
    const priced = applySellingUnitPrices(quote, [rice, soda], new Map([['p-rice', gs1]]));
    expect(priced.lines.find((l) => l.id === 'p-rice')).toMatchObject({ gross: 1_100, price: 1_100 });
    const loose = { ...halves, quantity: 0.5, selections: [{ optionId: 'half-loose', count: 1 }] };
    const half = quoteBasket([rice], [{ id: 'p-rice', qty: 0.5 }], context);
    // None of the selected options has its own price, so the line is skipped after its evidence is
    // checked, and the quote comes back equal to the input.
    expect(applySellingUnitPrices(half, [rice], { 'p-rice': loose })).toEqual(half);
  });

  it('refuses an explicit unit price on a line a price book or promotion touched', () => {
    const book = {
      id: 'pb',
      version: 1,
      productId: 'p-soda',
      amount: 5_500,
      priority: 0,
      startsAt: '2026-01-01T00:00:00Z',
    };
    // The price book leaves its rule on the line, and a line with any rule cannot also take an
    // explicit selling-unit price; otherwise one price would silently override the other.
    const quote = quoteBasket([soda], [{ id: 'p-soda', qty: 48 }], context, [book]);
    expect(() => applySellingUnitPrices(quote, [soda], { 'p-soda': crates(2) })).toThrow(
      'Explicit selling-unit prices cannot be combined with pricebooks or promotions.',
    );
  });

  it('refuses a recomputed basket past the supported amount', () => {
    // At a list price of 1 the engine's own quote is small and passes. The refusal comes from
    // repricing, where 2 x 100,000,000,000 exceeds the limit for a line.
    const dear = {
      ...soda,
      price: 1,
      checkout: {
        ...(soda.checkout as CheckoutCatalogue),
        options: [{ ...(soda.checkout?.options[0] as SellingOption), priceMinor: 100_000_000_000 }],
      },
    };
    const quote = quoteBasket([dear], [{ id: 'p-soda', qty: 48 }], context);
    expect(() => applySellingUnitPrices(quote, [dear], { 'p-soda': crates(2) })).toThrow(
      'Line total exceeds supported limit.',
    );
  });
});

describe('guardMeasurementMix', () => {
  // The three matches differ in what the guard reads: base has neither an option nor GS1 data,
  // crate has an option, and label has GS1 data but no option.
  const base = { product: soda, option: null, quantity: 1 };
  const crate = { product: soda, option: soda.checkout?.options[0] ?? null, quantity: 24 };
  const label = { ...base, gs1: { gtin: '06161000000019', elements: { '01': '06161000000019' } } };

  it.each([
    [
      'loose stock onto a GS1 line',
      base,
      { source: 'GS1' },
      'Rescan GS1 labels or remove the existing GS1 line before adding loose stock.',
    ],
    [
      'loose units onto a selling-unit line',
      base,
      { source: 'SELLING_UNIT' },
      'This product is already using a selling unit. Review or remove that line before scanning loose units; basket retained.',
    ],
  ])('refuses %s', (_name, match, current, text) => {
    // The guard looks at the kind of evidence already on the line, so the source alone is enough
    // for these cases.
    expect(() => guardMeasurementMix(match, current)).toThrow(text);
  });

  it.each([
    ['a crate onto a selling-unit line', crate, { source: 'SELLING_UNIT' }],
    ['a GS1 label onto a GS1 line', label, { source: 'GS1' }],
    ['loose stock onto a plain line', base, null],
  ])('allows %s', (_name, match, current) => {
    // A crate passes because it names an option, a label because it carries GS1 data, and a line
    // without evidence accepts loose stock.
    expect(() => guardMeasurementMix(match as never, current)).not.toThrow();
  });
});
