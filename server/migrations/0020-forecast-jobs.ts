// The demand forecast a branch last prepared in the background: one row per branch, its state
// ("PENDING", "READY" or "FAILED"), progress in products, the store revision its records were read
// at and, once ready, the prepared result as JSON. `run_id` names the run that owns the row, so a
// run that was given up on never overwrites a newer one.
import type { MigrationStep } from './index.ts';

export const forecastJobs: MigrationStep = async (db, { text, int64 }) => {
  await db.schema
    .createTable('forecast_jobs')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('run_id', text, (c) => c.notNull())
    .addColumn('state', text, (c) => c.notNull())
    .addColumn('done', int64, (c) => c.notNull().defaultTo(0))
    .addColumn('total', int64, (c) => c.notNull().defaultTo(0))
    .addColumn('started_at', text, (c) => c.notNull())
    // Written with every step of a run: a pending run silent for long has stopped.
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('finished_at', text)
    .addColumn('revision', int64, (c) => c.notNull())
    .addColumn('result', text)
    .addColumn('error', text)
    .addPrimaryKeyConstraint('forecast_jobs_pk', ['business_id', 'branch_id'])
    .execute();
};
