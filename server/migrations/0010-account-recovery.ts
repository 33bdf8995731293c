// What account sign-up and recovery keep: whether the account's email was confirmed, the hash of its
// private recovery code, the single-use emailed links (hashes only) and the consented sign-up
// measurement, which holds nothing that names a person or a device.
import { sql } from 'kysely';
import type { MigrationStep } from './index.ts';

export const accountRecovery: MigrationStep = async (db, { text, flag }) => {
  await db.schema
    .alterTable('users')
    .addColumn('email_verified', flag, (c) => c.notNull().defaultTo(0).check(sql`email_verified in (0, 1)`))
    .execute();

  await db.schema
    .createTable('recovery_codes')
    .addColumn('user_id', text, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // scrypt$N$r$p$salt$hash; the code itself is shown once and never stored.
    .addColumn('code_hash', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('account_tokens')
    // SHA-256 of the token, in hex; the token travels only in the link.
    .addColumn('token_hash', text, (c) => c.primaryKey())
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', text, (c) => c.notNull().check(sql`purpose in ('email-reset', 'email-verify')`))
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_tokens_user')
    .on('account_tokens')
    .columns(['user_id', 'purpose', 'expires_at'])
    .execute();

  await db.schema
    .createTable('acquisition_events')
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('event', text, (c) =>
      c
        .notNull()
        .check(sql`event in ('registration_view', 'registration_email_started', 'registration_complete')`),
    )
    .addColumn('source', text, (c) =>
      c.notNull().check(sql`source in ('paid', 'organic', 'referral', 'direct')`),
    )
    .addColumn('landing', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('acquisition_events_pk', ['id', 'event'])
    .execute();
};
