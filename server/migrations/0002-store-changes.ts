// What each committed change of a business's records touched, by revision, so a sale prepared
// against an older revision is refused only when something it depends on changed since.
import type { MigrationStep } from './index.ts';

export const storeChanges: MigrationStep = async (db, { text, int64 }) => {
  await db.schema
    .createTable('store_changes')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('revision', int64, (c) => c.notNull())
    // "till:<id>", "product:<id>", "stock:<id>", "pricing", or "*" for a change that touches everything.
    .addColumn('subject', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('store_changes_pk', ['business_id', 'revision', 'subject'])
    .execute();
};
