// The reports inbox's records. A brief is written once and never changed or removed: a later
// preparation of the same period is a new row with the next version. Actions only grow; settings
// and the runner's check are one row per business, replaced whole; a delivery is written once per
// brief and channel; an export job moves from PENDING to READY or FAILED once.
import type { BriefExportFormat, ReportDelivery } from '../../lib/brief-types.ts';
import type { Brief, BriefAction, BriefSettings } from '../briefs.ts';
import type { Db } from './database.ts';
import { changed, fromJson, toJson } from './json.ts';

type BriefsTable = {
  business_id: string;
  id: string;
  branch_id: string;
  kind: string;
  from_date: string;
  to_date: string;
  version: number;
  created_at: string;
  sort_key: string;
  body: string;
};

type BriefActionsTable = { business_id: string; id: string; brief_id: string; at: string; body: string };
type BriefSettingsTable = { business_id: string; body: string; updated_at: string };
type BriefRunnerChecksTable = { business_id: string; checked_at: string };

type ReportDeliveriesTable = {
  business_id: string;
  id: string;
  brief_id: string;
  channel: string;
  month: string;
  reserved_minor: number;
  created_at: string;
  body: string;
};

type ReportExportJobsTable = {
  business_id: string;
  id: string;
  actor_id: string;
  register_id: string;
  brief_id: string;
  format: string;
  state: string;
  created_at: string;
  updated_at: string;
  file_name: string | null;
  content_type: string | null;
  file: string | null;
  reason: string | null;
};

type VerifiedPhonesTable = { user_id: string; phone: string; verified_at: string };

// A type literal: the query builder adds tables given as a plain record type.
export type BriefTables = {
  briefs: BriefsTable;
  brief_actions: BriefActionsTable;
  brief_settings: BriefSettingsTable;
  brief_runner_checks: BriefRunnerChecksTable;
  report_deliveries: ReportDeliveriesTable;
  report_export_jobs: ReportExportJobsTable;
  verified_phones: VerifiedPhonesTable;
};

const tables = (db: Db) => db.withTables<BriefTables>();

/** A brief as kept: the brief itself, its branch and when it was written. */
export interface StoredBrief {
  branchId: string;
  createdAt: string;
  brief: Brief;
}

const KIND_ORDER: Readonly<Record<string, string>> = { DAILY: '1', WEEKLY: '2', MONTHLY: '3' };

/** The brief's place in its branch's history, newest last in text order. */
function sortKey(createdAt: string, brief: Brief): string {
  const version = String(brief.version).padStart(6, '0');
  return `${createdAt}|${brief.from}|${KIND_ORDER[brief.kind] ?? '0'}|${version}|${brief.id}`;
}

export async function insertBrief(db: Db, businessId: string, stored: StoredBrief): Promise<void> {
  const { brief } = stored;
  await tables(db)
    .insertInto('briefs')
    .values({
      business_id: businessId,
      id: brief.id,
      branch_id: stored.branchId,
      kind: brief.kind,
      from_date: brief.from,
      to_date: brief.to,
      version: brief.version,
      created_at: stored.createdAt,
      sort_key: sortKey(stored.createdAt, brief),
      body: toJson(brief),
    })
    .execute();
}

type BriefRow = Pick<BriefsTable, 'branch_id' | 'created_at' | 'body'>;

const storedOf = (row: BriefRow): StoredBrief => ({
  branchId: row.branch_id,
  createdAt: row.created_at,
  brief: fromJson<Brief>(row.body),
});

export async function findBrief(db: Db, businessId: string, id: string): Promise<StoredBrief | undefined> {
  const row = await tables(db)
    .selectFrom('briefs')
    .select(['branch_id', 'created_at', 'body'])
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? storedOf(row) : undefined;
}

/** The latest version of the branch's brief of one period, if there is one. */
export async function latestBriefOf(
  db: Db,
  businessId: string,
  branchId: string,
  kind: string,
  from: string,
): Promise<StoredBrief | undefined> {
  const row = await tables(db)
    .selectFrom('briefs')
    .select(['branch_id', 'created_at', 'body'])
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId)
    .where('kind', '=', kind)
    .where('from_date', '=', from)
    .orderBy('version', 'desc')
    .executeTakeFirst();
  return row ? storedOf(row) : undefined;
}

/** Each period of the branch that has a brief, as "KIND from". */
export async function briefPeriods(db: Db, businessId: string, branchId: string): Promise<Set<string>> {
  const rows = await tables(db)
    .selectFrom('briefs')
    .select(['kind', 'from_date'])
    .distinct()
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId)
    .execute();
  return new Set(rows.map((row) => `${row.kind} ${row.from_date}`));
}

/** One page of the branch's briefs, newest first, older than the cursor when one is given. */
export async function listBriefPage(
  db: Db,
  businessId: string,
  branchId: string,
  page: { before?: string; size: number },
): Promise<{ briefs: StoredBrief[]; nextBefore?: string }> {
  let query = tables(db)
    .selectFrom('briefs')
    .select(['branch_id', 'created_at', 'body', 'sort_key'])
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId);
  if (page.before !== undefined) query = query.where('sort_key', '<', page.before);
  const rows = await query
    .orderBy('sort_key', 'desc')
    .limit(page.size + 1)
    .execute();
  const shown = rows.slice(0, page.size);
  const last = shown.at(-1);
  return {
    briefs: shown.map(storedOf),
    ...(rows.length > page.size && last ? { nextBefore: last.sort_key } : {}),
  };
}

/** The branch's briefs written at or after `since`, oldest first. */
export async function listBriefsSince(
  db: Db,
  businessId: string,
  branchId: string,
  since: string,
): Promise<StoredBrief[]> {
  const rows = await tables(db)
    .selectFrom('briefs')
    .select(['branch_id', 'created_at', 'body'])
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId)
    .where('created_at', '>=', since)
    .orderBy('sort_key')
    .execute();
  return rows.map(storedOf);
}

export async function insertBriefAction(db: Db, businessId: string, action: BriefAction): Promise<void> {
  await tables(db)
    .insertInto('brief_actions')
    .values({
      business_id: businessId,
      id: action.id,
      brief_id: action.briefId,
      at: action.at,
      body: toJson(action),
    })
    .execute();
}

/** The actions recorded on the briefs named, oldest first. */
export async function listBriefActions(
  db: Db,
  businessId: string,
  briefIds: readonly string[],
): Promise<BriefAction[]> {
  if (briefIds.length === 0) return [];
  const rows = await tables(db)
    .selectFrom('brief_actions')
    .select('body')
    .where('business_id', '=', businessId)
    .where('brief_id', 'in', [...new Set(briefIds)])
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map((row) => fromJson<BriefAction>(row.body));
}

/** Every action of the business recorded in [from, until). */
export async function listBriefActionsBetween(
  db: Db,
  businessId: string,
  from: string,
  until: string,
): Promise<BriefAction[]> {
  const rows = await tables(db)
    .selectFrom('brief_actions')
    .select('body')
    .where('business_id', '=', businessId)
    .where('at', '>=', from)
    .where('at', '<', until)
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map((row) => fromJson<BriefAction>(row.body));
}

/** The saved preferences, with when SMS consent was given; undefined while none were saved. */
export interface StoredBriefSettings {
  settings: BriefSettings;
  /** When the saved preferences last turned SMS delivery on; absent while SMS is off. */
  smsConsentAt?: string;
}

export async function findBriefSettings(
  db: Db,
  businessId: string,
): Promise<StoredBriefSettings | undefined> {
  const row = await tables(db)
    .selectFrom('brief_settings')
    .select('body')
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return row ? fromJson<StoredBriefSettings>(row.body) : undefined;
}

export async function saveBriefSettings(
  db: Db,
  businessId: string,
  stored: StoredBriefSettings,
  at: string,
): Promise<void> {
  const values = { body: toJson(stored), updated_at: at };
  await tables(db)
    .insertInto('brief_settings')
    .values({ business_id: businessId, ...values })
    .onConflict((oc) => oc.column('business_id').doUpdateSet(values))
    .execute();
}

export async function noteRunnerCheck(db: Db, businessId: string, at: string): Promise<void> {
  await tables(db)
    .insertInto('brief_runner_checks')
    .values({ business_id: businessId, checked_at: at })
    .onConflict((oc) => oc.column('business_id').doUpdateSet({ checked_at: at }))
    .execute();
}

export async function lastRunnerCheck(db: Db, businessId: string): Promise<string | undefined> {
  const row = await tables(db)
    .selectFrom('brief_runner_checks')
    .select('checked_at')
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return row?.checked_at;
}

/** The businesses holding the business-records document `name` (the M9 policy, say). */
export async function businessesWithDocument(db: Db, name: string): Promise<string[]> {
  const rows = await db
    .selectFrom('business_documents')
    .select('business_id')
    .where('name', '=', name)
    .orderBy('business_id')
    .execute();
  return rows.map((row) => row.business_id);
}

/** A delivery as kept, with the month whose budget it reserved from. */
export interface StoredDelivery {
  delivery: ReportDelivery;
  month: string;
  createdAt: string;
}

export async function insertDelivery(db: Db, businessId: string, stored: StoredDelivery): Promise<void> {
  const { delivery } = stored;
  await tables(db)
    .insertInto('report_deliveries')
    .values({
      business_id: businessId,
      id: delivery.id,
      brief_id: delivery.briefId,
      channel: delivery.channel,
      month: stored.month,
      reserved_minor: delivery.reservedMinor,
      created_at: stored.createdAt,
      body: toJson(delivery),
    })
    .execute();
}

/** Replaces the kept delivery (its events) by `delivery`. */
export async function updateDelivery(db: Db, businessId: string, delivery: ReportDelivery): Promise<void> {
  await tables(db)
    .updateTable('report_deliveries')
    .set({ body: toJson(delivery) })
    .where('business_id', '=', businessId)
    .where('id', '=', delivery.id)
    .execute();
}

export async function findDelivery(
  db: Db,
  businessId: string,
  id: string,
): Promise<ReportDelivery | undefined> {
  const row = await tables(db)
    .selectFrom('report_deliveries')
    .select('body')
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? fromJson<ReportDelivery>(row.body) : undefined;
}

/** The channel's deliveries still waiting to be submitted, oldest first. */
export async function queuedDeliveries(
  db: Db,
  businessId: string,
  channel: string,
): Promise<ReportDelivery[]> {
  return (await channelDeliveries(db, businessId, channel)).filter(
    (delivery) => delivery.events.at(-1)?.state === 'QUEUED',
  );
}

/** Every delivery of the channel, oldest first, whatever its state. */
export async function channelDeliveries(
  db: Db,
  businessId: string,
  channel: string,
): Promise<ReportDelivery[]> {
  const rows = await tables(db)
    .selectFrom('report_deliveries')
    .select('body')
    .where('business_id', '=', businessId)
    .where('channel', '=', channel)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => fromJson<ReportDelivery>(row.body));
}

/** The business's latest deliveries, newest first. */
export async function listDeliveries(db: Db, businessId: string, limit: number): Promise<ReportDelivery[]> {
  const rows = await tables(db)
    .selectFrom('report_deliveries')
    .select('body')
    .where('business_id', '=', businessId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => fromJson<ReportDelivery>(row.body));
}

/** The briefs already sent (or being sent) on the channel. */
export async function deliveredBriefIds(db: Db, businessId: string, channel: string): Promise<Set<string>> {
  const rows = await tables(db)
    .selectFrom('report_deliveries')
    .select('brief_id')
    .where('business_id', '=', businessId)
    .where('channel', '=', channel)
    .execute();
  return new Set(rows.map((row) => row.brief_id));
}

/** What the month's deliveries reserved from its budget. */
export async function reservedInMonth(db: Db, businessId: string, month: string): Promise<number> {
  const rows = await tables(db)
    .selectFrom('report_deliveries')
    .select('reserved_minor')
    .where('business_id', '=', businessId)
    .where('month', '=', month)
    .execute();
  return rows.reduce((sum, row) => sum + Number(row.reserved_minor), 0);
}

export type ExportState = 'PENDING' | 'READY' | 'FAILED';

export interface ExportJob {
  businessId: string;
  id: string;
  actorId: string;
  registerId: string;
  briefId: string;
  format: BriefExportFormat;
  state: ExportState;
  createdAt: string;
  updatedAt: string;
  fileName: string | null;
  contentType: string | null;
  /** The prepared file's bytes; null until ready. */
  file: Uint8Array | null;
  reason: string | null;
}

export async function insertExportJob(db: Db, job: ExportJob): Promise<void> {
  await tables(db)
    .insertInto('report_export_jobs')
    .values({
      business_id: job.businessId,
      id: job.id,
      actor_id: job.actorId,
      register_id: job.registerId,
      brief_id: job.briefId,
      format: job.format,
      state: job.state,
      created_at: job.createdAt,
      updated_at: job.updatedAt,
      file_name: job.fileName,
      content_type: job.contentType,
      file: job.file === null ? null : Buffer.from(job.file).toString('base64'),
      reason: job.reason,
    })
    .execute();
}

export async function findExportJob(db: Db, businessId: string, id: string): Promise<ExportJob | undefined> {
  const row = await tables(db)
    .selectFrom('report_export_jobs')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    businessId: row.business_id,
    id: row.id,
    actorId: row.actor_id,
    registerId: row.register_id,
    briefId: row.brief_id,
    format: row.format as ExportJob['format'],
    state: row.state as ExportState,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    fileName: row.file_name,
    contentType: row.content_type,
    file: row.file === null ? null : new Uint8Array(Buffer.from(row.file, 'base64')),
    reason: row.reason,
  };
}

function pendingJob(db: Db, businessId: string, id: string) {
  return tables(db)
    .updateTable('report_export_jobs')
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .where('state', '=', 'PENDING');
}

/** Stores the prepared file; false when the job was no longer pending. */
export async function finishExportJob(
  db: Db,
  businessId: string,
  id: string,
  file: { fileName: string; contentType: string; bytes: Uint8Array },
  at: string,
): Promise<boolean> {
  const result = await pendingJob(db, businessId, id)
    .set({
      state: 'READY',
      file_name: file.fileName,
      content_type: file.contentType,
      file: Buffer.from(file.bytes).toString('base64'),
      updated_at: at,
    })
    .executeTakeFirst();
  return changed(result) === 1;
}

export async function failExportJob(
  db: Db,
  businessId: string,
  id: string,
  reason: string,
  at: string,
): Promise<boolean> {
  const result = await pendingJob(db, businessId, id)
    .set({ state: 'FAILED', reason, updated_at: at })
    .executeTakeFirst();
  return changed(result) === 1;
}

/** The user's verified phone number (E.164), if one was verified. */
export async function findVerifiedPhone(db: Db, userId: string): Promise<string | undefined> {
  const row = await tables(db)
    .selectFrom('verified_phones')
    .select('phone')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.phone;
}

export async function saveVerifiedPhone(db: Db, userId: string, phone: string, at: string): Promise<void> {
  const values = { phone, verified_at: at };
  await tables(db)
    .insertInto('verified_phones')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}
