// The owner's one assistant row: batches that need review, only for the business records' own branch
// and only when the owner can open the Pharmacy section.
import { buildProfileReport } from './profile-report.ts';
import type { Store } from './store-types.ts';

export interface MerchantNudge {
  section: 'Pharmacy';
  action: 'review-batches';
  message: string;
  button: string;
}

export const BATCH_NUDGE: Readonly<MerchantNudge> = Object.freeze({
  section: 'Pharmacy',
  action: 'review-batches',
  message: 'Some batches need review. Check expiry dates and stock restrictions.',
  button: 'Review batches',
});

/** `today` is the business date; `sections` the section names the user sees. */
export function merchantNudge(
  store: Pick<Store, 'canonical'>,
  branchId: string | null | undefined,
  today: string,
  sections: readonly string[],
): MerchantNudge | undefined {
  const records = store.canonical;
  if (!records || !branchId || branchId !== records.branchId) return undefined;
  if (!sections.includes('Pharmacy') || !records.businessProfile?.capabilities?.includes('batches')) {
    return undefined;
  }
  const report = buildProfileReport(store, branchId, today);
  return report?.metrics.some((metric) => metric.value > 0) ? { ...BATCH_NUDGE } : undefined;
}
