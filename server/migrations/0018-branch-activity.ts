// Whether a branch trades (a paused one sells nothing and opens no shift), and each till's
// configuration: the profile and version in force, and one staged to replace it once its shift is
// closed (NULL while nothing is staged).
import { sql } from 'kysely';
import type { MigrationStep } from './index.ts';

export const branchActivity: MigrationStep = async (db, { text, int64, flag }) => {
  await db.schema
    .alterTable('branches')
    .addColumn('active', flag, (c) => c.notNull().defaultTo(1).check(sql`active in (0, 1)`))
    .execute();
  await db.schema
    .alterTable('registers')
    .addColumn('config_version', int64, (c) => c.notNull().defaultTo(1))
    .execute();
  for (const [name, type] of [
    ['pending_version', int64],
    ['config_profile', text],
    ['pending_profile', text],
  ] as const) {
    await db.schema.alterTable('registers').addColumn(name, type).execute();
  }
};
