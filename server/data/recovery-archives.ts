// The stored backups' metadata: which business and kind each generated key belongs to, the store
// revision it holds, when it was stored and its size. The encrypted bytes are a file named by the key.
import type { Db } from './database.ts';

type RecoveryArchivesTable = {
  key: string;
  business_id: string;
  kind: string;
  revision: number;
  size: number;
  uploaded_at: string;
  created_by: string;
};

// A type literal: the query builder adds tables given as a plain record type.
export type RecoveryArchiveTables = { recovery_archives: RecoveryArchivesTable };

const tables = (db: Db) => db.withTables<RecoveryArchiveTables>();

export interface StoredRecoveryArchive {
  key: string;
  kind: string;
  revision: number;
  size: number;
  uploaded: string;
}

export interface RecoveryArchiveWrite extends StoredRecoveryArchive {
  businessId: string;
  createdBy: string;
}

const storedOf = (
  row: Pick<RecoveryArchivesTable, 'key' | 'kind' | 'revision' | 'size' | 'uploaded_at'>,
): StoredRecoveryArchive => ({
  key: row.key,
  kind: row.kind,
  revision: Number(row.revision),
  size: Number(row.size),
  uploaded: row.uploaded_at,
});

const columns = ['key', 'kind', 'revision', 'size', 'uploaded_at'] as const;

export async function insertRecoveryArchive(db: Db, write: RecoveryArchiveWrite): Promise<void> {
  await tables(db)
    .insertInto('recovery_archives')
    .values({
      key: write.key,
      business_id: write.businessId,
      kind: write.kind,
      revision: write.revision,
      size: write.size,
      uploaded_at: write.uploaded,
      created_by: write.createdBy,
    })
    .execute();
}

/** The business's newest `limit` copies of one kind, newest first. */
export async function listRecoveryArchives(
  db: Db,
  businessId: string,
  kind: string,
  limit: number,
): Promise<StoredRecoveryArchive[]> {
  const rows = await tables(db)
    .selectFrom('recovery_archives')
    .select(columns)
    .where('business_id', '=', businessId)
    .where('kind', '=', kind)
    .orderBy('uploaded_at', 'desc')
    .orderBy('key', 'desc')
    .limit(limit)
    .execute();
  return rows.map(storedOf);
}

/** The copy under `key`, only when it is the business's and of that kind. */
export async function findRecoveryArchive(
  db: Db,
  businessId: string,
  kind: string,
  key: string,
): Promise<StoredRecoveryArchive | undefined> {
  const row = await tables(db)
    .selectFrom('recovery_archives')
    .select(columns)
    .where('key', '=', key)
    .where('business_id', '=', businessId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row ? storedOf(row) : undefined;
}

/** The business's newest copy of any kind. */
export async function latestRecoveryArchive(
  db: Db,
  businessId: string,
): Promise<StoredRecoveryArchive | undefined> {
  const row = await tables(db)
    .selectFrom('recovery_archives')
    .select(columns)
    .where('business_id', '=', businessId)
    .orderBy('uploaded_at', 'desc')
    .orderBy('key', 'desc')
    .executeTakeFirst();
  return row ? storedOf(row) : undefined;
}
