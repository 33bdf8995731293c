// Owner phones registered for push notifications and the messages sent to them, and how each
// session was signed in (only an email and password sign-in may register a phone). A phone's push
// token is kept sealed; its keyed digest finds the registration again, and at most one registration
// that has not been removed holds a token.
import { sql } from 'kysely';
import type { MigrationStep } from './index.ts';

export const pushNotifications: MigrationStep = async (db, { text, flag }) => {
  // Null for sessions started before it was recorded: they count as no primary sign-in.
  await db.schema.alterTable('sessions').addColumn('sign_in', text).execute();
  await db.schema
    .createTable('push_devices')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', text, (c) => c.notNull())
    // The provider configuration revision the phone registered under.
    .addColumn('app_revision', text, (c) => c.notNull())
    .addColumn('enabled', flag, (c) => c.notNull().defaultTo(0))
    // JSON list of alert category ids.
    .addColumn('categories', text, (c) => c.notNull())
    .addColumn('token_hash', text, (c) => c.notNull())
    // The sealed token; all three null once the phone is removed.
    .addColumn('token_key_id', text)
    .addColumn('token_nonce', text)
    .addColumn('token_sealed', text)
    .addColumn('registered_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('revoked_at', text)
    .addPrimaryKeyConstraint('push_devices_pk', ['business_id', 'id'])
    .execute();
  await db.schema
    .createIndex('push_devices_token')
    .unique()
    .on('push_devices')
    .column('token_hash')
    .where(sql.ref('revoked_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('push_devices_user')
    .on('push_devices')
    .columns(['business_id', 'user_id'])
    .execute();
  await db.schema
    .createTable('push_messages')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('device_id', text, (c) => c.notNull())
    .addColumn('user_id', text, (c) => c.notNull())
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('state', text, (c) => c.notNull())
    .addColumn('issue', text)
    // The device's configuration revision when it was sent: only a test of the current one verifies.
    .addColumn('app_revision', text, (c) => c.notNull())
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('displayed_at', text)
    .addColumn('opened_at', text)
    .addPrimaryKeyConstraint('push_messages_pk', ['business_id', 'id'])
    .execute();
  await db.schema
    .createIndex('push_messages_user')
    .on('push_messages')
    .columns(['business_id', 'user_id', 'at'])
    .execute();
};
