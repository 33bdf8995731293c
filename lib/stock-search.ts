// The Inventory section's search over names, SKUs, variant labels and every product code. Searched on
// each keystroke over a few thousand products, so a query intersects trigram postings (rarest first)
// and tests only the products left; texts are searched one at a time, never across two.
import { searchKey, sortedIncludes } from './cashier-search.ts';
import { type CatalogueProduct, productCodes } from './smart-catalogue.ts';

export interface StockSearchIndex<P extends CatalogueProduct = CatalogueProduct> {
  /** The whole list for an empty query, else the products with a text containing it; catalogue order. */
  search(query: string): P[];
}

function searchTexts(product: CatalogueProduct): string[] {
  const texts: string[] = [];
  for (const text of [product.name, product.sku, product.variantLabel, ...productCodes(product)]) {
    if (typeof text !== 'string' || text === '') continue;
    const key = searchKey(text);
    if (key !== '') texts.push(key);
  }
  return texts;
}

function trigrams(text: string): string[] {
  const grams: string[] = [];
  for (let i = 0; i + 3 <= text.length; i += 1) grams.push(text.slice(i, i + 3));
  return grams;
}

export function createStockSearchIndex<P extends CatalogueProduct>(
  products: readonly P[],
): StockSearchIndex<P> {
  const texts = products.map(searchTexts);
  // Ascending positions per trigram, so candidates come out in catalogue order.
  const postings = new Map<string, number[]>();
  texts.forEach((own, position) => {
    for (const text of own) {
      for (const gram of trigrams(text)) {
        const list = postings.get(gram);
        if (!list) postings.set(gram, [position]);
        else if (list[list.length - 1] !== position) list.push(position);
      }
    }
  });

  const search = (query: string): P[] => {
    const q = searchKey(query);
    if (q === '') return [...products];
    const grams = trigrams(q);
    let candidates: readonly number[];
    let others: (readonly number[])[] = [];
    if (grams.length === 0) {
      candidates = products.map((_, position) => position);
    } else {
      const lists: number[][] = [];
      for (const gram of grams) {
        const list = postings.get(gram);
        if (!list) return [];
        lists.push(list);
      }
      lists.sort((a, b) => a.length - b.length);
      candidates = lists[0] as number[];
      others = lists.slice(1);
    }
    const found: P[] = [];
    for (const position of candidates) {
      if (!others.every((list) => sortedIncludes(list, position))) continue;
      if ((texts[position] as string[]).some((text) => text.includes(q))) found.push(products[position] as P);
    }
    return found;
  };

  return { search };
}
