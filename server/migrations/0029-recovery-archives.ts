// The encrypted business backups: each stored copy is a file in the data folder's backup folder,
// named only by its generated key; this table is what a key is looked up in, so a download never
// takes a path from the request. One row per copy, listed newest first per business and kind.
import type { MigrationStep } from './index.ts';

export const recoveryArchives: MigrationStep = async (db, { text, int64 }) => {
  await db.schema
    .createTable('recovery_archives')
    .addColumn('key', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('revision', int64, (c) => c.notNull())
    .addColumn('size', int64, (c) => c.notNull())
    .addColumn('uploaded_at', text, (c) => c.notNull())
    .addColumn('created_by', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('recovery_archives_order')
    .on('recovery_archives')
    .columns(['business_id', 'kind', 'uploaded_at'])
    .execute();
};
