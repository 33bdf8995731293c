// The schema as the service's first six SQL migrations left it. A data folder they already brought
// there is taken as it is: its own record of them is checked and retired, and nothing else runs.
import { type Kysely, sql } from 'kysely';
import type { MigrationStep } from './index.ts';

const legacyTable = 'schema_migrations';
const legacyIds = [
  '001-initial',
  '002-store-snapshot',
  '003-continuity',
  '004-store-actions',
  '005-continuity-review',
  '006-photo-uploads',
];

export const halfUpgradedMessage =
  'This data folder was left half-upgraded by an older version of the service and cannot be opened.';

/** True when the database is one the SQL migrations brought up to date (then nothing is created). */
async function adoptLegacy(db: Kysely<unknown>): Promise<boolean> {
  const tables = await db.introspection.getTables();
  if (!tables.some((table) => table.name === legacyTable)) return false;
  const legacy = db as unknown as Kysely<{ schema_migrations: { id: string } }>;
  const rows = await legacy.selectFrom(legacyTable).select('id').execute();
  const applied = new Set(rows.map((row) => row.id));
  if (!legacyIds.every((id) => applied.has(id))) throw new Error(halfUpgradedMessage);
  // The migrator's own table records the baseline from now on.
  await db.schema.dropTable(legacyTable).execute();
  return true;
}

// A constant column name, written bare so the check reads as the older files wrote it.
const flagCheck = (column: string) => sql`${sql.raw(column)} in (0, 1)`;

export const baseline: MigrationStep = async (db, { text, int64, flag }) => {
  if (await adoptLegacy(db)) return;
  const schema = db.schema;

  await schema
    .createTable('meta')
    .addColumn('key', text, (c) => c.primaryKey())
    .addColumn('value', text, (c) => c.notNull())
    .execute();

  await schema
    .createTable('businesses')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('profile', text, (c) => c.notNull())
    .addColumn('currency', text, (c) => c.notNull())
    .addColumn('country', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    // Raised by every committed change of a business's records; the pages apply only newer snapshots.
    .addColumn('store_revision', int64, (c) => c.notNull().defaultTo(1).check(sql`store_revision >= 1`))
    .addColumn('business_records', flag, (c) => c.notNull().defaultTo(1).check(flagCheck('business_records')))
    .execute();

  await schema
    .createTable('branches')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('location', text, (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();
  await schema.createIndex('branches_business').on('branches').column('business_id').execute();

  await schema
    .createTable('registers')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('branch_id', text, (c) => c.notNull().references('branches.id').onDelete('cascade'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('active', flag, (c) => c.notNull().defaultTo(1).check(flagCheck('active')))
    // JSON list of product ids.
    .addColumn('favourite_ids', text, (c) => c.notNull().defaultTo('[]'))
    .execute();
  await schema.createIndex('registers_branch').on('registers').column('branch_id').execute();

  await schema
    .createTable('users')
    .addColumn('id', text, (c) => c.primaryKey())
    // Stored trimmed and lower-cased, so the unique constraint compares addresses as sign-in does.
    .addColumn('email', text, (c) => c.notNull().unique().check(sql`email = lower(trim(email))`))
    .addColumn('display_name', text, (c) => c.notNull())
    // scrypt$N$r$p$salt$hash; NULL for an account that signs in another way.
    .addColumn('password_hash', text)
    .addColumn('auth_source', text, (c) => c.notNull().defaultTo('tavelo'))
    .addColumn('created_at', text, (c) => c.notNull())
    .execute();

  await schema
    .createTable('memberships')
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('role', text, (c) => c.notNull().check(sql`role in ('owner', 'manager', 'cashier')`))
    // The branch a person usually works at; NULL for the whole business.
    .addColumn('branch_id', text, (c) => c.references('branches.id').onDelete('set null'))
    .addColumn('created_at', text, (c) => c.notNull())
    // A switched-off member keeps their history but no longer reaches the business.
    .addColumn('active', flag, (c) => c.notNull().defaultTo(1).check(flagCheck('active')))
    .addPrimaryKeyConstraint('memberships_pk', ['user_id', 'business_id'])
    .execute();
  await schema.createIndex('memberships_business').on('memberships').column('business_id').execute();

  await schema
    .createTable('sessions')
    // SHA-256 of the cookie value; the value itself is never stored.
    .addColumn('id_hash', text, (c) => c.primaryKey())
    .addColumn('user_id', text, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    .addColumn('last_seen', text, (c) => c.notNull())
    .execute();
  await schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

  await schema
    .createTable('signin_attempts')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('email', text, (c) => c.notNull())
    .addColumn('client', text, (c) => c.notNull())
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('succeeded', flag, (c) => c.notNull().check(flagCheck('succeeded')))
    .execute();
  await schema.createIndex('signin_attempts_email').on('signin_attempts').columns(['email', 'at']).execute();
  await schema
    .createIndex('signin_attempts_client')
    .on('signin_attempts')
    .columns(['client', 'at'])
    .execute();

  await schema
    .createTable('products')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('name', text, (c) => c.notNull())
    // Minor units of one stock unit.
    .addColumn('price', int64, (c) => c.notNull().check(sql`price >= 0`))
    // NULL reads as "unit".
    .addColumn('unit', text)
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('barcode', text, (c) => c.notNull().defaultTo(''))
    .addColumn('plu', text)
    .addColumn('sku', text)
    .addColumn('category', text)
    .addColumn('variant_label', text)
    // JSON list of search words.
    .addColumn('aliases', text)
    // JSON checkout configuration (versioned selling units).
    .addColumn('checkout', text)
    .addColumn('serial_tracked', flag, (c) => c.notNull().defaultTo(0).check(flagCheck('serial_tracked')))
    // Thousandths of the stock unit, so weighed stock stays exact.
    .addColumn('stock_milli', int64, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('products_pk', ['business_id', 'id'])
    .execute();
  await schema.createIndex('products_barcode').on('products').columns(['business_id', 'barcode']).execute();

  await schema
    .createTable('shifts')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('actor_id', text, (c) => c.notNull().references('users.id'))
    .addColumn('opened_at', text, (c) => c.notNull())
    // NULL while the shift is open.
    .addColumn('closed_at', text)
    .addColumn('opening_minor', int64, (c) => c.notNull().check(sql`opening_minor >= 0`))
    .addColumn('expected_minor', int64)
    .addColumn('actual_minor', int64)
    .addColumn('variance_minor', int64)
    .addPrimaryKeyConstraint('shifts_pk', ['business_id', 'id'])
    .execute();
  await schema
    .createIndex('shifts_register')
    .on('shifts')
    .columns(['business_id', 'register_id', 'opened_at'])
    .execute();

  await schema
    .createTable('sales')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('actor_id', text, (c) => c.notNull())
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('method', text, (c) => c.notNull())
    .addColumn('total_minor', int64, (c) => c.notNull())
    .addColumn('status', text, (c) => c.notNull())
    .addColumn('receipt_number', text)
    // The whole recorded sale as the pages read it.
    .addColumn('record', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('sales_pk', ['business_id', 'id'])
    .execute();
  await schema.createIndex('sales_at').on('sales').columns(['business_id', 'at']).execute();
  await schema
    .createIndex('sales_receipt_number')
    .unique()
    .on('sales')
    .columns(['business_id', 'receipt_number'])
    .execute();

  // Single-object members of the business records (policy, receipt settings, business profile...).
  await schema
    .createTable('business_documents')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('name', text, (c) => c.notNull())
    .addColumn('body', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('business_documents_pk', ['business_id', 'name'])
    .execute();

  // Entries of the list members (tenders, returns, journal...), in the order they were recorded.
  await schema
    .createTable('business_entries')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('collection', text, (c) => c.notNull())
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('body', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('business_entries_pk', ['business_id', 'collection', 'id'])
    .execute();
  await schema
    .createIndex('business_entries_order')
    .on('business_entries')
    .columns(['business_id', 'collection', 'at', 'id'])
    .execute();

  // One row per till journal: its device id, the staff member and till it was prepared for, and the
  // Ed25519 key (hex of its SubjectPublicKeyInfo) that signs its sale events.
  await schema
    .createTable('continuity_devices')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('actor_id', text, (c) => c.notNull().references('users.id'))
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('public_key', text, (c) => c.notNull())
    .addColumn('registered_at', text, (c) => c.notNull())
    .addColumn('last_seen', text, (c) => c.notNull())
    // Set by the owner: no new grants, and sales delivered afterwards are held for review.
    .addColumn('revoked_at', text)
    // The journal was sealed for its shift at this sale sequence; cleared by the next grant.
    .addColumn('sealed_at', text)
    .addColumn('sealed_sequence', int64)
    .addPrimaryKeyConstraint('continuity_devices_pk', ['business_id', 'id'])
    .execute();
  await schema
    .createIndex('continuity_devices_register')
    .on('continuity_devices')
    .columns(['business_id', 'register_id'])
    .execute();

  // Every grant the service signed, kept whole (JSON) so delivered sales are priced from it again.
  await schema
    .createTable('continuity_grants')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('device_id', text, (c) => c.notNull())
    .addColumn('actor_id', text, (c) => c.notNull())
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('shift_id', text, (c) => c.notNull())
    .addColumn('issued_at', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    .addColumn('record', text, (c) => c.notNull())
    // NULL while the grant is open; REFRESHED, REPLACED or SEALED once the device left it, RETIRED when
    // the owner closed its expired session.
    .addColumn('closed_at', text)
    .addColumn('closed_reason', text, (c) =>
      c.check(sql`closed_reason in ('REFRESHED', 'REPLACED', 'SEALED', 'RETIRED')`),
    )
    // Last sale sequence the device took under it (refresh fence, seal), or the last the service held
    // when the owner closed it.
    .addColumn('closed_sequence', int64)
    .addPrimaryKeyConstraint('continuity_grants_pk', ['business_id', 'id'])
    .execute();
  await schema
    .createIndex('continuity_grants_device')
    .on('continuity_grants')
    .columns(['business_id', 'device_id', 'issued_at'])
    .execute();

  // Each delivered sale event as received, with its signature and the acknowledgement it was given;
  // a repeated delivery is answered from here and never booked twice.
  await schema
    .createTable('continuity_events')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('device_id', text, (c) => c.notNull())
    .addColumn('grant_id', text, (c) => c.notNull())
    .addColumn('actor_id', text, (c) => c.notNull())
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('shift_id', text, (c) => c.notNull())
    .addColumn('sequence', int64, (c) => c.notNull().check(sql`sequence >= 1`))
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('receipt_id', text, (c) => c.notNull())
    .addColumn('total_minor', int64, (c) => c.notNull())
    // SHA-256 of the event's canonical bytes, lower-case hex.
    .addColumn('fingerprint', text, (c) => c.notNull())
    .addColumn('signature', text, (c) => c.notNull())
    .addColumn('event', text, (c) => c.notNull())
    .addColumn('state', text, (c) => c.notNull().check(sql`state in ('POSTED', 'REVIEW')`))
    .addColumn('reason', text)
    .addColumn('ack', text, (c) => c.notNull())
    .addColumn('received_at', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('continuity_events_pk', ['business_id', 'id'])
    .execute();
  await schema
    .createIndex('continuity_events_device')
    .on('continuity_events')
    .columns(['business_id', 'device_id', 'sequence'])
    .execute();
  await schema
    .createIndex('continuity_events_state')
    .on('continuity_events')
    .columns(['business_id', 'state', 'received_at'])
    .execute();

  await schema
    .createTable('product_photos')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    // Lower-case UUID: the photo's address is /api/product-photos/<id>.
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('content_type', text, (c) => c.notNull())
    // The bytes in base64: TEXT keeps the schema the same on both engines.
    .addColumn('body', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    // A private asset photo of repair intake (with the till it was taken at) never becomes a receipt logo.
    .addColumn('purpose', text, (c) =>
      c.notNull().defaultTo('product').check(sql`purpose in ('product', 'asset')`),
    )
    .addColumn('register_id', text)
    // NULL when the upload carried no thumbnail; else its media type and its bytes in base64.
    .addColumn('thumbnail_type', text)
    .addColumn('thumbnail', text)
    .addPrimaryKeyConstraint('product_photos_pk', ['business_id', 'id'])
    .execute();

  // The outcome of every applied request by its request id, so a resend after a lost reply returns the
  // first outcome and changes nothing.
  await schema
    .createTable('store_requests')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('request_id', text, (c) => c.notNull())
    .addColumn('actor_id', text, (c) => c.notNull())
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('action', text, (c) => c.notNull())
    // Canonical JSON of the action and payload it was applied with; empty for a cancelled id.
    .addColumn('fingerprint', text, (c) => c.notNull())
    // 'applied': it changed the records once; 'cancelled': cancelled before it arrived.
    .addColumn('state', text, (c) => c.notNull().check(sql`state in ('applied', 'cancelled')`))
    .addColumn('sale_id', text)
    .addColumn('result_id', text)
    .addColumn('created_at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('store_requests_pk', ['business_id', 'request_id'])
    .execute();

  await schema
    .createTable('approval_pins')
    .addColumn('user_id', text, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // scrypt$N$r$p$salt$hash; the PIN itself is never stored.
    .addColumn('pin_hash', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .execute();

  await schema
    .createTable('approval_attempts')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    // NULL when the email named nobody who may approve.
    .addColumn('approver_id', text)
    .addColumn('requester_id', text, (c) => c.notNull())
    .addColumn('at', text, (c) => c.notNull())
    .addColumn('succeeded', flag, (c) => c.notNull().check(flagCheck('succeeded')))
    .execute();
  await schema
    .createIndex('approval_attempts_approver')
    .on('approval_attempts')
    .columns(['approver_id', 'at'])
    .execute();
  await schema
    .createIndex('approval_attempts_requester')
    .on('approval_attempts')
    .columns(['requester_id', 'at'])
    .execute();

  // One manager's approval bound to one exact action.
  await schema
    .createTable('approval_challenges')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('requester_id', text, (c) => c.notNull())
    .addColumn('register_id', text, (c) => c.notNull())
    .addColumn('action', text, (c) => c.notNull())
    // Canonical JSON of the payload the approval is for.
    .addColumn('fingerprint', text, (c) => c.notNull())
    .addColumn('state', text, (c) =>
      c.notNull().check(sql`state in ('PENDING', 'AUTHORISED', 'DROPPED', 'USED')`),
    )
    .addColumn('approver_id', text)
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('expires_at', text, (c) => c.notNull())
    // The request that used the approval.
    .addColumn('used_by', text)
    .execute();
  await schema
    .createIndex('approval_challenges_business')
    .on('approval_challenges')
    .columns(['business_id', 'created_at'])
    .execute();

  // The owner's decisions on prepared tills, with who made them, why, and the reply given (a resent
  // request id is answered from here and never applied twice).
  await schema
    .createTable('continuity_reviews')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('id', text, (c) => c.notNull())
    .addColumn('request_id', text)
    .addColumn('kind', text, (c) => c.notNull().check(sql`kind in ('RETRY', 'REVOKE', 'RETIRE', 'POLICY')`))
    // The event id, the device id, or the policy revision it made.
    .addColumn('subject', text, (c) => c.notNull())
    .addColumn('actor_id', text, (c) => c.notNull())
    .addColumn('reason', text, (c) => c.notNull())
    // Canonical JSON of what was asked, secrets left out; a resent request id must match it.
    .addColumn('fingerprint', text, (c) => c.notNull())
    .addColumn('reply', text, (c) => c.notNull())
    // JSON: the saved policy, or how the closed session was confirmed.
    .addColumn('detail', text)
    .addColumn('at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('continuity_reviews_pk', ['business_id', 'id'])
    .execute();
  await schema
    .createIndex('continuity_reviews_request')
    .unique()
    .on('continuity_reviews')
    .columns(['business_id', 'request_id'])
    .where(sql.ref('request_id'), 'is not', null)
    .execute();
  await schema
    .createIndex('continuity_reviews_at')
    .on('continuity_reviews')
    .columns(['business_id', 'at'])
    .execute();
};
