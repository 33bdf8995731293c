// An Approval PIN attempt made for a store request keeps that request's id and how it ended, so copies
// of one request are answered with its outcome instead of each counting as another attempt.
import { sql } from 'kysely';
import type { MigrationStep } from './index.ts';

export const approvalAttemptRequests: MigrationStep = async (db, { text }) => {
  // One column a statement: SQLite adds no more at once.
  await db.schema.alterTable('approval_attempts').addColumn('request_id', text).execute();
  // Canonical JSON of the request; a copy under the same id must match it.
  await db.schema.alterTable('approval_attempts').addColumn('fingerprint', text).execute();
  // NULL while the PIN is being checked.
  await db.schema.alterTable('approval_attempts').addColumn('outcome', text).execute();
  const ended = sql`case when succeeded = 1 then 'APPROVED' else 'WRONG_PIN' end`;
  await sql`update approval_attempts set outcome = ${ended}`.execute(db);
  await db.schema
    .createIndex('approval_attempts_request')
    .unique()
    .on('approval_attempts')
    .columns(['business_id', 'request_id'])
    .where(sql.ref('request_id'), 'is not', null)
    .execute();
};
