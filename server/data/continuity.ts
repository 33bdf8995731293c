// Prepared cash tills: the devices that registered a key, the grants signed for them, the offline sale
// events they delivered, and the owner's recorded decisions on them.
import type { Selectable } from 'kysely';
import type { ContinuityEvent, IngestAck } from '../../lib/continuity-contract.ts';
import type { OfflineGrant } from '../../lib/continuity-proof.ts';
import type { Db } from './database.ts';
import { fromJson, toJson } from './json.ts';
import type { ContinuityDevicesTable, ContinuityEventsTable, ContinuityGrantsTable } from './schema.ts';

/** A till journal that registered its device key. */
export interface ContinuityDeviceRow {
  id: string;
  actorId: string;
  registerId: string;
  branchId: string;
  /** Hex of the Ed25519 SubjectPublicKeyInfo. */
  publicKey: string;
  registeredAt: string;
  /**
   * Moved forward by touchContinuityDevice on its own, without changing any other column.
   */
  lastSeen: string;
  /**
   * Null until the device is revoked. revokeContinuityDevice writes it only while it is null, so
   * the first revocation time stays.
   */
  revokedAt: string | null;
  /**
   * Written together with sealedSequence by setContinuityDeviceSealed. Clearing the seal means
   * passing null for both.
   */
  sealedAt: string | null;
  sealedSequence: number | null;
}

/**
 * Why a grant stopped being open. One reason is given per call of closeContinuityGrants and
 * applies to each grant that call closes.
 */
export type GrantCloseReason = 'REFRESHED' | 'REPLACED' | 'SEALED' | 'RETIRED';

/** A grant the service signed, whole. */
export interface ContinuityGrantRow {
  /**
   * Read back from the JSON in the record column, not rebuilt from the separate id, shift and time
   * columns, which serve the queries.
   */
  grant: OfflineGrant;
  /**
   * Null means open. The queries here test this column alone, so a grant past its expiry still
   * counts as open until it is closed.
   */
  closedAt: string | null;
  closedReason: GrantCloseReason | null;
  closedSequence: number | null;
}

/** A delivered offline sale event and the acknowledgement it was given. */
export interface ContinuityEventRow {
  event: ContinuityEvent;
  signature: string;
  fingerprint: string;
  /**
   * The state and reason inside it are also kept as columns of their own so that queries can
   * filter on them. Both copies must be written together.
   */
  ack: IngestAck;
  receivedAt: string;
  /**
   * Moves when the acknowledgement is replaced, while receivedAt keeps the arrival time that
   * orders the review list.
   */
  updatedAt: string;
}

/** A device with what the owner's review reads of it. */
export interface ContinuityDeviceSummary {
  device: ContinuityDeviceRow;
  /**
   * Counts grants with no closing time, whether or not they have expired.
   */
  openGrants: number;
  /** Expiry of the device's latest grant, null when it has none. */
  latestExpiry: string | null;
  /** Delivered sales held for review: how many, and their total in minor units. */
  heldCount: number;
  heldMinor: number;
}

export type ContinuityReviewKind = 'RETRY' | 'REVOKE' | 'RETIRE' | 'POLICY';

/** One recorded owner decision on prepared tills. */
export interface ContinuityReviewRecord {
  id: string;
  /**
   * Null for a decision recorded without a request id. Such a record cannot be found by
   * findContinuityReviewByRequest.
   */
  requestId: string | null;
  kind: ContinuityReviewKind;
  subject: string;
  actorId: string;
  reason: string;
  fingerprint: string;
  /**
   * Stored as JSON and handed back as unknown, so a caller has to check or cast its shape before
   * using it.
   */
  reply: unknown;
  /**
   * Undefined is stored as NULL and comes back as undefined.
   */
  detail: unknown;
  at: string;
}

/**
 * Figures for one device over its delivered events. A device that delivered none gets zero for all
 * three.
 */
export interface ContinuityEventStats {
  count: number;
  maxSequence: number;
  review: number;
}

/**
 * Keeps null apart from zero: Number(null) is 0, which would make an unsealed device look sealed
 * at sequence 0. Other values go through Number because some database drivers return wide integers
 * as strings.
 */
const nullableNumber = (value: number | null): number | null => (value === null ? null : Number(value));

function toDevice(row: Selectable<ContinuityDevicesTable>): ContinuityDeviceRow {
  return {
    id: row.id,
    actorId: row.actor_id,
    registerId: row.register_id,
    branchId: row.branch_id,
    publicKey: row.public_key,
    registeredAt: row.registered_at,
    lastSeen: row.last_seen,
    revokedAt: row.revoked_at ?? null,
    sealedAt: row.sealed_at ?? null,
    sealedSequence: nullableNumber(row.sealed_sequence),
  };
}

/**
 * Takes the grant itself from its stored JSON and only the closing details from columns, since
 * closing a grant updates the columns and leaves the JSON as it was signed.
 */
function toGrant(row: Selectable<ContinuityGrantsTable>): ContinuityGrantRow {
  return {
    grant: fromJson<OfflineGrant>(row.record),
    closedAt: row.closed_at ?? null,
    closedReason: (row.closed_reason ?? null) as GrantCloseReason | null,
    closedSequence: nullableNumber(row.closed_sequence),
  };
}

/**
 * Event and acknowledgement both come from their JSON columns. The state, reason, total and
 * sequence columns are not read here, so changing only those columns would not show in the result.
 */
function toEvent(row: Selectable<ContinuityEventsTable>): ContinuityEventRow {
  return {
    event: fromJson<ContinuityEvent>(row.event),
    signature: row.signature,
    fingerprint: row.fingerprint,
    ack: fromJson<IngestAck>(row.ack),
    receivedAt: row.received_at,
    updatedAt: row.updated_at,
  };
}

export async function insertContinuityDevice(
  db: Db,
  businessId: string,
  device: ContinuityDeviceRow,
): Promise<void> {
  // Stores the seal and revocation values exactly as given, so a newly registered device needs
  // nulls there to start out unsealed and unrevoked.
  await db
    .insertInto('continuity_devices')
    .values({
      business_id: businessId,
      id: device.id,
      actor_id: device.actorId,
      register_id: device.registerId,
      branch_id: device.branchId,
      public_key: device.publicKey,
      registered_at: device.registeredAt,
      last_seen: device.lastSeen,
      revoked_at: device.revokedAt,
      sealed_at: device.sealedAt,
      sealed_sequence: device.sealedSequence,
    })
    .execute();
}

export async function findContinuityDevice(
  db: Db,
  businessId: string,
  id: string,
): Promise<ContinuityDeviceRow | undefined> {
  // Revoked and sealed devices are returned too. A caller that needs a usable device must look at
  // revokedAt and sealedAt itself.
  const row = await db
    .selectFrom('continuity_devices')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toDevice(row) : undefined;
}

export async function touchContinuityDevice(
  db: Db,
  businessId: string,
  id: string,
  lastSeen: string,
): Promise<void> {
  // Writes the time as given, with no comparison to the stored one and no check for revocation. An
  // unknown id updates no row and raises no error.
  await db
    .updateTable('continuity_devices')
    .set({ last_seen: lastSeen })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .execute();
}

/** Records the seal (or clears it with nulls). */
export async function setContinuityDeviceSealed(
  db: Db,
  businessId: string,
  id: string,
  sealedAt: string | null,
  sealedSequence: number | null,
): Promise<void> {
  // Both columns change in one statement so that a seal time never stands beside another seal's
  // sequence. Open grants are untouched here; closing them is a separate call to
  // closeContinuityGrants.
  await db
    .updateTable('continuity_devices')
    .set({ sealed_at: sealedAt, sealed_sequence: sealedSequence })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .execute();
}

export async function revokeContinuityDevice(
  db: Db,
  businessId: string,
  id: string,
  at: string,
): Promise<void> {
  // The null check on revoked_at makes a repeat harmless: a second call matches no row and the
  // first time is kept. The caller gets no sign of whether a row changed.
  await db
    .updateTable('continuity_devices')
    .set({ revoked_at: at })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function insertContinuityGrant(db: Db, businessId: string, grant: OfflineGrant): Promise<void> {
  // The whole grant goes into record as JSON, and the other columns repeat the members that
  // queries filter or sort by. Closing details are not written here; closeContinuityGrants fills
  // them in later.
  await db
    .insertInto('continuity_grants')
    .values({
      business_id: businessId,
      id: grant.id,
      device_id: grant.deviceId,
      actor_id: grant.actorId,
      register_id: grant.registerId,
      shift_id: grant.shiftId,
      issued_at: grant.issuedAt,
      expires_at: grant.expiresAt,
      record: toJson(grant),
    })
    .execute();
}

export async function findContinuityGrant(
  db: Db,
  businessId: string,
  id: string,
): Promise<ContinuityGrantRow | undefined> {
  // Finds closed grants as well as open ones, so the caller has to read closedAt to tell them
  // apart.
  const row = await db
    .selectFrom('continuity_grants')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toGrant(row) : undefined;
}

/** The device's grants not yet closed, the latest first. */
export async function listOpenContinuityGrants(
  db: Db,
  businessId: string,
  deviceId: string,
): Promise<ContinuityGrantRow[]> {
  // The id is a second sort key, so grants issued at the same instant come back in a stable order.
  const rows = await db
    .selectFrom('continuity_grants')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('device_id', '=', deviceId)
    .where('closed_at', 'is', null)
    .orderBy('issued_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map(toGrant);
}

/** How many offline grants of the shift are still open (not sealed, refreshed, replaced or retired). */
export async function countOpenContinuityGrantsOfShift(
  db: Db,
  businessId: string,
  shiftId: string,
): Promise<number> {
  // Counts across all devices that hold grants for the shift. An aggregate without grouping yields
  // one row even when nothing matches, so a shift without open grants gives 0 and does not throw.
  const row = await db
    .selectFrom('continuity_grants')
    .select((eb) => eb.fn.countAll<number>().as('open'))
    .where('business_id', '=', businessId)
    .where('shift_id', '=', shiftId)
    .where('closed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.open);
}

/**
 * Whether offline sales of the till may still change its figures: a prepared till holds a grant not
 * yet closed (its sales may not have arrived), or delivered sales wait for the owner's review.
 */
export async function tillAwaitsSync(db: Db, businessId: string, registerId: string): Promise<boolean> {
  // Only existence matters, so one id is enough. Expiry is deliberately not part of the test: an
  // expired grant may still have sales on the device that were not delivered.
  const grant = await db
    .selectFrom('continuity_grants')
    .select('id')
    .where('business_id', '=', businessId)
    .where('register_id', '=', registerId)
    .where('closed_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  if (grant) return true;
  // Reached only when no grant is open. Closing the grants is therefore not enough to settle the
  // till while a delivered sale is still in REVIEW.
  const held = await db
    .selectFrom('continuity_events')
    .select('id')
    .where('business_id', '=', businessId)
    .where('register_id', '=', registerId)
    .where('state', '=', 'REVIEW')
    .limit(1)
    .executeTakeFirst();
  return held !== undefined;
}

/** Closes every open grant of the device. */
export async function closeContinuityGrants(
  db: Db,
  businessId: string,
  deviceId: string,
  at: string,
  reason: GrantCloseReason,
  sequence: number | null,
): Promise<void> {
  // Grants closed earlier are skipped and keep their own time, reason and sequence. Having no open
  // grant is not an error. The same sequence is written to each grant closed, even when there are
  // several.
  await db
    .updateTable('continuity_grants')
    .set({ closed_at: at, closed_reason: reason, closed_sequence: sequence })
    .where('business_id', '=', businessId)
    .where('device_id', '=', deviceId)
    .where('closed_at', 'is', null)
    .execute();
}

export async function insertContinuityEvent(
  db: Db,
  businessId: string,
  row: ContinuityEventRow,
): Promise<void> {
  // State and reason are copied out of the acknowledgement into columns, because the held-sales
  // queries filter on state. The full event and acknowledgement are kept as JSON beside them for
  // toEvent to read.
  const { event, ack } = row;
  await db
    .insertInto('continuity_events')
    .values({
      business_id: businessId,
      id: event.id,
      device_id: event.device,
      grant_id: event.grantId,
      actor_id: event.actor,
      register_id: event.till,
      shift_id: event.shift,
      sequence: event.sequence,
      at: event.at,
      receipt_id: event.receiptId,
      total_minor: event.totalMinor,
      fingerprint: row.fingerprint,
      signature: row.signature,
      event: toJson(event),
      state: ack.state,
      reason: ack.reason ?? null,
      ack: toJson(ack),
      received_at: row.receivedAt,
      updated_at: row.updatedAt,
    })
    .execute();
}

export async function findContinuityEvent(
  db: Db,
  businessId: string,
  id: string,
): Promise<ContinuityEventRow | undefined> {
  // Looks in every state, so a caller can recognise an event that was delivered before and compare
  // its fingerprint or reuse its acknowledgement.
  const row = await db
    .selectFrom('continuity_events')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toEvent(row) : undefined;
}

/** Whether the device delivered another event under this sequence number. */
export async function hasContinuitySequence(
  db: Db,
  businessId: string,
  deviceId: string,
  sequence: number,
  exceptId = '',
): Promise<boolean> {
  // Sequences are compared within one device only; two devices may use the same number. Passing an
  // event's own id as exceptId keeps its stored row from counting as a clash with itself.
  const row = await db
    .selectFrom('continuity_events')
    .select('id')
    .where('business_id', '=', businessId)
    .where('device_id', '=', deviceId)
    .where('sequence', '=', sequence)
    .where('id', '<>', exceptId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** How many events the device delivered, its highest sequence, and how many are held for review. */
export async function continuityEventStats(
  db: Db,
  businessId: string,
  deviceId: string,
): Promise<ContinuityEventStats> {
  // Coalesce is needed because MAX and SUM give NULL over no rows. With sequences 1, 2 and 5
  // delivered and the last in REVIEW, the result is count 3, maxSequence 5 and review 1; a count
  // below the highest sequence shows that numbers are missing.
  const row = await db
    .selectFrom('continuity_events')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.max('sequence'), eb.lit(0)).as('top'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when('state', '=', 'REVIEW').then(eb.lit(1)).else(eb.lit(0)).end()),
          eb.lit(0),
        )
        .as('review'),
    ])
    .where('business_id', '=', businessId)
    .where('device_id', '=', deviceId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), maxSequence: Number(row.top), review: Number(row.review) };
}

/** Sales the device delivered for one shift, and their cash total. */
export async function continuityShiftTotals(
  db: Db,
  businessId: string,
  deviceId: string,
  shiftId: string,
  exceptId = '',
): Promise<{ count: number; cashMinor: number }> {
  // No filter on state, so sales held for review are part of both figures. Passing an event's id
  // as exceptId leaves that sale out, for instance to total the others before adding it anew.
  const row = await db
    .selectFrom('continuity_events')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('total_minor'), eb.lit(0)).as('cash'),
    ])
    .where('business_id', '=', businessId)
    .where('device_id', '=', deviceId)
    .where('shift_id', '=', shiftId)
    .where('id', '<>', exceptId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), cashMinor: Number(row.cash) };
}

/** Replaces the acknowledgement (and so the state and reason) of a delivered event. */
export async function updateContinuityEventAck(
  db: Db,
  businessId: string,
  id: string,
  ack: IngestAck,
  at: string,
): Promise<void> {
  // The state and reason columns and the JSON change in one statement. Updating only the JSON
  // would leave the event in the held list, and updating only the columns would leave toEvent
  // returning the old acknowledgement. A missing reason clears the earlier one.
  await db
    .updateTable('continuity_events')
    .set({ state: ack.state, reason: ack.reason ?? null, ack: toJson(ack), updated_at: at })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .execute();
}

/** Delivered events held for review, in the order they arrived. */
export async function listHeldContinuityEvents(db: Db, businessId: string): Promise<ContinuityEventRow[]> {
  // Events received at the same instant are ordered by id, which keeps the list stable between
  // calls.
  const rows = await db
    .selectFrom('continuity_events')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('state', '=', 'REVIEW')
    .orderBy('received_at')
    .orderBy('id')
    .execute();
  return rows.map(toEvent);
}

/** Every device of the business with its open grants, latest expiry and held sales, by till. */
export async function listContinuityDeviceSummaries(
  db: Db,
  businessId: string,
): Promise<ContinuityDeviceSummary[]> {
  // Each figure has its own subquery, because joining both tables would multiply rows: 2 open
  // grants and 3 held sales would give 6 rows and double the held total. The latest expiry is that
  // of the most recently issued grant, open or closed, which need not be the furthest expiry.
  // Matching business_id as well as the device id keeps other businesses' rows out.
  const rows = await db
    .selectFrom('continuity_devices as d')
    .selectAll('d')
    .select((eb) => [
      eb
        .selectFrom('continuity_grants as g')
        .select((g) => g.fn.countAll<number>().as('n'))
        .whereRef('g.business_id', '=', 'd.business_id')
        .whereRef('g.device_id', '=', 'd.id')
        .where('g.closed_at', 'is', null)
        .as('open_grants'),
      eb
        .selectFrom('continuity_grants as g')
        .select('g.expires_at')
        .whereRef('g.business_id', '=', 'd.business_id')
        .whereRef('g.device_id', '=', 'd.id')
        .orderBy('g.issued_at', 'desc')
        .orderBy('g.id')
        .limit(1)
        .as('latest_expiry'),
      eb
        .selectFrom('continuity_events as e')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('e.business_id', '=', 'd.business_id')
        .whereRef('e.device_id', '=', 'd.id')
        .where('e.state', '=', 'REVIEW')
        .as('held_count'),
      eb
        .selectFrom('continuity_events as e')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('e.total_minor'), e.lit(0)).as('n'))
        .whereRef('e.business_id', '=', 'd.business_id')
        .whereRef('e.device_id', '=', 'd.id')
        .where('e.state', '=', 'REVIEW')
        .as('held_minor'),
    ])
    .where('d.business_id', '=', businessId)
    .orderBy('d.register_id')
    .orderBy('d.registered_at')
    .orderBy('d.id')
    .execute();
  // A device without grants has no row in the expiry subquery, which gives null. The counts and
  // the coalesced sum give 0 instead.
  return rows.map((row) => ({
    device: toDevice(row),
    openGrants: Number(row.open_grants),
    latestExpiry: row.latest_expiry ?? null,
    heldCount: Number(row.held_count),
    heldMinor: Number(row.held_minor),
  }));
}

export async function insertContinuityReview(
  db: Db,
  businessId: string,
  review: ContinuityReviewRecord,
): Promise<void> {
  // Reply is always serialised, while an undefined detail becomes NULL so that reading it back
  // gives undefined again.
  await db
    .insertInto('continuity_reviews')
    .values({
      business_id: businessId,
      id: review.id,
      request_id: review.requestId,
      kind: review.kind,
      subject: review.subject,
      actor_id: review.actorId,
      reason: review.reason,
      fingerprint: review.fingerprint,
      reply: toJson(review.reply),
      detail: review.detail === undefined ? null : toJson(review.detail),
      at: review.at,
    })
    .execute();
}

export async function findContinuityReviewByRequest(
  db: Db,
  businessId: string,
  requestId: string,
): Promise<ContinuityReviewRecord | undefined> {
  // An SQL equality never matches NULL, so decisions stored without a request id are out of reach
  // here.
  const row = await db
    .selectFrom('continuity_reviews')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  if (!row) return undefined;
  // The stored fingerprint and reply come back with the record, so a caller can tell whether a
  // repeated request is the same one and answer it with the earlier reply. The kind is cast, not
  // checked, so it relies on what insertContinuityReview stored.
  return {
    id: row.id,
    requestId: row.request_id ?? null,
    kind: row.kind as ContinuityReviewKind,
    subject: row.subject,
    actorId: row.actor_id,
    reason: row.reason,
    fingerprint: row.fingerprint,
    reply: fromJson<unknown>(row.reply),
    detail: row.detail === null ? undefined : fromJson<unknown>(row.detail),
    at: row.at,
  };
}
