// Batch (lot) records of batch-tracked stock, as checkout and the pharmacy screens read them.
import { nairobiDate, roundThousandths } from './retail.ts';
import type { InventoryLot, PharmacyProduct, Store } from './store-types.ts';

type RecordsStore = Pick<Store, 'canonical'>;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function pharmacyProduct(store: RecordsStore, productId: string): PharmacyProduct | undefined {
  return store.canonical?.pharmacyProducts?.find((entry) => entry.id === productId);
}

export function isBatchTracked(store: RecordsStore, productId: string): boolean {
  return pharmacyProduct(store, productId)?.batchTracked === true;
}

/**
 * Stock left in a lot: the sum of its allocation deltas, rounded to thousandths. A delta that is not a
 * finite number makes the balance unknown (NaN), which no caller may read as stock.
 */
export function lotBalance(store: RecordsStore, lotId: string): number {
  let sum = 0;
  for (const allocation of store.canonical?.lotAllocations ?? []) {
    if (allocation.lotId !== lotId) continue;
    const delta = allocation.delta;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) return Number.NaN;
    sum += delta;
  }
  // Deltas are kept in thousandths; the rounding removes the binary error of their sum.
  return roundThousandths(sum) + 0;
}

/** Sellable on the business date of the instant: available, and not past its expiry date. */
export function isLotAvailable(
  lot: Pick<InventoryLot, 'status' | 'expiryDate'>,
  instant: string | number,
): boolean {
  // A malformed date would compare as text in the wrong place; such a lot is not sold.
  if (typeof lot.expiryDate !== 'string' || !ISO_DATE.test(lot.expiryDate)) return false;
  return lot.status === 'AVAILABLE' && lot.expiryDate >= nairobiDate(instant);
}
