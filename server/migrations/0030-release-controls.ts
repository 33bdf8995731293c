// The release control of each business: one row, the control as JSON text, with a revision of its
// own that each change must name (the control is not a store record: the store revision stays).
import type { MigrationStep } from './index.ts';

export const releaseControls: MigrationStep = async (db, { text, int64 }) => {
  await db.schema
    .createTable('release_controls')
    .addColumn('business_id', text, (c) => c.primaryKey().references('businesses.id').onDelete('cascade'))
    .addColumn('revision', int64, (c) => c.notNull())
    .addColumn('control', text, (c) => c.notNull())
    .addColumn('updated_at', text, (c) => c.notNull())
    .addColumn('updated_by', text, (c) => c.notNull())
    .execute();
};
