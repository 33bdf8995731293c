// Case-scoped support grants. A grant is written once, inside the owner's store action, and read by
// the snapshot of the account it names; it is never changed, and it ends by its own expiry.
import type { Db } from './database.ts';

export type SupportGrantsTable = {
  business_id: string;
  id: string;
  user_id: string;
  email: string;
  name: string;
  case_id: string;
  branch_id: string;
  reason: string;
  expires_at: string;
  granted_by: string;
  granted_at: string;
};

// A type literal: the query builder adds tables given as a plain record type.
export type SupportGrantTables = { support_grants: SupportGrantsTable };

const tables = (db: Db) => db.withTables<SupportGrantTables>();

export interface SupportGrantRecord {
  businessId: string;
  id: string;
  userId: string;
  email: string;
  name: string;
  caseId: string;
  branchId: string;
  reason: string;
  /** ISO time; the grant reads nothing from then on. */
  expiresAt: string;
  grantedBy: string;
  grantedAt: string;
}

export async function insertSupportGrant(db: Db, grant: SupportGrantRecord): Promise<void> {
  await tables(db)
    .insertInto('support_grants')
    .values({
      business_id: grant.businessId,
      id: grant.id,
      user_id: grant.userId,
      email: grant.email,
      name: grant.name,
      case_id: grant.caseId,
      branch_id: grant.branchId,
      reason: grant.reason,
      expires_at: grant.expiresAt,
      granted_by: grant.grantedBy,
      granted_at: grant.grantedAt,
    })
    .execute();
}

/** The account's grants that have not expired at `now`, newest first. */
export async function listLiveSupportGrants(
  db: Db,
  userId: string,
  now: Date,
): Promise<SupportGrantRecord[]> {
  const rows = await tables(db)
    .selectFrom('support_grants')
    .selectAll()
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .orderBy('granted_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    businessId: row.business_id,
    id: row.id,
    userId: row.user_id,
    email: row.email,
    name: row.name,
    caseId: row.case_id,
    branchId: row.branch_id,
    reason: row.reason,
    expiresAt: row.expires_at,
    grantedBy: row.granted_by,
    grantedAt: row.granted_at,
  }));
}
