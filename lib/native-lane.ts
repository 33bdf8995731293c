// What a native lane host may sell offline under a cash permit, read the same way by the service that
// issues the permit and by the screen that offers it: counted goods at their own price, and, for a
// restaurant, the counter modes it serves; and the state of a work permit as both read it.
import { activeOpenPriceRules } from './open-price.ts';
import { pharmacyProduct } from './pharmacy.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';
import type { BusinessProfileRecord, BusinessRecords } from './store-types.ts';

export type LaneCounterMode = 'counter' | 'takeaway';

const COUNTER_MODES: readonly LaneCounterMode[] = ['counter', 'takeaway'];

/**
 * The counter modes a restaurant's permit may run in, each one its service modes list (or all with
 * "mixed"); undefined when the business is not an enabled restaurant, whose permits carry no mode.
 */
export function laneCounterModes(
  profile: BusinessProfileRecord | null | undefined,
): LaneCounterMode[] | undefined {
  if (profile?.enabled !== true || profile.profile !== 'restaurant') return undefined;
  const listed = Array.isArray(profile.serviceModes) ? profile.serviceModes : [];
  return COUNTER_MODES.filter((mode) => listed.includes('mixed') || listed.includes(mode));
}

/**
 * Whether checkout would refuse the product at a lane for ever: restricted and prescription products
 * need a review at an online till, and batch-tracked ones draw their batches there.
 */
export function needsOnlineCheckout(records: BusinessRecords | undefined, productId: string): boolean {
  const product = pharmacyProduct({ canonical: records }, productId);
  return (
    product?.batchTracked === true ||
    product?.category === 'PRESCRIPTION' ||
    product?.category === 'RESTRICTED'
  );
}

/**
 * The products a permit may allocate: not services, counted in units, without an entered price at
 * the records' branch (the host sells at the price frozen in its permit), and none that only an
 * online checkout may sell. Throws on a stored open-price rule that is not well formed.
 */
export function laneEligibleProducts(
  products: readonly CatalogueProduct[],
  records: BusinessRecords | undefined,
): CatalogueProduct[] {
  const openPriced = new Set(
    activeOpenPriceRules(records?.openPricePolicies ?? [], records?.branchId).map((rule) => rule.productId),
  );
  return products.filter(
    (product) =>
      product.kind !== 'Service' &&
      (product.unit === undefined || product.unit === '' || product.unit === 'unit') &&
      !openPriced.has(product.id) &&
      !needsOnlineCheckout(records, product.id),
  );
}

/**
 * A draft or task permit's state at `at`: one still unused past its expiry is "EXPIRED", since its
 * host never started; a used one stays "OPEN" until its host seals it, whatever the time.
 */
export function workPermitState(
  permit: { state?: unknown; expiresAt?: unknown; nextSequence?: unknown },
  at: number,
): string {
  const state = String(permit.state);
  if (state !== 'OPEN' || permit.nextSequence !== 1) return state;
  const expiresAt = typeof permit.expiresAt === 'string' ? Date.parse(permit.expiresAt) : Number.NaN;
  return expiresAt <= at ? 'EXPIRED' : state;
}
