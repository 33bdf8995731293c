// Saved management reports: one row per snapshot, written once and never changed, with the report
// as JSON text exactly as it was fingerprinted, and the period, quality and revision it rests on
// beside it so a branch's list is read without opening the reports.
import type { MigrationStep } from './index.ts';

export const reportSnapshots: MigrationStep = async (db, { text, int64, flag }) => {
  await db.schema
    .createTable('report_snapshots')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('from_date', text, (c) => c.notNull())
    .addColumn('to_date', text, (c) => c.notNull())
    .addColumn('quality', text, (c) => c.notNull())
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('actor_id', text, (c) => c.notNull())
    .addColumn('reason', text, (c) => c.notNull())
    .addColumn('preliminary', flag, (c) => c.notNull())
    .addColumn('source_revision', int64, (c) => c.notNull())
    .addColumn('hash', text, (c) => c.notNull())
    .addColumn('report', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('report_snapshots_pk', ['business_id', 'id'])
    .execute();
  await db.schema
    .createIndex('report_snapshots_branch')
    .on('report_snapshots')
    .columns(['business_id', 'branch_id', 'at'])
    .execute();
};
