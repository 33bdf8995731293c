// The owner's one assistant row: batches that need review, else stock at its reorder level, only for
// the business records' own branch and only towards a section the owner can open.
import { buildProfileReport } from './profile-report.ts';
import { needsRestocking } from './projections.ts';
import type { Store } from './store-types.ts';

export interface MerchantNudge {
  section: 'Pharmacy' | 'Inventory';
  action: 'review-batches' | 'review-stock';
  message: string;
  button: string;
  /** The stock filter the section opens with. */
  filter?: string;
}

export const BATCH_NUDGE: Readonly<MerchantNudge> = Object.freeze({
  section: 'Pharmacy',
  action: 'review-batches',
  message: 'Some batches need review. Check expiry dates and stock restrictions.',
  button: 'Review batches',
});

export const STOCK_NUDGE: Readonly<MerchantNudge> = Object.freeze({
  section: 'Inventory',
  action: 'review-stock',
  message: 'Some products are at or below their reorder level.',
  button: 'Review stock',
  filter: 'Needs restocking',
});

/** `today` is the business date; `sections` the section names the user sees. */
export function merchantNudge(
  store: Pick<Store, 'canonical' | 'products'>,
  branchId: string | null | undefined,
  today: string,
  sections: readonly string[],
): MerchantNudge | undefined {
  const records = store.canonical;
  if (!records || !branchId || branchId !== records.branchId) return undefined;
  if (sections.includes('Pharmacy') && records.businessProfile?.capabilities?.includes('batches')) {
    const report = buildProfileReport(store, branchId, today);
    if (report?.metrics.some((metric) => metric.value > 0)) return { ...BATCH_NUDGE };
  }
  if (sections.includes('Inventory') && store.products.some(needsRestocking)) return { ...STOCK_NUDGE };
  return undefined;
}
