// The business records as one dated document: what the owner downloads and what a business records
// backup holds. It is the owner's own snapshot, which never carries a PIN or password hash, a session,
// a key or a payment credential (those live in tables of their own).
import type { Db } from './data/database.ts';
import type { StoreAccess } from './store-access.ts';
import { buildStoreSnapshot } from './store-snapshot.ts';

export const businessExportFormat = 'TAVELO_BUSINESS_RECORDS_V1';

/** The owner's copy of the business records at `at`; also what a business records backup holds. */
export async function businessRecordsExport(db: Db, access: StoreAccess, at: Date) {
  const snapshot = await buildStoreSnapshot(db, access, at);
  return {
    format: businessExportFormat,
    businessId: access.business.id,
    businessName: access.business.name,
    exportedAt: at.toISOString(),
    revision: snapshot.revision,
    store: snapshot.store,
  };
}
