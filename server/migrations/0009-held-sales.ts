// Baskets parked at a till for later: one row per held sale, its record as JSON beside the columns
// the service looks it up by. A held sale changes only from a version it was read at, so two tills
// can never both act on the same version.
import type { MigrationStep } from './index.ts';

export const heldSales: MigrationStep = async (db, { text, int64 }) => {
  await db.schema
    .createTable('held_sales')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    // The business's running count of holds, which the display number is made from.
    .addColumn('seq', int64, (c) => c.notNull())
    .addColumn('branch_id', text, (c) => c.notNull())
    // "HELD", "CLAIMED", "EXPIRED", "VOIDED" or "COMPLETED".
    .addColumn('state', text, (c) => c.notNull())
    .addColumn('version', int64, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('record', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('held_sales_pk', ['business_id', 'id'])
    .execute();
  await db.schema
    .createIndex('held_sales_seq')
    .unique()
    .on('held_sales')
    .columns(['business_id', 'seq'])
    .execute();
  await db.schema
    .createIndex('held_sales_open')
    .on('held_sales')
    .columns(['business_id', 'branch_id', 'state', 'seq'])
    .execute();
};
