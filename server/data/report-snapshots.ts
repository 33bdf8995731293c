// Saved management reports. A snapshot is written once and never changed or removed: there is no
// update here. Its report is kept as the JSON text it was fingerprinted from, so reading it back
// gives the same figures and the same hash whatever the records have become since.
import type { ManagementReport, ReportQuality } from '../../lib/store-types.ts';
import type { Db } from './database.ts';
import { fromJson, isSet, toFlag, toJson } from './json.ts';

export type ReportSnapshotsTable = {
  business_id: string;
  id: string;
  branch_id: string;
  from_date: string;
  to_date: string;
  quality: string;
  at: string;
  actor_id: string;
  reason: string;
  /** 1 when saved with open quality issues. */
  preliminary: number;
  source_revision: number;
  hash: string;
  report: string;
};

// A type literal: the query builder adds tables given as a plain record type.
export type ReportSnapshotTables = { report_snapshots: ReportSnapshotsTable };

const tables = (db: Db) => db.withTables<ReportSnapshotTables>();

/** A snapshot as a branch's list shows it. */
export interface ReportSnapshotSummary {
  id: string;
  from: string;
  to: string;
  quality: ReportQuality;
  at: string;
}

export interface ReportSnapshot extends ReportSnapshotSummary {
  businessId: string;
  branchId: string;
  actorId: string;
  reason: string;
  preliminary: boolean;
  sourceRevision: number;
  hash: string;
  report: ManagementReport;
}

export async function insertReportSnapshot(db: Db, snapshot: ReportSnapshot): Promise<void> {
  await tables(db)
    .insertInto('report_snapshots')
    .values({
      business_id: snapshot.businessId,
      id: snapshot.id,
      branch_id: snapshot.branchId,
      from_date: snapshot.from,
      to_date: snapshot.to,
      quality: snapshot.quality,
      at: snapshot.at,
      actor_id: snapshot.actorId,
      reason: snapshot.reason,
      preliminary: toFlag(snapshot.preliminary),
      source_revision: snapshot.sourceRevision,
      hash: snapshot.hash,
      report: toJson(snapshot.report),
    })
    .execute();
}

/** The branch's snapshots, newest first, without their reports. */
export async function listReportSnapshots(
  db: Db,
  businessId: string,
  branchId: string,
): Promise<ReportSnapshotSummary[]> {
  const rows = await tables(db)
    .selectFrom('report_snapshots')
    .select(['id', 'from_date', 'to_date', 'quality', 'at'])
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    from: row.from_date,
    to: row.to_date,
    quality: row.quality as ReportQuality,
    at: row.at,
  }));
}

/** The business's snapshot `id` with its report; undefined when there is none. */
export async function findReportSnapshot(
  db: Db,
  businessId: string,
  id: string,
): Promise<ReportSnapshot | undefined> {
  const row = await tables(db)
    .selectFrom('report_snapshots')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    businessId: row.business_id,
    id: row.id,
    branchId: row.branch_id,
    from: row.from_date,
    to: row.to_date,
    quality: row.quality as ReportQuality,
    at: row.at,
    actorId: row.actor_id,
    reason: row.reason,
    preliminary: isSet(row.preliminary),
    sourceRevision: Number(row.source_revision),
    hash: row.hash,
    report: fromJson<ManagementReport>(row.report),
  };
}
