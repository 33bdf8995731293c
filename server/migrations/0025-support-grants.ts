// Case-scoped support access: one row per owner's grant of one branch to one outside account for one
// case, until it expires. A grant is never edited; the newest one of an account that has not expired
// is the one in force.
import type { MigrationStep } from './index.ts';

export const supportGrants: MigrationStep = async (db, { text }) => {
  await db.schema
    .createTable('support_grants')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email', text, (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('case_id', text, (c) => c.notNull())
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('reason', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    .addColumn('granted_by', text, (c) => c.notNull())
    .addColumn('granted_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('support_grants_pk', ['business_id', 'id'])
    .execute();
  await db.schema
    .createIndex('support_grants_user')
    .on('support_grants')
    .columns(['user_id', 'expires_at'])
    .execute();
};
