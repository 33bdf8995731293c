// Loss investigation cases: one row per traceable stock signal of a branch, with the signal's source
// record, its confidence and value at cost (NULL when unknown), and its events as a JSON list whose
// last entry is the case's state. A source becomes a case at most once: the unique index keeps it so.
import type { MigrationStep } from './index.ts';

export const lossCases: MigrationStep = async (db, { text, int64 }) => {
  await db.schema
    .createTable('loss_cases')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('signal', text, (c) => c.notNull())
    .addColumn('source_id', text, (c) => c.notNull())
    .addColumn('confidence', text, (c) => c.notNull())
    .addColumn('value_minor', int64)
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('events', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('loss_cases_pk', ['business_id', 'id'])
    .execute();
  await db.schema
    .createIndex('loss_cases_source')
    .on('loss_cases')
    .columns(['business_id', 'source_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('loss_cases_branch')
    .on('loss_cases')
    .columns(['business_id', 'branch_id', 'created_at'])
    .execute();
};
