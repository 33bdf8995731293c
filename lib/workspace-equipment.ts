// Which workspace alerts a business profile sees. "Low stock" means nothing to a business that sells
// time or dishes rather than shelf stock, so only stock-keeping profiles get it.

export const LOW_STOCK_TITLE = 'Low stock';
export const STOCK_DISCREPANCY_TITLE = 'Stock discrepancy';
export const CASHIER_VARIANCE_TITLE = 'Cashier variance';

export const lowStockProfiles: readonly string[] = Object.freeze([
  'retail',
  'wholesale',
  'agrovet',
  'pharmacy',
  'hardware',
  'fashion',
  'electronics',
  'manufacturing',
]);

/** False only for a "Low stock" alert of a profile that keeps no shelf stock; no profile is retail. */
export function lowStockEntryApplies(profile: string | null | undefined, title: string): boolean {
  return title !== LOW_STOCK_TITLE || lowStockProfiles.includes(profile || 'retail');
}
