// Accounting connections and the integration workbench. One connection per business and provider:
// its state, the provider application's revision it was authorised under and what the provider
// offered, as JSON text (companies null: the provider never authorised the business), with the
// provider tokens sealed in one nullable column that a disconnect empties. Consent links keep only
// the hash of their one-time token. Submissions are the journals sent to a provider, one per journal;
// workbench records are every other record of the workbench, each with its own revision, listed in
// the order they were first written.
import type { MigrationStep } from './index.ts';

export const accountingConnections: MigrationStep = async (db, { text, int64 }) => {
  await db.schema
    .createTable('accounting_connections')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('provider', text, (c) => c.notNull())
    .addColumn('state', text, (c) => c.notNull())
    .addColumn('app_revision', text)
    .addColumn('company', text)
    .addColumn('companies', text)
    .addColumn('branches', text)
    .addColumn('accounts', text)
    .addColumn('sealed_tokens', text)
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('updated_by', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('accounting_connections_pk', ['business_id', 'provider'])
    .execute();
  await db.schema
    .createTable('accounting_consent_links')
    .addColumn('hash', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('provider', text, (c) => c.notNull())
    .addColumn('user_id', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    .addColumn('used_at', text)
    .execute();
  await db.schema
    .createIndex('accounting_consent_links_provider')
    .on('accounting_consent_links')
    .columns(['business_id', 'provider'])
    .execute();
  await db.schema
    .createTable('accounting_submissions')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('provider', text, (c) => c.notNull())
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('journal_id', text, (c) => c.notNull())
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('external_id', text)
    .addColumn('at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('accounting_submissions_pk', ['business_id', 'provider', 'journal_id'])
    .execute();
  await db.schema
    .createIndex('accounting_submissions_order')
    .on('accounting_submissions')
    .columns(['business_id', 'at'])
    .execute();
  await db.schema
    .createTable('workbench_records')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('provider', text, (c) => c.notNull())
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('revision', int64, (c) => c.notNull())
    .addColumn('state', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('updated_by', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('workbench_records_pk', ['business_id', 'provider', 'branch_id', 'kind', 'id'])
    .execute();
};
