// Per-till setup plans of shop devices: one row per till and extension, the plan as JSON text, with a
// revision of its own that each save must name (plans are not store records: the store revision
// stays). The key keeps two first saves of one till's device from both landing.
import type { MigrationStep } from './index.ts';

export const extensionPlans: MigrationStep = async (db, { text, int64 }) => {
  await db.schema
    .createTable('extension_plans')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('extension_id', text, (c) => c.notNull())
    .addColumn('revision', int64, (c) => c.notNull())
    .addColumn('plan', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('updated_by', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('extension_plans_pk', ['business_id', 'register_id', 'extension_id'])
    .execute();
  await db.schema
    .createIndex('extension_plans_till')
    .on('extension_plans')
    .columns(['business_id', 'branch_id', 'register_id'])
    .execute();
};
