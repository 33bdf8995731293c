// The branches and tills a member may work in, as JSON lists of ids. NULL branches: the member's
// `branch_id` alone says it (NULL for every branch); NULL or empty tills: every till of those
// branches. `branch_id` stays the single allowed branch, NULL when more are allowed.
import type { MigrationStep } from './index.ts';

export const staffScope: MigrationStep = async (db, { text }) => {
  await db.schema.alterTable('memberships').addColumn('branch_ids', text).execute();
  await db.schema.alterTable('memberships').addColumn('register_ids', text).execute();
};
