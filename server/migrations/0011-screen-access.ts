// The POS PIN that opens the workspace on a device: one per staff member and business (hash and
// length only), which session has opened which till with it, and the PIN attempts counted per staff
// member and device, so guessing on one device is stopped without locking the member out elsewhere.
import { sql } from 'kysely';
import type { MigrationStep } from './index.ts';

export const screenAccess: MigrationStep = async (db, { text, int64, flag }) => {
  await db.schema
    .createTable('pos_pins')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // scrypt$N$r$p$salt$hash; the PIN itself is never stored.
    .addColumn('pin_hash', text, (c) => c.notNull())
    // New PINs have 4 digits; 6-digit ones set earlier stay valid until their owner switches.
    .addColumn('pin_length', int64, (c) => c.notNull().check(sql`pin_length in (4, 6)`))
    .addColumn('updated_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('pos_pins_pk', ['business_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('screen_unlocks')
    .addColumn('session_id_hash', text, (c) => c.notNull().references('sessions.id_hash').onDelete('cascade'))
    // '' when the business has no till the member may use.
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('unlocked_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('screen_unlocks_pk', ['session_id_hash', 'register_id'])
    .execute();

  await db.schema
    .createTable('pos_pin_attempts')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull())
    .addColumn('user_id', text, (c) => c.notNull())
    // The session the PIN was typed in: a device, as far as the service can tell.
    .addColumn('device', text, (c) => c.notNull())
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('succeeded', flag, (c) => c.notNull().check(sql`succeeded in (0, 1)`))
    .execute();
  await db.schema
    .createIndex('pos_pin_attempts_member')
    .on('pos_pin_attempts')
    .columns(['business_id', 'user_id', 'device', 'at'])
    .execute();
  await db.schema.createIndex('pos_pin_attempts_at').on('pos_pin_attempts').column('at').execute();
};
