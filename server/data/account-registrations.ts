// Each account's business registration: the details, the contact phone and, once activated, the
// business it created.
import type { Selectable } from 'kysely';
import { type Db, engineOf } from './database.ts';
import { isSet, toFlag } from './json.ts';
import type { AccountRegistrationsTable } from './schema.ts';

export interface AccountRegistrationRecord {
  userId: string;
  status: string;
  businessName: string;
  profile: string;
  country: string;
  timeZone: string;
  businessAddress: string;
  reviewNote: string | null;
  /** E.164; null while none was given. */
  supportPhone: string | null;
  supportPermission: boolean;
  businessId: string | null;
  createdAt: string;
  updatedAt: string;
}

function toRecord(row: Selectable<AccountRegistrationsTable>): AccountRegistrationRecord {
  return {
    userId: row.user_id,
    status: row.status,
    businessName: row.business_name,
    profile: row.profile,
    country: row.country,
    timeZone: row.time_zone,
    businessAddress: row.business_address,
    reviewNote: row.review_note,
    supportPhone: row.support_phone,
    supportPermission: isSet(row.support_permission),
    businessId: row.business_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export async function findAccountRegistration(
  db: Db,
  userId: string,
): Promise<AccountRegistrationRecord | undefined> {
  const row = await db
    .selectFrom('account_registrations')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? toRecord(row) : undefined;
}

/** Writes the account's registration whole, in place of any earlier one. */
export async function saveAccountRegistration(db: Db, record: AccountRegistrationRecord): Promise<void> {
  const values = {
    status: record.status,
    business_name: record.businessName,
    profile: record.profile,
    country: record.country,
    time_zone: record.timeZone,
    business_address: record.businessAddress,
    review_note: record.reviewNote,
    support_phone: record.supportPhone,
    support_permission: toFlag(record.supportPermission),
    business_id: record.businessId,
    updated_at: record.updatedAt,
  };
  await db
    .insertInto('account_registrations')
    .values({ user_id: record.userId, created_at: record.createdAt, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/**
 * Holds the account's row until the transaction ends, so two submits of one account cannot both
 * create a business. On SQLite the write transaction holds the file.
 */
export async function lockAccount(tx: Db, userId: string): Promise<void> {
  if (!tx.isTransaction) throw new Error('An account is locked only inside a transaction.');
  let query = tx.selectFrom('users').select('id').where('id', '=', userId);
  if (engineOf(tx) === 'postgres') query = query.forUpdate();
  await query.executeTakeFirst();
}
