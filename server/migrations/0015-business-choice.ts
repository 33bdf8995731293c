// The business a session chose among the account's memberships; how each business stores its
// records (the earlier single document, or indexed records shared with the online store); and the
// copies of a business's records kept before an upgrade changes them.
import { sql } from 'kysely';
import type { MigrationStep } from './index.ts';

export const businessChoice: MigrationStep = async (db, { text }) => {
  // Null until the session chooses; a choice the account no longer belongs to is ignored.
  await db.schema.alterTable('sessions').addColumn('business_id', text).execute();
  await db.schema
    .alterTable('businesses')
    .addColumn('storage_mode', text, (c) =>
      c.notNull().defaultTo('indexed').check(sql`storage_mode in ('legacy', 'indexed')`),
    )
    .execute();
  await db.schema
    .createTable('business_recovery_copies')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('kind', text, (c) => c.notNull().check(sql`kind in ('records', 'storage')`))
    .addColumn('actor_id', text, (c) => c.notNull())
    .addColumn('reason', text, (c) => c.notNull())
    // SHA-256 of the copied records as the upgrade preview fingerprinted them.
    .addColumn('source_hash', text, (c) => c.notNull())
    .addColumn('body', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('business_recovery_copies_business')
    .on('business_recovery_copies')
    .columns(['business_id', 'created_at'])
    .execute();
};
