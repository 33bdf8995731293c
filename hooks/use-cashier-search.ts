import { useEffect, useMemo, useRef, useState } from 'react';
import { browseProducts, type CashierSearchIndex, createCashierSearchIndex } from '../lib/cashier-search.ts';
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';

const SLICE_SIZE = 64;

export interface CashierSearchState<P extends CatalogueProduct> {
  rows: readonly P[];
  /** The index for the current catalogue is still being built. */
  indexing: boolean;
  /** No result for the current query has arrived yet. */
  searching: boolean;
}

interface BuiltIndex<P extends CatalogueProduct> {
  products: readonly P[];
  index: CashierSearchIndex<P>;
}

interface StoredResult<P extends CatalogueProduct> {
  key: string;
  products: readonly P[];
  allowed: ReadonlySet<string> | undefined;
  rows: readonly P[];
}

const NO_ROWS: readonly never[] = [];

/**
 * Searches a screen's catalogue. The index is built 64 products per task so typing and scrolling
 * stay responsive; each query runs in its own task and a newer one drops the older's result.
 */
export function useCashierSearch<P extends CatalogueProduct>(
  products: readonly P[],
  query: string,
  category: string | undefined,
  allowed: ReadonlySet<string> | undefined,
  limit = 120,
  offset = 0,
): CashierSearchState<P> {
  const [built, setBuilt] = useState<BuiltIndex<P> | null>(null);
  const [stored, setStored] = useState<StoredResult<P> | null>(null);
  const requests = useRef(0);

  useEffect(() => {
    const index = createCashierSearchIndex<P>();
    let position = 0;
    let timer: ReturnType<typeof setTimeout>;
    const slice = () => {
      const end = Math.min(position + SLICE_SIZE, products.length);
      for (; position < end; position += 1) index.add(products[position] as P);
      if (position < products.length) timer = setTimeout(slice, 0);
      else setBuilt({ products, index });
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }, [products]);

  const browsing = query.trim() === '';
  const key = JSON.stringify([query, category ?? null, limit, offset]);

  const browsed = useMemo(
    () => (browsing ? browseProducts(products, category, allowed, limit, offset) : NO_ROWS),
    [browsing, products, category, allowed, limit, offset],
  );

  const index = built?.products === products ? built.index : null;

  useEffect(() => {
    if (browsing) return;
    const request = ++requests.current;
    const timer = setTimeout(() => {
      if (request !== requests.current || !index) return;
      const rows = index.query(query, { category, allowed, limit, offset });
      setStored({ key, products, allowed, rows });
    }, 0);
    return () => {
      requests.current += 1;
      clearTimeout(timer);
    };
  }, [browsing, key, query, category, allowed, limit, offset, products, index]);

  if (browsing) return { rows: browsed, indexing: false, searching: false };
  // Rows computed for another query, catalogue or allowed set are stale: never shown.
  const current =
    stored !== null && stored.key === key && stored.products === products && stored.allowed === allowed;
  return {
    rows: current ? stored.rows : NO_ROWS,
    indexing: index === null,
    searching: !current,
  };
}
