// Stock on hand that is promised elsewhere: the baskets of held sales resumed at a till, and the units
// an open native lane permit may still sell offline (until the lane seals it, expiry included). What
// is left is what can be sold or moved out. Stock is the business's, so every branch's reservations
// count.
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import { milli, SERVICE } from './actions/context.ts';
import type { Db } from './data/database.ts';
import { listClaimedHeldSales } from './data/held-sales.ts';
import { listOpenLanePermits } from './data/lane-permits.ts';

/** Reserved thousandths of the stock unit by product id. */
export type Reservations = ReadonlyMap<string, number>;

/**
 * Every reservation of the business; a till's own resumed baskets are left out when `ownTill` names
 * it, since that basket is the one its screen checks against what is left.
 */
export async function readReservations(db: Db, businessId: string, ownTill?: string): Promise<Reservations> {
  const reserved = new Map<string, number>();
  const add = (id: unknown, qty: unknown) => {
    if (typeof id !== 'string' || typeof qty !== 'number' || !Number.isFinite(qty) || qty <= 0) return;
    reserved.set(id, (reserved.get(id) ?? 0) + milli(qty));
  };
  for (const held of await listClaimedHeldSales(db, businessId)) {
    if (ownTill !== undefined && held.claimedBy === ownTill) continue;
    for (const line of held.items ?? []) add(line?.id, line?.qty);
  }
  for (const permit of await listOpenLanePermits(db, businessId)) {
    const caps = Array.isArray(permit.caps) ? permit.caps : [];
    for (const cap of caps as { productId?: unknown; remaining?: unknown }[])
      add(cap?.productId, cap?.remaining);
  }
  return reserved;
}

/** What can still be sold of the product: its stock less what is reserved, never below 0 or above the stock. */
export function availableOf(product: CatalogueProduct, reservations: Reservations): number {
  if (product.kind === SERVICE) return product.stock;
  const left = milli(product.stock) - (reservations.get(product.id) ?? 0);
  return Math.min(product.stock, Math.max(0, left) / 1000);
}
