// The secrets of the tills' M-Pesa receiving accounts (prompt credentials and till-feed signing
// secrets), sealed with the data folder's payment key. Kept apart from the business records, which
// every page reads: the records name a secret only by its reference, the row's id.
import type { MigrationStep } from './index.ts';

export const merchantPaymentSecrets: MigrationStep = async (db, { text }) => {
  await db.schema
    .createTable('merchant_payment_secrets')
    // Random, so a till feed can name its secret without naming the business.
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('register_id', text, (c) => c.notNull())
    // "credentials" (prompt credentials, JSON) or "feed" (till-feed signing secret).
    .addColumn('kind', text, (c) => c.notNull())
    // Which payment key sealed it, and the AES-256-GCM nonce and ciphertext with its tag, base64.
    .addColumn('key_id', text, (c) => c.notNull())
    .addColumn('nonce', text, (c) => c.notNull())
    .addColumn('sealed', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();
  // One secret of each kind per till: a new one replaces the old.
  await db.schema
    .createIndex('merchant_payment_secrets_till')
    .unique()
    .on('merchant_payment_secrets')
    .columns(['business_id', 'register_id', 'kind'])
    .execute();
};
