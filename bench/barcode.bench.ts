/*
 * Compares barcode lookups on a prepared index with a linear walk over the same 100,000 made-up
 * products. The index is built first, slice by slice under a stopwatch, and the finished resolver
 * is then handed to the timed lookups, so their figures hold no build time.
 */
import { type CatalogueProduct, createBarcodeResolver, resolveBarcode } from '../lib/smart-catalogue.ts';
import { type Figure, measure } from './measure.ts';

/**
 * Needs a body of 12 digits. Weights run 3, 1, 3 from the right: 616000000000 sums to 6 + 3 + 6 =
 * 15, so the check digit is 5. The outer remainder turns a 10 into 0.
 */
function ean13(body: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(body[11 - i]) * (i % 2 === 0 ? 3 : 1);
  return body + String((10 - (sum % 10)) % 10);
}

export function catalogue(size: number): CatalogueProduct[] {
  return Array.from({ length: size }, (_, i) => {
    const code = ean13(`616${String(i).padStart(9, '0')}`);
    return {
      id: `p-${i}`,
      name: `Product ${i}`,
      price: 5_000 + (i % 300),
      kind: 'Stock item',
      barcode: code,
      ...(i % 10 === 0 ? { plu: String(10_000 + i) } : {}),
      ...(i % 20 === 0
        ? {
            checkout: {
              version: 1,
              aliases: [],
              options: [
                {
                  id: 'crate',
                  label: 'Crate of 12',
                  barcodes: [ean13(`617${String(i).padStart(9, '0')}`)],
                  numerator: 12,
                  denominator: 1,
                },
              ],
            },
          }
        : {}),
      serialTracked: false,
      stock: 100,
    };
  });
}

/** Builds the index through the resolver's own slices, timing each one. */
function sliceBuild(products: CatalogueProduct[]) {
  // The resolver's scheduler only queues here, so no slice runs until the loop below takes it.
  const slices: (() => void)[] = [];
  const resolve = createBarcodeResolver((run) => slices.push(run));
  resolve.prepare(products);
  let longest = 0;
  let count = 0;
  const start = performance.now();
  // The length is read again on each pass, so slices queued by a running slice are timed too.
  while (slices.length > 0) {
    const slice = slices.shift() as () => void;
    const t = performance.now();
    slice();
    longest = Math.max(longest, performance.now() - t);
    count += 1;
  }
  return { resolve, totalMs: performance.now() - start, longestMs: longest, slices: count };
}

export function barcodeFigures(): { figures: Figure[]; notes: string[] } {
  const products = catalogue(100_000);
  const build = sliceBuild(products);
  const scans = [0, 31_337, 99_999, 50_000].map((i) => (products[i] as CatalogueProduct).barcode);
  let n = 0;
  const next = () => scans[n++ % scans.length] as string;
  const resolve = build.resolve;
  // The GS1 code holds the barcode of product 31,337, padded to 14 digits, followed by a lot.
  return {
    notes: [
      `index build, 100,000 products: ${build.totalMs.toFixed(0)} ms in ${build.slices} slices, longest slice ${build.longestMs.toFixed(2)} ms`,
    ],
    figures: [
      measure('barcode lookup on the finished index', () => resolve(products, next())),
      measure('GS1 lookup on the finished index', () => resolve(products, '(01)06160000313372(10)LOT1')),
      measure('barcode lookup, linear walk of 100,000', () => resolveBarcode(products, next()), 1_000),
    ],
  };
}
