/*
 * Tests the till search on two levels: a small fixed catalogue where each expected result can be
 * reasoned out by hand, and random catalogues compared with a plain walk over the products. The
 * fixed part shares one index, filled once in catalogue order and never changed by the tests.
 * Results are compared as ordered id lists, so a wrong order fails as well as a wrong match.
 */
import { describe, expect, it } from 'vitest';
import { browseProducts, createCashierSearchIndex, searchKey, sortedIncludes } from './cashier-search.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';

/**
 * The extra fields are spread last and replace the defaults. With the default empty barcode a
 * product has no code and can be found by its texts alone.
 */
function product(id: string, name: string, extra: Partial<CatalogueProduct> = {}): CatalogueProduct {
  return {
    id,
    name,
    price: 10_000,
    kind: 'Stock item',
    barcode: '',
    serialTracked: false,
    stock: 5,
    ...extra,
  };
}

/**
 * The entries are chosen to compete: "42" is a PLU and also starts a name, "ab" starts Abacus but
 * ends Crab, and two products have an empty or absent category, which both read as General.
 */
const catalogue: CatalogueProduct[] = [
  product('abacus', 'Abacus', { category: 'Toys', barcode: '6161234500011' }),
  product('crab', 'Crab', { category: 'Fish' }),
  product('sukari', 'Sukari Nyeupe 2kg', { category: 'Groceries', sku: 'SUK-2KG' }),
  product('maziwa', 'Maziwa Mala', { variantLabel: '500 ml', aliases: ['Sour milk'], category: '' }),
  product('plu', 'Loose tomatoes', { plu: '42', category: 'Produce' }),
  product('degrees', '42 Degrees juice', { category: 'Drinks' }),
  product('cafe', 'Café Latte', { category: 'Drinks' }),
  product('pasta', 'Pasta Bolognese', { category: 'Groceries' }),
  product('chai', 'Chai ya tangawizi', {
    checkout: {
      version: 1,
      aliases: ['CHAI-ALIAS'],
      options: [{ id: 'box', label: 'Box', barcodes: ['6169990001112'], numerator: 10, denominator: 1 }],
    },
  }),
];

const index = createCashierSearchIndex();
for (const p of catalogue) index.add(p);

const ids = (found: readonly CatalogueProduct[]) => found.map((p) => p.id);

describe('searchKey', () => {
  // Compatibility forms fold together: full-width letters, the fi ligature and a no-break space
  // become plain ones, and a letter with a combining accent becomes a single character. The accent
  // itself stays.
  it.each([
    ['  Sukari  ', 'sukari'],
    ['ＭＩＬＫ', 'milk'],
    ['Cafe\u0301', 'café'],
    ['ÉCLAIR', 'éclair'],
    ['\ufb01sh', 'fish'],
    ['Unga\u00a0wa ngano\t', 'unga wa ngano'],
  ])('%j → %j', (text, key) => {
    expect(searchKey(text)).toBe(key);
  });
});

describe('sortedIncludes', () => {
  // Covers the empty list, both ends, a gap between values and a value past the end, where a slip
  // in the search bounds would show.
  it.each([
    [[], 1, false],
    [[1], 1, true],
    [[1, 3, 5, 7, 9], 7, true],
    [[1, 3, 5, 7, 9], 1, true],
    [[1, 3, 5, 7, 9], 9, true],
    [[1, 3, 5, 7, 9], 4, false],
    [[1, 3, 5, 7, 9], 10, false],
  ])('%j holds %i: %s', (list, value, expected) => {
    expect(sortedIncludes(list, value)).toBe(expected);
  });
});

describe('index query', () => {
  // The length of the query decides the rule. "ab" must start a word and so misses Crab, while
  // "rab" may sit anywhere. "a b" has three characters and matches across the blank in "Pasta
  // Bolognese". "42" equals a PLU, which shuts out the juice, but "4" is no complete code and
  // finds both.
  it.each([
    ['ab', ['abacus']],
    ['AB', ['abacus']],
    ['rab', ['crab']],
    ['acu', ['abacus']],
    ['42', ['plu']],
    ['4', ['plu', 'degrees']],
    ['de', ['degrees']],
    ['a b', ['pasta']],
    ['qzx', []],
    ['sukari', ['sukari']],
    ['SUKARI NYEUPE', ['sukari']],
    ['suk-2kg', ['sukari']],
    ['café', ['cafe']],
    ['CAFE\u0301', ['cafe']],
    ['cafe', []],
    ['sour', ['maziwa']],
    ['500 ml', ['maziwa']],
    ['6161234500011', ['abacus']],
    ['616', ['abacus', 'chai']],
    ['chai-alias', ['chai']],
    ['6169990001112', ['chai']],
    ['tangawizi', ['chai']],
    ['ya', ['chai']],
    ['y', ['chai']],
  ])('%j finds %j', (query, expected) => {
    expect(ids(index.query(query))).toEqual(expected);
  });

  // The first product holds "abc" in its name and "bcd" in an alias, so it is in both posting
  // lists for "abcd". The closing check against single texts has to reject it.
  it('matches only texts that hold every trigram, not trigrams spread over texts', () => {
    const split = createCashierSearchIndex();
    split.add(product('split', 'abc', { aliases: ['bcd'] }));
    split.add(product('whole', 'xabcdx'));
    expect(ids(split.query('abcd'))).toEqual(['whole']);
  });

  // "42" in Drinks finds nothing: the PLU match is settled before the category filter, and there
  // is no falling back to the juice's name.
  it.each([
    ['', 'Drinks', ['degrees', 'cafe']],
    ['', 'General', ['maziwa', 'chai']],
    ['', 'Nothing here', []],
    ['a', 'Groceries', []],
    ['s', 'Groceries', ['sukari']],
    ['pa', 'Groceries', ['pasta']],
    ['42', 'Drinks', []],
    ['ma', 'General', ['maziwa']],
  ])('%j in category %j finds %j', (query, category, expected) => {
    expect(ids(index.query(query, { category }))).toEqual(expected);
  });

  it('keeps only allowed products, in catalogue order', () => {
    expect(ids(index.query('', { allowed: new Set(['pasta', 'abacus']) }))).toEqual(['abacus', 'pasta']);
    expect(ids(index.query('a', { allowed: new Set(['pasta', 'abacus']) }))).toEqual(['abacus']);
    expect(ids(index.query('42', { allowed: new Set(['degrees']) }))).toEqual([]);
  });

  it('returns every product in order for the empty query', () => {
    expect(ids(index.query('   '))).toEqual(ids(catalogue));
    expect(index.size).toBe(catalogue.length);
  });

  // A barcode of blanks has an empty search key. Filed as a code, it would be an exact hit for the
  // empty query and hide Banana.
  it('does not answer the empty query with products whose code is blank', () => {
    const blank = createCashierSearchIndex();
    blank.add(product('a', 'Apple', { barcode: '   ' }));
    blank.add(product('b', 'Banana'));
    expect(ids(blank.query(''))).toEqual(['a', 'b']);
  });

  // Limits are rounded down and held within 1 to 200, so 2.9 gives 2 and 0 gives 1, while NaN
  // takes the default of 80. Offset 290 of 300 leaves 10.
  it.each([
    [500, 0, 200],
    [0, 0, 1],
    [-3, 0, 1],
    [2.9, 0, 2],
    [Number.NaN, 0, 80],
    [80, 290, 10],
    [80, -5, 80],
  ])('limit %d and offset %d give %d products', (limit, offset, count) => {
    const many = createCashierSearchIndex();
    for (let i = 0; i < 300; i += 1) many.add(product(`p${i}`, `Soap bar ${i}`));
    const page = many.query('soap', { limit, offset });
    expect(page).toHaveLength(count);
    expect(page[0]?.id).toBe(`p${Math.max(0, offset)}`);
  });
});

describe('browseProducts', () => {
  // The offset counts products that pass the filters, so Groceries from 1 starts at Pasta. Limit
  // 2.5 and offset 1.7 round down to 2 and 1.
  it.each([
    [undefined, undefined, 3, 0, ['abacus', 'crab', 'sukari']],
    [undefined, undefined, 3, 7, ['pasta', 'chai']],
    ['Groceries', undefined, 10, 0, ['sukari', 'pasta']],
    ['Groceries', undefined, 10, 1, ['pasta']],
    ['General', undefined, 10, 0, ['maziwa', 'chai']],
    [undefined, new Set(['chai', 'crab', 'missing']), 10, 0, ['crab', 'chai']],
    ['Drinks', new Set(['cafe', 'crab']), 10, 0, ['cafe']],
    [undefined, undefined, 0, 0, ['abacus']],
    [undefined, undefined, 2.5, 1.7, ['crab', 'sukari']],
  ])('category %j, allowed %j, limit %d, offset %d', (category, allowed, limit, offset, expected) => {
    expect(ids(browseProducts(catalogue, category, allowed, limit, offset))).toEqual(expected);
  });

  // Without filters the page is sliced, with a category it is gathered in a loop, so the cap is
  // checked on both routes.
  it('holds a page at 200 products', () => {
    const many = Array.from({ length: 300 }, (_, i) => product(`p${i}`, `P ${i}`));
    expect(browseProducts(many, undefined, undefined, 500, 0)).toHaveLength(200);
    expect(browseProducts(many, 'General', undefined, 500, 0)).toHaveLength(200);
  });
});

// A deterministic generator, so a failing case can be replayed.
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing by 2 to the power 32 puts the
  // result in the range from 0 up to but excluding 1. List indexes made from it therefore stay in
  // bounds.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const WORDS = [
  'sukari',
  'unga',
  'maziwa',
  'chai',
  'mafuta',
  'sabuni',
  'Crème',
  'café',
  'Ōmo',
  'mkate',
  'ya',
  'a',
];
const CATEGORIES = [undefined, 'Groceries', 'Drinks', ''];

/**
 * Each value is drawn from next in a fixed order, so adding or moving a draw changes the catalogue
 * a seed produces. Codes come from small ranges, which lets several products share one.
 */
function randomCatalogue(next: () => number, size: number): CatalogueProduct[] {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  return Array.from({ length: size }, (_, i) => {
    const words = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(WORDS));
    return product(`r${i}`, words.join(next() < 0.2 ? '  ' : ' '), {
      barcode: next() < 0.5 ? String(Math.floor(next() * 1000)) : '',
      ...(next() < 0.3 ? { plu: String(Math.floor(next() * 100)) } : {}),
      ...(next() < 0.3 ? { variantLabel: `${1 + Math.floor(next() * 5)} kg` } : {}),
      ...(next() < 0.2 ? { aliases: [pick(WORDS).toUpperCase()] } : {}),
      ...(next() < 0.2 ? { sku: `SK-${Math.floor(next() * 50)}` } : {}),
      category: pick(CATEGORIES),
    });
  });
}

// The plain reading of the query rules, walking the whole catalogue.
function linearSearch(products: readonly CatalogueProduct[], text: string, category?: string): string[] {
  // Carriers of a code are sought in the whole catalogue before the category applies, just as the
  // index does. Limiting them to the category first would let text matches through that the index
  // leaves out.
  const q = searchKey(text);
  const carriers = products.filter((o) => [o.barcode, o.plu, o.sku].some((c) => !!c && searchKey(c) === q));
  return products
    .filter((p) => {
      const codes = [p.barcode, p.plu, p.sku].filter((c): c is string => !!c).map(searchKey);
      const texts = [p.name, p.variantLabel, ...(p.aliases ?? [])]
        .filter((t): t is string => !!t)
        .map(searchKey)
        .concat(codes);
      if (category !== undefined && (p.category || 'General') !== category) return false;
      if (q === '') return true;
      if (carriers.length > 0) return carriers.includes(p);
      if (q.length < 3) return texts.some((t) => t.split(/\s+/).some((w) => w !== '' && w.startsWith(q)));
      return texts.some((t) => t.includes(q));
    })
    .map((p) => p.id);
}

describe('index against a linear filter', () => {
  it.each([1, 2, 3, 4, 5])('agrees on random catalogue and queries, seed %i', (seed) => {
    const next = random(seed);
    const products = randomCatalogue(next, 150);
    const searchIndex = createCashierSearchIndex();
    for (const p of products) searchIndex.add(p);
    // Queries are cut from a product's own fields, so many of them hit something; an empty field
    // or a cut of one blank tests the empty query. The limit of 200 exceeds the 150 products, so
    // paging cannot hide a difference.
    for (let n = 0; n < 60; n += 1) {
      const source = products[Math.floor(next() * products.length)] as CatalogueProduct;
      const from = [source.name, source.barcode, source.variantLabel ?? '', source.sku ?? ''][
        Math.floor(next() * 4)
      ];
      const start = Math.floor(next() * (from as string).length);
      const query = (from as string).slice(start, start + 1 + Math.floor(next() * 8));
      const category = next() < 0.3 ? CATEGORIES[1] : next() < 0.2 ? 'General' : undefined;
      expect(
        ids(searchIndex.query(query, { category, limit: 200 })),
        `query ${JSON.stringify(query)}`,
      ).toEqual(linearSearch(products, query, category));
    }
  });
});
