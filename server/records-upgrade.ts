// The owner's one-time upgrades of a business's records: from a store without business records to
// the current records format, and from the earlier single document to indexed storage. The preview
// fingerprints the records it counts; an upgrade runs only on those same records, keeps a copy of
// them first, and only with nothing open that the change would strand (shifts, prepared tills,
// signed cash awaiting review, claimed carts).
import { createHash } from 'node:crypto';
import type { RecordsUpgradePreview } from '../lib/business-upgrade-form.ts';
import { canonicalJson } from '../lib/pricing.ts';
import { hasRecords } from './actions/context.ts';
import { listProducts } from './data/catalogue.ts';
import { listContinuityDeviceSummaries } from './data/continuity.ts';
import type { Db } from './data/database.ts';
import { listBusinessDocuments, listBusinessEntries } from './data/records.ts';
import { countClaimedHeldSales, type RecoveryKind } from './data/records-upgrade.ts';
import { listSales, listShifts } from './data/sales.ts';
import type { StoreAccess } from './store-access.ts';
import { storeMember } from './store-snapshot.ts';

export type UpgradeKind = RecoveryKind;

/** The phrase the owner types to confirm each upgrade. */
export const upgradePhrases: Readonly<Record<UpgradeKind, string>> = {
  records: 'UPGRADE BUSINESS RECORDS',
  storage: 'UPGRADE STORAGE',
};

/** The intelligence reply's `prerequisite` while each upgrade is due. */
export const upgradePrerequisites: Readonly<Record<UpgradeKind, string>> = {
  records: 'BUSINESS_UPGRADE',
  storage: 'INDEXED_UPGRADE',
};

// The upgrade release of this service is always active.
const UPGRADE_AVAILABLE = true;

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The business's records as an upgrade copies and fingerprints them, in a stable order. */
export interface RecordsCopy {
  products: unknown[];
  shifts: unknown[];
  sales: unknown[];
  documents: unknown[];
  entries: unknown[];
}

export async function readRecordsCopy(db: Db, businessId: string): Promise<RecordsCopy> {
  return {
    products: await listProducts(db, businessId),
    shifts: await listShifts(db, businessId),
    sales: await listSales(db, businessId),
    documents: await listBusinessDocuments(db, businessId),
    entries: await listBusinessEntries(db, businessId),
  };
}

export function sourceHashOf(copy: RecordsCopy): string {
  return createHash('sha256').update(canonicalJson(copy)).digest('hex');
}

/** The upgrade the business awaits, if any. */
export async function dueUpgrade(db: Db, access: StoreAccess): Promise<UpgradeKind | undefined> {
  if (!hasRecords(access)) return 'records';
  return access.business.storageMode === 'legacy' ? 'storage' : undefined;
}

/** The preview of the due upgrade over `copy`, the records as they stand. */
export async function upgradePreview(
  db: Db,
  access: StoreAccess,
  kind: UpgradeKind,
  copy: RecordsCopy,
): Promise<RecordsUpgradePreview> {
  const businessId = access.business.id;
  const openShifts = (copy.shifts as { closedAt: string | null }[]).filter(
    (shift) => shift.closedAt === null,
  ).length;
  const devices = await listContinuityDeviceSummaries(db, businessId);
  const unsealedDevices = devices.filter((d) => d.openGrants > 0 && d.device.revokedAt === null).length;
  const pendingCash = devices.reduce((sum, d) => sum + d.heldCount, 0);
  const claimedCarts = kind === 'storage' ? await countClaimedHeldSales(db, businessId) : 0;

  // Written in lower case: the setup links look for "open shift", "prepared cash till", "signed cash".
  const blockers: string[] = [];
  if (openShifts > 0) blockers.push(`Close ${plural(openShifts, 'open shift', 'open shifts')} first.`);
  if (unsealedDevices > 0) {
    blockers.push(
      `Sync and seal ${plural(unsealedDevices, 'prepared cash till', 'prepared cash tills')} first.`,
    );
  }
  if (pendingCash > 0) {
    blockers.push(
      `Resolve ${plural(pendingCash, 'signed cash sale', 'signed cash sales')} held for review first.`,
    );
  }
  if (claimedCarts > 0)
    blockers.push(`Finish ${plural(claimedCarts, 'claimed cart', 'claimed carts')} first.`);

  const movements = copy.entries.filter(
    (entry) => (entry as { collection: string }).collection === storeMember('movements'),
  ).length;
  return {
    counts: {
      products: copy.products.length,
      sales: copy.sales.length,
      shifts: copy.shifts.length,
      movements,
    },
    blockers,
    available: UPGRADE_AVAILABLE,
    canUpgrade: UPGRADE_AVAILABLE && blockers.length === 0 && access.membership.role === 'owner',
    sourceHash: sourceHashOf(copy),
    confirmation: upgradePhrases[kind],
    openShifts,
    unsealedDevices,
    pendingCash,
  };
}
