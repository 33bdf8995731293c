// What a native lane host may sell offline under a cash permit, read the same way by the service that
// issues the permit and by the screen that offers it: counted goods at their own price, and, for a
// restaurant, the counter modes it serves.
import { activeOpenPriceRules } from './open-price.ts';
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
 * The products a permit may allocate: not services, counted in units, and without an entered price
 * at the records' branch, since the host sells at the price frozen in its permit. Throws on a stored
 * open-price rule that is not well formed.
 */
export function laneEligibleProducts(
  products: readonly CatalogueProduct[],
  records: Pick<BusinessRecords, 'branchId' | 'openPricePolicies'> | undefined,
): CatalogueProduct[] {
  const openPriced = new Set(
    activeOpenPriceRules(records?.openPricePolicies ?? [], records?.branchId).map((rule) => rule.productId),
  );
  return products.filter(
    (product) =>
      product.kind !== 'Service' &&
      (product.unit === undefined || product.unit === '' || product.unit === 'unit') &&
      !openPriced.has(product.id),
  );
}
