// The reports inbox: saved briefs (written once, one row per version of a period, the brief as JSON
// text), the owner's actions on them, the owner's delivery preferences and the background runner's
// last check of each business, report messages with their budget reservations, export jobs with
// their prepared files, and owners' verified phone numbers.
import type { ColumnDefinitionBuilder } from 'kysely';
import type { MigrationStep } from './index.ts';

const ofBusiness = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('businesses.id').onDelete('cascade');

export const briefs: MigrationStep = async (db, { text, int64 }) => {
  await db.schema
    .createTable('briefs')
    .addColumn('business_id', text, ofBusiness)
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('from_date', text, (c) => c.notNull())
    .addColumn('to_date', text, (c) => c.notNull())
    .addColumn('version', int64, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    // Newest first in one text order: creation time, period, kind and version.
    .addColumn('sort_key', text, (c) => c.notNull())
    .addColumn('body', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('briefs_pk', ['business_id', 'id'])
    .execute();
  // Two preparations of one period never both take the same version.
  await db.schema
    .createIndex('briefs_version')
    .on('briefs')
    .columns(['business_id', 'branch_id', 'kind', 'from_date', 'version'])
    .unique()
    .execute();
  await db.schema
    .createIndex('briefs_page')
    .on('briefs')
    .columns(['business_id', 'branch_id', 'sort_key'])
    .execute();

  await db.schema
    .createTable('brief_actions')
    .addColumn('business_id', text, ofBusiness)
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('brief_id', text, (c) => c.notNull())
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('body', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('brief_actions_pk', ['business_id', 'id'])
    .execute();
  await db.schema
    .createIndex('brief_actions_brief')
    .on('brief_actions')
    .columns(['business_id', 'brief_id', 'at'])
    .execute();

  await db.schema
    .createTable('brief_settings')
    .addColumn('business_id', text, (c) => c.primaryKey().references('businesses.id').onDelete('cascade'))
    .addColumn('body', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('brief_runner_checks')
    .addColumn('business_id', text, (c) => c.primaryKey().references('businesses.id').onDelete('cascade'))
    .addColumn('checked_at', text, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('report_deliveries')
    .addColumn('business_id', text, ofBusiness)
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('brief_id', text, (c) => c.notNull())
    .addColumn('channel', text, (c) => c.notNull())
    // The business-zone month ("YYYY-MM") whose budget the reservation is taken from.
    .addColumn('month', text, (c) => c.notNull())
    .addColumn('reserved_minor', int64, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('body', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('report_deliveries_pk', ['business_id', 'id'])
    .execute();
  // One message per brief and channel, however often sending is asked for.
  await db.schema
    .createIndex('report_deliveries_brief')
    .on('report_deliveries')
    .columns(['business_id', 'brief_id', 'channel'])
    .unique()
    .execute();
  await db.schema
    .createIndex('report_deliveries_month')
    .on('report_deliveries')
    .columns(['business_id', 'month'])
    .execute();

  await db.schema
    .createTable('report_export_jobs')
    .addColumn('business_id', text, ofBusiness)
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('actor_id', text, (c) => c.notNull())
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('brief_id', text, (c) => c.notNull())
    .addColumn('format', text, (c) => c.notNull())
    // "PENDING", "READY" or "FAILED".
    .addColumn('state', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('file_name', text)
    .addColumn('content_type', text)
    // The prepared file, base64.
    .addColumn('file', text)
    .addColumn('reason', text)
    .addPrimaryKeyConstraint('report_export_jobs_pk', ['business_id', 'id'])
    .execute();

  await db.schema
    .createTable('verified_phones')
    .addColumn('user_id', text, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // E.164.
    .addColumn('phone', text, (c) => c.notNull())
    .addColumn('verified_at', text, (c) => c.notNull())
    .execute();
};
