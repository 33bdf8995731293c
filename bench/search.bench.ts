/*
 * Times the cashier search index against a plain scan over a catalogue that comes out the same on
 * each run, because every random choice is drawn from one seeded generator. searchFigures drives
 * the work: it generates the products, builds the index repeatedly and keeps the last one, and
 * normalises the product texts once with searchKey. It then puts each query group through the
 * index and through the scan, both taking the same queries in the same rotation. Figures are in
 * nanoseconds per operation, and the notes turn them into a build cost per slice and a speed
 * ratio.
 */
import { type CashierSearchIndex, createCashierSearchIndex, searchKey } from '../lib/cashier-search.ts';
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import { type Figure, measure } from './measure.ts';

// Catalogue search over 100,000 generated products with shop-like names, beside a linear
// substring scan of the same catalogue.

const BRANDS = [
  'Mwangaza',
  'Kilele',
  'Baraka',
  'Neema',
  'Tumaini',
  'Jua Kali',
  'Savanna Gold',
  'Rift Valley',
  'Malindi',
  'Kisima',
  'Amani',
  'Zawadi',
  'Pwani Fresh',
  'Mlima',
  'Nyota',
  'Upendo',
  'Safari Choice',
  'Faraja',
  'Imara',
  'Tausi',
  'Jambo',
  'Kifaru',
  'Simba Bora',
  'Duma',
  'Twiga',
  'Chui',
  'Mvua',
  'Kijani',
  'Shamba Bora',
  'Lulu',
  'Maua',
  'Baobab',
  'Sahara',
  'Bahari',
  'Kahawa Hills',
  'Mto',
  'Pendo',
  'Rafiki',
  'Uhuru',
  'Tamu',
  'Mwezi',
  'Kesho',
  'Shujaa',
  'Heri',
  'Kito',
  'Elgon',
  'Crème Royale',
  'Café Nord',
  'Señorita',
  'Ébène',
];
const ITEMS = [
  'Sukari',
  'Sugar',
  'Brown sugar',
  'Unga wa ngano',
  'Unga wa mahindi',
  'Maize flour',
  'Wheat flour',
  'Mchele pishori',
  'Basmati rice',
  'Maziwa mala',
  'Fresh milk',
  'UHT milk',
  'Chai majani',
  'Tea leaves',
  'Kahawa',
  'Instant coffee',
  'Mafuta ya kupikia',
  'Cooking oil',
  'Sunflower oil',
  'Chumvi',
  'Salt',
  'Sabuni ya kufulia',
  'Bar soap',
  'Washing powder',
  'Dawa ya meno',
  'Toothpaste',
  'Mkate',
  'White bread',
  'Brown bread',
  'Juice ya embe',
  'Mango juice',
  'Orange squash',
  'Maji ya kunywa',
  'Drinking water',
  'Soda',
  'Biskuti',
  'Digestive biscuits',
  'Chokoleti',
  'Chocolate bar',
  'Njugu',
  'Groundnuts',
  'Dengu',
  'Green grams',
  'Maharagwe',
  'Beans',
  'Ndengu',
  'Tambi',
  'Spaghetti',
  'Tomato paste',
  'Ketchup',
  'Royco mchuzi mix',
  'Curry powder',
  'Pilipili',
  'Margarine',
  'Blue band spread',
  'Jam ya stroberi',
  'Peanut butter',
  'Mayai',
  'Eggs tray',
  'Nyama ya ng’ombe',
  'Kuku',
  'Samaki',
  'Omena',
  'Viazi',
  'Sukuma wiki',
  'Nappies',
  'Diapers',
  'Sanitary pads',
  'Tissue paper',
  'Serviettes',
  'Mshumaa',
  'Candles',
  'Kiberiti',
  'Matches',
  'Mkaa',
  'Charcoal',
  'Gesi refill',
  'Betri',
  'Batteries',
  'Crème fraîche',
  'Jalapeño sauce',
  'Pâté',
];
const SIZES = [
  '250 g',
  '500 g',
  '1 kg',
  '2 kg',
  '5 kg',
  '10 kg',
  '250 ml',
  '500 ml',
  '1 L',
  '2 L',
  '5 L',
  'pc',
];
const VARIANTS = ['Original', 'Extra', 'Family pack', 'Refill', 'Lite', 'Premium'];
/**
 * The undefined entry leaves about one product in seven without a category.
 */
const CATEGORIES = ['Groceries', 'Drinks', 'Household', 'Fresh', 'Baby', 'Snacks', undefined];

/**
 * A linear congruential generator with 32 bits of state. Math.imul keeps the exact low 32 bits of
 * the product, which ordinary multiplication would round away for large states, and >>> 0 makes
 * the result unsigned. Dividing by 2^32 gives a value from 0 up to but not including 1, so pick
 * can't index past the end of a list.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 4_294_967_296;
  };
}

/**
 * Appends the check digit to a body that must be 12 digits long. Weights run from the right, 3
 * then 1 alternately: for 616000000000 the sum is 6 + 3 + 6 = 15, so the digit is 5. The last % 10
 * turns a 10 into 0 when the sum is a multiple of ten.
 */
function ean13(body: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(body[11 - i]) * (i % 2 === 0 ? 3 : 1);
  return body + String((10 - (sum % 10)) % 10);
}

export function benchCatalogue(size: number): CatalogueProduct[] {
  // All draws share this one sequence, so adding, removing or reordering a draw changes every
  // product after it and makes new figures hard to compare with earlier ones.
  const next = generator(2_024);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  return Array.from({ length: size }, (_, i) => {
    const category = pick(CATEGORIES);
    // Optional fields are left out altogether rather than set to undefined. The barcode body is
    // 616 plus the index padded to nine digits, which makes the 12 digits ean13 needs and keeps
    // barcodes distinct.
    return {
      id: `p-${i}`,
      name: `${pick(BRANDS)} ${pick(ITEMS)} ${pick(SIZES)}`,
      price: 2_000 + Math.floor(next() * 200_000),
      kind: 'Stock item',
      barcode: ean13(`616${String(i).padStart(9, '0')}`),
      ...(next() < 0.3 ? { variantLabel: pick(VARIANTS) } : {}),
      ...(next() < 0.05 ? { plu: String(100 + i) } : {}),
      ...(next() < 0.5 ? { sku: `SKU-${i}` } : {}),
      ...(category ? { category } : {}),
      serialTracked: false,
      stock: 50,
    };
  });
}

/**
 * The keys become part of the figure names. Some queries fall inside a word or across a space: 'a
 * ya kup' sits within 'Mafuta ya kupikia'. No name holds 'ringo ke', so that one measures a search
 * that finds nothing.
 */
const QUERIES: Record<string, string[]> = {
  '1-character': ['s', 'm', 'k', 'b'],
  '2-character': ['su', 'ma', 'ch', 'ba'],
  '3-character': ['sug', 'maz', 'cho', 'rèm', 'ngo'],
  '8-character': ['sukari 2', 'maziwa m', 'cooking ', 'a ya kup', 'ringo ke'],
};

/**
 * Each call starts its own counter, so the index and the scan both begin at the first query.
 */
function cycle(queries: readonly string[]): () => string {
  let n = 0;
  return () => queries[n++ % queries.length] as string;
}

// What a till does without an index: every text of every product tested for the query.
function linearScan(
  texts: readonly string[][],
  products: readonly CatalogueProduct[],
  q: string,
  limit = 80,
) {
  const key = searchKey(q);
  const page: CatalogueProduct[] = [];
  // Stops at the limit, so a common query ends early while a rare one reads the whole catalogue.
  for (let i = 0; i < texts.length && page.length < limit; i += 1) {
    if ((texts[i] as string[]).some((text) => text.includes(key))) page.push(products[i] as CatalogueProduct);
  }
  return page;
}

function build(products: readonly CatalogueProduct[]): CashierSearchIndex {
  const index = createCashierSearchIndex();
  for (const product of products) index.add(product);
  return index;
}

function timeBuild(
  products: readonly CatalogueProduct[],
  runs: number,
): { figure: Figure; index: CashierSearchIndex } {
  const times: number[] = [];
  // An untimed build first, as a warm-up.
  let index = build(products);
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    index = build(products);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With five runs this is times[2], the middle one. At least one run is needed for there to be a
  // median.
  const median = times[Math.floor(times.length / 2)] as number;
  return {
    figure: { name: 'search index build, 100,000 products', perOpNs: median * 1e6, ops: runs },
    index,
  };
}

export function searchFigures(): { figures: Figure[]; notes: string[] } {
  const products = benchCatalogue(100_000);
  const { figure: buildFigure, index } = timeBuild(products, 5);
  // Prepared outside the timing, so the scan pays for normalising the query but not the catalogue.
  const texts = products.map((p) =>
    [p.name, p.variantLabel, ...(p.aliases ?? []), p.barcode, p.plu, p.sku]
      .filter((t): t is string => typeof t === 'string' && t !== '')
      .map(searchKey),
  );
  const figures: Figure[] = [buildFigure];
  // 100,000 products make 1,563 slices, so a 100 ms build would read as 0.064 ms per slice.
  const notes = [
    `search index build: ${(buildFigure.perOpNs / 1e6 / Math.ceil(products.length / 64)).toFixed(3)} ms per slice of 64 products`,
  ];
  for (const [length, queries] of Object.entries(QUERIES)) {
    const indexed = measure(
      `search query, ${length}, index`,
      (
        (next) => () =>
          index.query(next())
      )(cycle(queries)),
    );
    const linear = measure(
      `search query, ${length}, linear scan`,
      (
        (next) => () =>
          linearScan(texts, products, next())
      )(cycle(queries)),
      1_000,
    );
    figures.push(indexed, linear);
    // Scan time over index time: 4,000,000 ns against 20,000 ns prints 200.0×.
    notes.push(
      `search ${length} queries: index ${(linear.perOpNs / indexed.perOpNs).toFixed(1)}× faster than the linear scan`,
    );
  }
  return { figures, notes };
}
