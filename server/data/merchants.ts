// The businesses an account may open, and the one its session chose.
import type { Db } from './database.ts';

/** A business the account actively belongs to, with its role there. */
export interface AuthorisedBusinessRow {
  id: string;
  name: string;
  role: string;
}

/** The account's active memberships with their businesses, oldest membership first. */
export async function listAuthorisedBusinesses(db: Db, userId: string): Promise<AuthorisedBusinessRow[]> {
  return db
    .selectFrom('memberships as m')
    .innerJoin('businesses as b', 'b.id', 'm.business_id')
    .select(['b.id', 'b.name', 'm.role'])
    .where('m.user_id', '=', userId)
    .where('m.active', '=', 1)
    .orderBy('m.created_at')
    .orderBy('m.business_id')
    .execute();
}

export async function setSessionBusiness(db: Db, sessionIdHash: string, businessId: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ business_id: businessId })
    .where('id_hash', '=', sessionIdHash)
    .execute();
}
