// Secure device unlock: the P-256 public keys a phone registers behind its biometric prompt, bound to
// one member and one device, and the single-use challenges the phone signs to enrol a key or to
// unlock with one.
import { sql } from 'kysely';
import type { MigrationStep } from './index.ts';

export const secureUnlock: MigrationStep = async (db, { text }) => {
  await db.schema
    .createTable('secure_device_keys')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The hash of the device cookie, as sessions keep it, so revoking signs that device out.
    .addColumn('device_hash', text, (c) => c.notNull())
    // Standard base64 of the SubjectPublicKeyInfo (DER).
    .addColumn('public_key', text, (c) => c.notNull())
    .addColumn('mode', text, (c) => c.notNull().check(sql`mode in ('shared', 'single-owner')`))
    // '' when the member had no till.
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    .addColumn('revoked_at', text)
    .execute();
  await db.schema
    .createIndex('secure_device_keys_member')
    .on('secure_device_keys')
    .columns(['business_id', 'user_id', 'device_hash'])
    .execute();

  await db.schema
    .createTable('secure_unlock_challenges')
    .addColumn('id', text, (c) => c.primaryKey())
    // The key that signs: a registered one for an unlock, the one being enrolled otherwise.
    .addColumn('key_id', text, (c) => c.notNull())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_hash', text, (c) => c.notNull())
    .addColumn('purpose', text, (c) => c.notNull().check(sql`purpose in ('enrol', 'unlock')`))
    // The pending key of an enrolment; null for an unlock.
    .addColumn('public_key', text)
    .addColumn('mode', text, (c) => c.check(sql`mode is null or mode in ('shared', 'single-owner')`))
    .addColumn('payload', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    .addColumn('used_at', text)
    .execute();
  await db.schema
    .createIndex('secure_unlock_challenges_expiry')
    .on('secure_unlock_challenges')
    .column('expires_at')
    .execute();
};
