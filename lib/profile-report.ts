// The branch's review work that its business profile calls for: batches near or past expiry, or
// serial-numbered units and warranties. Missing business-record lists count as empty; nothing fails.
import { addDays } from './business-date.ts';
import type { Store } from './store-types.ts';

export interface ProfileReportMetric {
  label: string;
  /** A count. */
  value: number;
}

export interface ProfileReport {
  title: string;
  /** The section that holds the records. */
  section: 'Pharmacy' | 'Inventory';
  metrics: ProfileReportMetric[];
}

// Allocations are summed in floating point; a lot this close to 0 is empty.
const EMPTY_LOT = 0.000001;
const EXPIRY_WINDOW_DAYS = 30;

function count<T>(list: readonly T[], keep: (entry: T) => boolean): number {
  let n = 0;
  for (const entry of list) if (keep(entry)) n += 1;
  return n;
}

/** `today` is "YYYY-MM-DD"; none without an enabled profile, a branch, or a capability that asks for review. */
export function buildProfileReport(
  store: Pick<Store, 'canonical'>,
  branchId: string | null | undefined,
  today: string,
): ProfileReport | undefined {
  const records = store.canonical;
  const profile = records?.businessProfile;
  if (!records || !profile?.enabled || !branchId) return undefined;
  const capabilities = profile.capabilities ?? [];

  if (capabilities.includes('batches')) {
    const quantity = new Map<string, number>();
    for (const allocation of records.lotAllocations ?? []) {
      quantity.set(allocation.lotId, (quantity.get(allocation.lotId) ?? 0) + allocation.delta);
    }
    const lots = (records.inventoryLots ?? []).filter(
      (lot) => lot.branchId === branchId && (quantity.get(lot.id) ?? 0) > EMPTY_LOT,
    );
    const limit = addDays(today, EXPIRY_WINDOW_DAYS);
    return {
      title: 'Batch and expiry review',
      section: 'Pharmacy',
      metrics: [
        { label: 'Expired batches with stock', value: count(lots, (lot) => lot.expiryDate < today) },
        {
          label: 'Batches expiring within 30 days',
          value: count(
            lots,
            (lot) => lot.status === 'AVAILABLE' && lot.expiryDate >= today && lot.expiryDate <= limit,
          ),
        },
        {
          label: 'Quarantined or recalled batches with stock',
          value: count(lots, (lot) => lot.status === 'QUARANTINED' || lot.status === 'RECALLED'),
        },
      ],
    };
  }

  const serials = capabilities.includes('serials');
  const warranty = capabilities.includes('warranty');
  if (!serials && !warranty) return undefined;
  const metrics: ProfileReportMetric[] = [];
  if (serials) {
    const units = (records.serialUnits ?? []).filter((unit) => unit.branchId === branchId);
    metrics.push(
      { label: 'Serialized units available', value: count(units, (unit) => unit.state === 'AVAILABLE') },
      { label: 'Serialized units quarantined', value: count(units, (unit) => unit.state === 'QUARANTINED') },
    );
  }
  if (warranty) {
    metrics.push({
      label: 'Active warranty records',
      value: count(
        records.warranties ?? [],
        (entry) =>
          entry.branchId === branchId &&
          entry.state === 'ACTIVE' &&
          typeof entry.expiresAt === 'string' &&
          entry.expiresAt.slice(0, 10) >= today,
      ),
    });
  }
  return { title: 'Serialized stock and warranty review', section: 'Inventory', metrics };
}
