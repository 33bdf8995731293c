// The Inventory section's list as the workspace screen keeps it: the search index while the section
// is shown, the owner's stock signals, the chosen search, filter and page, and the chip counts.
import { type Dispatch, useEffect, useMemo, useReducer, useRef } from 'react';
import { type StockInsights, useStockInsights } from '../components/stock-signals.tsx';
import {
  type InventoryCounts,
  type InventoryListEvent,
  type InventoryListState,
  type InventoryPage,
  initialInventoryListState,
  inventoryCounts,
  inventoryListReducer,
  inventoryMatches,
  inventoryPage,
  stockSignalsEnabled,
} from '../lib/inventory-list.ts';
import { createStockSearchIndex } from '../lib/stock-search.ts';
import type { StaffRole, StoreProduct } from '../lib/store-types.ts';

export interface InventoryList {
  state: InventoryListState;
  dispatch: Dispatch<InventoryListEvent>;
  page: InventoryPage<StoreProduct>;
  matchCount: number;
  counts: InventoryCounts;
  /** The insight loader's answer, for the chips and the cards' insight lines; empty for everyone but an owner on Inventory. */
  insights: StockInsights;
}

export interface InventoryListOptions {
  section: string;
  role: StaffRole | undefined;
  products: StoreProduct[];
  registerId: string;
  revision: number;
  businessId: string;
  /** The first load's filter ("Slow / dead" for the slow-stock review). */
  firstFilter: string | undefined;
}

export function useInventoryList(options: InventoryListOptions): InventoryList {
  const { section, role, products, registerId, revision, businessId, firstFilter } = options;
  const [state, dispatch] = useReducer(inventoryListReducer, undefined, () => initialInventoryListState());
  // The slow-stock review's filter arrives with the first load; it is applied once.
  const firstApplied = useRef(false);
  useEffect(() => {
    if (firstApplied.current || firstFilter === undefined) return;
    firstApplied.current = true;
    dispatch({ type: 'filter', filter: firstFilter });
  }, [firstFilter]);

  const shown = section === 'Inventory';
  const index = useMemo(() => (shown ? createStockSearchIndex(products) : undefined), [shown, products]);
  const insights = useStockInsights(stockSignalsEnabled(role, section), registerId, revision, businessId);
  const signals = useMemo(
    () => ({ byId: insights.byId, expiry: insights.expiry }),
    [insights.byId, insights.expiry],
  );
  const matches = useMemo(
    () => inventoryMatches(index, state.search, state.filter, signals),
    [index, state.search, state.filter, signals],
  );
  const page = useMemo(() => inventoryPage(matches, state.page), [matches, state.page]);
  const counts = useMemo(() => inventoryCounts(products), [products]);
  return {
    state,
    dispatch,
    page,
    matchCount: matches.length,
    counts,
    insights,
  };
}
