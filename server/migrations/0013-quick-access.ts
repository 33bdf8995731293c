// Staff enrolled for quick access on a device: the phone app then opens their workspace with the POS
// PIN alone, and lists them in its staff picker. Revoking keeps the row with the time it stopped.
import type { MigrationStep } from './index.ts';

export const quickAccess: MigrationStep = async (db, { text }) => {
  await db.schema
    .createTable('quick_access_enrolments')
    // The hash of the device cookie; the device itself is never stored.
    .addColumn('device_hash', text, (c) => c.notNull())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('enrolled_at', text, (c) => c.notNull())
    // Null while the enrolment is active.
    .addColumn('revoked_at', text)
    .addPrimaryKeyConstraint('quick_access_enrolments_pk', ['device_hash', 'business_id', 'user_id'])
    .execute();
};
