// The business registration of each account: the details it was made with, the contact phone for
// setup and support calls, and, once activated, the business it created.
import { sql } from 'kysely';
import type { MigrationStep } from './index.ts';

export const accountRegistrations: MigrationStep = async (db, { text, flag }) => {
  await db.schema
    .createTable('account_registrations')
    .addColumn('user_id', text, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('business_name', text, (c) => c.notNull())
    .addColumn('profile', text, (c) => c.notNull())
    .addColumn('country', text, (c) => c.notNull())
    .addColumn('time_zone', text, (c) => c.notNull())
    .addColumn('business_address', text, (c) => c.notNull().defaultTo(''))
    .addColumn('review_note', text)
    // E.164; null while none was given.
    .addColumn('support_phone', text)
    .addColumn('support_permission', flag, (c) =>
      c.notNull().defaultTo(0).check(sql`support_permission in (0, 1)`),
    )
    .addColumn('business_id', text, (c) => c.references('businesses.id'))
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .execute();
};
