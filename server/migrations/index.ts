// The schema's history: one ordered list of migrations, written once for both engines and run by the
// query builder's migrator. Ids are TEXT, minor units, thousandths, sequences and revisions 64-bit
// integers (bigint on PostgreSQL), flags 0/1, JSON bodies TEXT, times ISO-8601 UTC, and every text
// column orders in C collation on PostgreSQL, as SQLite's binary collation does.
import { type ColumnDataType, type Expression, type Kysely, sql } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import type { Engine } from '../data/database.ts';
import { baseline } from './0001-baseline.ts';
import { storeChanges } from './0002-store-changes.ts';
import { approvalAttemptRequests } from './0003-approval-attempt-requests.ts';
import { entryScope } from './0004-entry-scope.ts';
import { historyLengths } from './0005-history-lengths.ts';
import { accessTemplates } from './0006-access-templates.ts';
import { merchantPaymentSecrets } from './0007-merchant-payment-secrets.ts';
import { productDetails } from './0008-product-details.ts';
import { heldSales } from './0009-held-sales.ts';
import { accountRecovery } from './0010-account-recovery.ts';
import { screenAccess } from './0011-screen-access.ts';
import { screenLock } from './0012-screen-lock.ts';
import { quickAccess } from './0013-quick-access.ts';
import { secureUnlock } from './0014-secure-unlock.ts';
import { businessChoice } from './0015-business-choice.ts';
import { accountRegistrations } from './0016-account-registrations.ts';
import { businessTimeZone } from './0017-business-time-zone.ts';
import { branchActivity } from './0018-branch-activity.ts';
import { staffScope } from './0019-staff-scope.ts';
import { forecastJobs } from './0020-forecast-jobs.ts';
import { ledgerOpenLayers } from './0021-ledger-open-layers.ts';
import { reportSnapshots } from './0022-report-snapshots.ts';
import { lossCases } from './0023-loss-cases.ts';
import { briefs } from './0024-briefs.ts';
import { supportGrants } from './0025-support-grants.ts';
import { extensionPlans } from './0026-extension-plans.ts';
import { pushNotifications } from './0027-push-notifications.ts';
import { accountingConnections } from './0028-accounting-connections.ts';
import { recoveryArchives } from './0029-recovery-archives.ts';
import { releaseControls } from './0030-release-controls.ts';

/**
 * A named type or a raw SQL expression, because a type that carries a collation clause has no
 * plain name in the query builder.
 */
export type ColumnType = ColumnDataType | Expression<unknown>;

/** The column types of one engine. */
export interface Columns {
  engine: Engine;
  text: ColumnType;
  int64: ColumnType;
  flag: ColumnType;
}

/**
 * Picks the types by engine. The PostgreSQL text type carries its collation with it, so a step
 * that declares a column with `text` gets the same ordering on both engines, while a literal
 * 'text' would fall back to the database's own collation. Flags are plain integers on both, which
 * is why steps give them defaults such as 0 instead of false.
 */
export function columnsOf(engine: Engine): Columns {
  return engine === 'postgres'
    ? { engine, text: sql`text collate "C"`, int64: 'bigint', flag: 'integer' }
    : { engine, text: 'text', int64: 'integer', flag: 'integer' };
}

/**
 * One schema change. A step takes its column types from `columns` and awaits its statements in
 * turn on the handle it is given, so that they run on the migrator's connection and an index is
 * created after its table.
 */
export type MigrationStep = (db: Kysely<unknown>, columns: Columns) => Promise<void>;

/** In order; a name once released never changes. */
export const migrationSteps: [string, MigrationStep][] = [
  ['0001-baseline', baseline],
  ['0002-store-changes', storeChanges],
  ['0003-approval-attempt-requests', approvalAttemptRequests],
  ['0004-entry-scope', entryScope],
  ['0005-history-lengths', historyLengths],
  ['0006-access-templates', accessTemplates],
  ['0007-merchant-payment-secrets', merchantPaymentSecrets],
  ['0008-product-details', productDetails],
  ['0009-held-sales', heldSales],
  ['0010-account-recovery', accountRecovery],
  ['0011-screen-access', screenAccess],
  ['0012-screen-lock', screenLock],
  ['0013-quick-access', quickAccess],
  ['0014-secure-unlock', secureUnlock],
  ['0015-business-choice', businessChoice],
  ['0016-account-registrations', accountRegistrations],
  ['0017-business-time-zone', businessTimeZone],
  ['0018-branch-activity', branchActivity],
  ['0019-staff-scope', staffScope],
  ['0020-forecast-jobs', forecastJobs],
  ['0021-ledger-open-layers', ledgerOpenLayers],
  ['0022-report-snapshots', reportSnapshots],
  ['0023-loss-cases', lossCases],
  ['0024-briefs', briefs],
  ['0025-support-grants', supportGrants],
  ['0026-extension-plans', extensionPlans],
  ['0027-push-notifications', pushNotifications],
  ['0028-accounting-connections', accountingConnections],
  ['0029-recovery-archives', recoveryArchives],
  ['0030-release-controls', releaseControls],
];

/**
 * The fixed start of the error thrown by `migrateToLatest`; the failed migration and the reason
 * follow it.
 */
export const migrationFailedMessage = 'The database could not be brought up to date';

/** Applies every migration not yet recorded, each in its own transaction. */
export async function migrateToLatest<T>(db: Kysely<T>, engine: Engine): Promise<void> {
  const columns = columnsOf(engine);
  // Keyed by name, so two entries with the same name would leave only the later one. The migrator
  // orders migrations by name and not by insertion, which is why the numbers are padded with
  // zeros: '0010' sorts after '0009', whereas '10' would sort before '9'.
  const migrations: Record<string, Migration> = {};
  for (const [name, step] of migrationSteps) {
    // Binds the engine's column types, as the migrator passes only the database handle. There is
    // no `down`, so a migration cannot be reversed through the migrator.
    migrations[name] = { up: (tx) => step(tx, columns) };
  }
  // The provider hands over the record built above instead of reading a folder. The cast drops the
  // caller's table types, which the migrator does not need.
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: { getMigrations: async () => migrations },
  });
  // The migrator reports a failing step in its result instead of throwing, so without the check on
  // `error` a failed migration would pass as success.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // Stays undefined when the failure came before any step ran, and the message then leaves out
    // the brackets.
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    // A failure in the accounting step reads 'The database could not be brought up to date
    // (0028-accounting-connections): ' followed by the engine's own message.
    throw new Error(`${migrationFailedMessage}${failed ? ` (${failed})` : ''}: ${reason}`);
  }
}
