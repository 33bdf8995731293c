// A member's access template (store manager, accountant, waiter, ...) narrows what their role shows;
// NULL for a member whose role alone says it.
import type { MigrationStep } from './index.ts';

export const accessTemplates: MigrationStep = async (db, { text }) => {
  await db.schema.alterTable('memberships').addColumn('access_template', text).execute();
};
