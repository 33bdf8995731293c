/*
 * Gives each added product its position as an ordinal and files that ordinal under the product's
 * codes, word starts, three-character pieces and category. A query takes one of these ascending
 * lists as candidates, tests the remaining conditions on each, and stops when the page is full.
 * Stored texts and queries pass through the same searchKey, without which they would not meet.
 * browseProducts applies the same category and paging rules to a plain list, with no index.
 */
import { type CatalogueProduct, productCodes } from './smart-catalogue.ts';

// Catalogue search for both tills. Queries read posting lists rather than scanning the catalogue,
// so their cost follows the rarest trigram of the query; results keep catalogue order, one page at
// a time.

export const GENERAL_CATEGORY = 'General';

const MAX_PAGE = 200;
const DEFAULT_QUERY_LIMIT = 80;
const DEFAULT_BROWSE_LIMIT = 120;
const WHITE_SPACE = /\s+/;

/** The form every text is compared in: NFKC, lower-cased by the platform's locale, trimmed. */
export function searchKey(text: string): string {
  // Accents survive, so "cafe" does not find "Café". Runs of blanks inside the text are kept too,
  // and a query must match them exactly.
  return text.normalize('NFKC').toLocaleLowerCase().trim();
}

/** Whether an ascending list holds the value. */
export function sortedIncludes(list: readonly number[], value: number): boolean {
  // Both bounds are inclusive, so an empty list starts with high at -1 and skips the loop. Looking
  // for 7 in [1, 3, 5, 7, 9] reads 5, moves low to 3 and finds it there.
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const found = list[middle] as number;
    if (found === value) return true;
    if (found < value) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

export function categoryOf(product: CatalogueProduct): string {
  return typeof product.category === 'string' && product.category !== ''
    ? product.category
    : GENERAL_CATEGORY;
}

// A page size is a whole number from 1 to 200; a value that is no number at all takes the default.
function pageLimit(value: number, fallback: number): number {
  if (Number.isNaN(value)) return fallback;
  // Rounding comes before the clamp, so 0.5 becomes 0 and then 1. Both page loops rely on a size
  // of at least 1, as they test for a full page after adding.
  return Math.min(MAX_PAGE, Math.max(1, Math.floor(value)));
}

function pageOffset(value: number): number {
  return Number.isNaN(value) ? 0 : Math.max(0, Math.floor(value));
}

/** One page of the catalogue without a query, in list order. */
export function browseProducts<P extends CatalogueProduct>(
  products: readonly P[],
  category: string | undefined,
  allowed: ReadonlySet<string> | undefined,
  limit: number = DEFAULT_BROWSE_LIMIT,
  offset = 0,
): P[] {
  const size = pageLimit(limit, DEFAULT_BROWSE_LIMIT);
  const skip = pageOffset(offset);
  if (category === undefined && allowed === undefined) return products.slice(skip, skip + size);
  const page: P[] = [];
  let skipped = 0;
  for (const product of products) {
    // Filters run before the offset is counted, so skipped products are ones that would have been
    // shown on earlier pages.
    if (category !== undefined && categoryOf(product) !== category) continue;
    if (allowed !== undefined && !allowed.has(product.id)) continue;
    if (skipped < skip) {
      skipped += 1;
      continue;
    }
    page.push(product);
    if (page.length >= size) break;
  }
  return page;
}

export interface CashierQueryOptions {
  limit?: number;
  offset?: number;
  /** Absent for all categories. */
  category?: string;
  /** Product ids to keep; absent keeps every product. */
  allowed?: ReadonlySet<string>;
}

export interface CashierSearchIndex<P extends CatalogueProduct = CatalogueProduct> {
  add(product: P): void;
  query(text: string, options?: CashierQueryOptions): P[];
  readonly size: number;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A product's codes as search keys: its barcode codes, then its SKU; blanks are dropped. */
function codeKeys(product: CatalogueProduct): string[] {
  const codes = [...productCodes(product), product.sku];
  const keys: string[] = [];
  for (const code of codes) {
    if (!nonEmptyText(code)) continue;
    const key = searchKey(code);
    // A code of only spaces would otherwise answer the empty query.
    if (key !== '') keys.push(key);
  }
  return keys;
}

function textKeys(product: CatalogueProduct, codes: readonly string[]): string[] {
  const texts: string[] = [];
  if (nonEmptyText(product.name)) texts.push(searchKey(product.name));
  if (nonEmptyText(product.variantLabel)) texts.push(searchKey(product.variantLabel));
  if (Array.isArray(product.aliases)) {
    for (const alias of product.aliases) if (nonEmptyText(alias)) texts.push(searchKey(alias));
  }
  // Codes join the texts so that part of a code also finds the product, as "616" does for a
  // barcode starting with it.
  texts.push(...codes);
  return texts;
}

/**
 * Ordinals arrive in rising order, so comparing with the last entry is enough to keep a list free
 * of duplicates: "sukari sukari" is posted once. The lists stay ascending, which sortedIncludes
 * and the result order depend on.
 */
function post(postings: Map<string, number[]>, key: string, ordinal: number): void {
  const list = postings.get(key);
  if (!list) postings.set(key, [ordinal]);
  else if (list[list.length - 1] !== ordinal) list.push(ordinal);
}

const NO_ORDINALS: readonly number[] = [];

export function createCashierSearchIndex<
  P extends CatalogueProduct = CatalogueProduct,
>(): CashierSearchIndex<P> {
  // products and texts run in parallel, both indexed by ordinal, and add must push to the two
  // together.
  const products: P[] = [];
  const texts: string[][] = [];
  const codePostings = new Map<string, number[]>();
  const prefixPostings = new Map<string, number[]>();
  const trigramPostings = new Map<string, number[]>();
  const categoryPostings = new Map<string, number[]>();

  // Search keys are taken once, here; a name changed on the object later is not picked up by
  // query.
  const add = (product: P) => {
    const ordinal = products.length;
    const codes = codeKeys(product);
    const own = textKeys(product, codes);
    products.push(product);
    texts.push(own);
    for (const code of codes) post(codePostings, code, ordinal);
    for (const text of own) {
      for (const word of text.split(WHITE_SPACE)) {
        if (word === '') continue;
        // One- and two-character starts are what queries too short for a trigram look up: "sukari"
        // is filed under "s" and "su".
        post(prefixPostings, word.slice(0, 1), ordinal);
        if (word.length > 1) post(prefixPostings, word.slice(0, 2), ordinal);
      }
      // Pieces run across blanks, so "pasta bolognese" also yields "a b". A text under three
      // characters yields none and is reached by word start or as a complete code.
      for (let i = 0; i + 3 <= text.length; i += 1) post(trigramPostings, text.slice(i, i + 3), ordinal);
    }
    post(categoryPostings, categoryOf(product), ordinal);
  };

  const everyOrdinal = (): number[] => products.map((_, ordinal) => ordinal);

  const query = (text: string, options: CashierQueryOptions = {}): P[] => {
    const q = searchKey(text);
    const limit = pageLimit(options.limit ?? DEFAULT_QUERY_LIMIT, DEFAULT_QUERY_LIMIT);
    const offset = pageOffset(options.offset ?? 0);
    const { category, allowed } = options;

    let candidates: readonly number[];
    let others: (readonly number[])[] = [];
    // A complete code decides the candidates even if the filters below then drop them all; text
    // matches are not tried in its place.
    const exact = codePostings.get(q);
    if (exact) candidates = exact;
    else if (q === '') {
      candidates = category === undefined ? everyOrdinal() : (categoryPostings.get(category) ?? NO_ORDINALS);
    } else if (q.length < 3) candidates = prefixPostings.get(q) ?? NO_ORDINALS;
    else {
      const lists: (readonly number[])[] = [];
      for (let i = 0; i + 3 <= q.length; i += 1) {
        const list = trigramPostings.get(q.slice(i, i + 3));
        // A piece that no product holds proves that no text contains the query.
        if (!list) return [];
        lists.push(list);
      }
      // The shortest list goes first because it is walked in full, while the others are merely
      // probed by binary search.
      lists.sort((a, b) => a.length - b.length);
      candidates = lists[0] as readonly number[];
      others = lists.slice(1);
    }

    const page: P[] = [];
    let skipped = 0;
    for (const ordinal of candidates) {
      const product = products[ordinal] as P;
      if (category !== undefined && categoryOf(product) !== category) continue;
      if (allowed !== undefined && !allowed.has(product.id)) continue;
      if (!others.every((list) => sortedIncludes(list, ordinal))) continue;
      // The pieces may come from different texts of one product: "abc" and "bcd" in two aliases
      // pass the lists but do not contain "abcd". The empty query skips this test, so a product
      // without texts is still listed.
      if (q !== '' && !(texts[ordinal] as string[]).some((own) => own.includes(q))) continue;
      if (skipped < offset) {
        skipped += 1;
        continue;
      }
      page.push(product);
      if (page.length >= limit) break;
    }
    return page;
  };

  return {
    add,
    query,
    get size() {
      return products.length;
    },
  };
}
