// The buying costs the service has recorded: each stock movement that carries a unit cost (a stock
// in, or a product's opening stock) sets the product's cost from then on. Goods are costed at the
// cost recorded last before they were sold; a cost never recorded stays unknown and is never guessed.
import { lineAmount } from '../lib/retail.ts';
import type { Db } from './data/database.ts';
import { listBusinessEntries } from './data/records.ts';
import { storeMember } from './store-snapshot.ts';

export interface BuyingCosts {
  /** The unit cost recorded last at or before `at` (an ISO time), minor units; undefined when none was. */
  unitCostAt(productId: string, at: string): number | undefined;
  /** `qty` units at that cost, rounded as a priced line is; undefined when the cost is unknown. */
  costAt(productId: string, qty: number, at: string): number | undefined;
}

export async function readBuyingCosts(db: Db, businessId: string): Promise<BuyingCosts> {
  const movements = await listBusinessEntries(db, businessId, { collections: [storeMember('movements')] });
  const book = new Map<string, { at: string; unitCostMinor: number }[]>();
  for (const { body } of movements) {
    const movement = body as { productId?: unknown; at?: unknown; unitCostMinor?: unknown };
    const cost = movement.unitCostMinor;
    if (typeof movement.productId !== 'string' || typeof movement.at !== 'string') continue;
    if (!Number.isSafeInteger(cost) || (cost as number) < 0) continue;
    const points = book.get(movement.productId) ?? [];
    points.push({ at: movement.at, unitCostMinor: cost as number });
    book.set(movement.productId, points);
  }
  for (const points of book.values()) points.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const unitCostAt = (productId: string, at: string) => {
    let cost: number | undefined;
    for (const point of book.get(productId) ?? []) {
      if (point.at > at) break;
      cost = point.unitCostMinor;
    }
    return cost;
  };
  return {
    unitCostAt,
    costAt: (productId, qty, at) => {
      const unit = unitCostAt(productId, at);
      return unit === undefined ? undefined : lineAmount(unit, qty);
    },
  };
}
