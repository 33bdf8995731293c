// The release control of each business: one row, the control as JSON text, with a revision every
// change must name. The first start inserts (a business that already has a row inserts nothing); a
// later change updates only the row still at that revision, so of two changes from one revision
// exactly one lands.
import type { ReleaseControl } from '../../lib/release-controls.ts';
import type { Db } from './database.ts';
import { fromJson, toJson } from './json.ts';

type ReleaseControlsTable = {
  business_id: string;
  revision: number;
  control: string;
  updated_at: string;
  updated_by: string;
};

// A type literal: the query builder adds tables given as a plain record type.
export type ReleaseControlTables = { release_controls: ReleaseControlsTable };

const tables = (db: Db) => db.withTables<ReleaseControlTables>();

export interface StoredReleaseControl {
  revision: number;
  control: ReleaseControl;
}

export async function findReleaseControl(
  db: Db,
  businessId: string,
): Promise<StoredReleaseControl | undefined> {
  const row = await tables(db)
    .selectFrom('release_controls')
    .select(['revision', 'control'])
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return row ? { revision: Number(row.revision), control: fromJson<ReleaseControl>(row.control) } : undefined;
}

export interface ReleaseControlWrite {
  businessId: string;
  control: ReleaseControl;
  at: string;
  by: string;
}

/** Writes the control at revision `from + 1` when the row is still at `from` (0: no row yet); false otherwise. */
export async function writeReleaseControl(
  db: Db,
  write: ReleaseControlWrite,
  from: number,
): Promise<boolean> {
  const body = {
    revision: from + 1,
    control: toJson(write.control),
    updated_at: write.at,
    updated_by: write.by,
  };
  if (from === 0) {
    const inserted = await tables(db)
      .insertInto('release_controls')
      .values({ business_id: write.businessId, ...body })
      .onConflict((conflict) => conflict.column('business_id').doNothing())
      .returning('revision')
      .executeTakeFirst();
    return inserted !== undefined;
  }
  const updated = await tables(db)
    .updateTable('release_controls')
    .set(body)
    .where('business_id', '=', write.businessId)
    .where('revision', '=', from)
    .returning('revision')
    .executeTakeFirst();
  return updated !== undefined;
}
