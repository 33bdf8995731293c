// Store requests and approvals: the outcome of every applied request id, managers' Approval PINs with
// their attempt limit, and the challenges that bind one manager's approval to one exact action.
import type { Db } from './database.ts';
import { changed, isSet, toFlag } from './json.ts';

/** The applied (or cancelled) outcome of one store request id. */
export interface StoreRequestRecord {
  businessId: string;
  requestId: string;
  actorId: string;
  registerId: string;
  action: string;
  fingerprint: string;
  state: 'applied' | 'cancelled';
  saleId: string | null;
  resultId: string | null;
  createdAt: string;
}

export type ApprovalChallengeState = 'PENDING' | 'AUTHORISED' | 'DROPPED' | 'USED';

/** One manager approval asked for one exact action. */
export interface ApprovalChallengeRecord {
  id: string;
  businessId: string;
  requesterId: string;
  registerId: string;
  action: string;
  fingerprint: string;
  state: ApprovalChallengeState;
  approverId: string | null;
  createdAt: string;
  expiresAt: string;
  usedBy: string | null;
}

/**
 * How an Approval PIN attempt ended. Only a wrong PIN and a PIN checked for someone who may not
 * approve are failures; the others were refused before any PIN was checked, or approved.
 */
export type ApprovalAttemptOutcome =
  | 'APPROVED'
  | 'TAKEN'
  | 'WRONG_PIN'
  | 'NOT_MANAGER'
  | 'UNREADABLE'
  | 'PIN_NOT_SET'
  | 'LIMITED'
  | 'UNAVAILABLE';

const failedOutcomes: ApprovalAttemptOutcome[] = ['WRONG_PIN', 'NOT_MANAGER'];

export interface ApprovalAttemptRecord {
  id: string;
  businessId: string;
  approverId: string | null;
  requesterId: string;
  at: string;
  succeeded: boolean;
  /** The store request the attempt was made for, and what that request asked. */
  requestId: string | null;
  fingerprint: string | null;
  /** Null while the PIN is being checked. */
  outcome: ApprovalAttemptOutcome | null;
}

export async function findStoreRequest(
  db: Db,
  businessId: string,
  requestId: string,
): Promise<StoreRequestRecord | undefined> {
  const row = await db
    .selectFrom('store_requests')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    businessId: row.business_id,
    requestId: row.request_id,
    actorId: row.actor_id,
    registerId: row.register_id,
    action: row.action,
    fingerprint: row.fingerprint,
    state: row.state as StoreRequestRecord['state'],
    saleId: row.sale_id ?? null,
    resultId: row.result_id ?? null,
    createdAt: row.created_at,
  };
}

export async function insertStoreRequest(db: Db, record: StoreRequestRecord): Promise<void> {
  await db
    .insertInto('store_requests')
    .values({
      business_id: record.businessId,
      request_id: record.requestId,
      actor_id: record.actorId,
      register_id: record.registerId,
      action: record.action,
      fingerprint: record.fingerprint,
      state: record.state,
      sale_id: record.saleId,
      result_id: record.resultId,
      created_at: record.createdAt,
    })
    .execute();
}

export async function findApprovalPinHash(db: Db, userId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('approval_pins')
    .select('pin_hash')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.pin_hash;
}

export async function setApprovalPinHash(db: Db, userId: string, pinHash: string, at: string): Promise<void> {
  await db
    .insertInto('approval_pins')
    .values({ user_id: userId, pin_hash: pinHash, updated_at: at })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        pin_hash: (eb) => eb.ref('excluded.pin_hash'),
        updated_at: (eb) => eb.ref('excluded.updated_at'),
      }),
    )
    .execute();
}

export async function insertApprovalAttempt(db: Db, attempt: ApprovalAttemptRecord): Promise<void> {
  await db
    .insertInto('approval_attempts')
    .values({
      id: attempt.id,
      business_id: attempt.businessId,
      approver_id: attempt.approverId,
      requester_id: attempt.requesterId,
      at: attempt.at,
      succeeded: toFlag(attempt.succeeded),
      request_id: attempt.requestId,
      fingerprint: attempt.fingerprint,
      outcome: attempt.outcome,
    })
    .execute();
}

/** The attempt made for one store request id, if any. */
export async function findApprovalAttemptOfRequest(
  db: Db,
  businessId: string,
  requestId: string,
): Promise<ApprovalAttemptRecord | undefined> {
  const row = await db
    .selectFrom('approval_attempts')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    businessId: row.business_id,
    approverId: row.approver_id ?? null,
    requesterId: row.requester_id,
    at: row.at,
    succeeded: isSet(row.succeeded),
    requestId: row.request_id ?? null,
    fingerprint: row.fingerprint ?? null,
    outcome: (row.outcome ?? null) as ApprovalAttemptOutcome | null,
  };
}

/** Records how an attempt whose PIN was being checked ended. */
export async function finishApprovalAttempt(
  db: Db,
  id: string,
  outcome: ApprovalAttemptOutcome,
  succeeded: boolean,
): Promise<void> {
  await db
    .updateTable('approval_attempts')
    .set({ outcome, succeeded: toFlag(succeeded) })
    .where('id', '=', id)
    .where('outcome', 'is', null)
    .execute();
}

/**
 * Failed attempts at or after `since`, with those still being checked: an attempt counts before its
 * PIN is checked, so parallel guesses cannot slip past a limit.
 */
async function countFailures(
  db: Db,
  of: { approverId?: string; requesterId?: string },
  since: string,
): Promise<number> {
  let query = db
    .selectFrom('approval_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('succeeded', '=', 0)
    .where((eb) => eb.or([eb('outcome', 'is', null), eb('outcome', 'in', failedOutcomes)]))
    .where('at', '>=', since);
  if (of.approverId !== undefined) query = query.where('approver_id', '=', of.approverId);
  if (of.requesterId !== undefined) query = query.where('requester_id', '=', of.requesterId);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Failed PIN attempts against one approver, asked for by anyone, at or after `since`. */
export function countApproverFailures(db: Db, approverId: string, since: string): Promise<number> {
  return countFailures(db, { approverId }, since);
}

/** Failed PIN attempts against one approver asked for by one staff member at or after `since`. */
export function countApproverRequesterFailures(
  db: Db,
  approverId: string,
  requesterId: string,
  since: string,
): Promise<number> {
  return countFailures(db, { approverId, requesterId }, since);
}

/** Failed PIN attempts asked for by one staff member at or after `since`. */
export function countRequesterApprovalFailures(db: Db, requesterId: string, since: string): Promise<number> {
  return countFailures(db, { requesterId }, since);
}

/**
 * Forgets the failures one staff member's requests counted against one approver (after a correct PIN
 * asked for by them); attempts still being checked stay counted.
 */
export async function clearApprovalFailures(db: Db, approverId: string, requesterId: string): Promise<void> {
  await db
    .deleteFrom('approval_attempts')
    .where('approver_id', '=', approverId)
    .where('requester_id', '=', requesterId)
    .where('succeeded', '=', 0)
    .where('outcome', 'in', failedOutcomes)
    .execute();
}

export async function insertApprovalChallenge(db: Db, challenge: ApprovalChallengeRecord): Promise<void> {
  await db
    .insertInto('approval_challenges')
    .values({
      id: challenge.id,
      business_id: challenge.businessId,
      requester_id: challenge.requesterId,
      register_id: challenge.registerId,
      action: challenge.action,
      fingerprint: challenge.fingerprint,
      state: challenge.state,
      approver_id: challenge.approverId,
      created_at: challenge.createdAt,
      expires_at: challenge.expiresAt,
      used_by: challenge.usedBy,
    })
    .execute();
}

export async function findApprovalChallenge(
  db: Db,
  businessId: string,
  id: string,
): Promise<ApprovalChallengeRecord | undefined> {
  const row = await db
    .selectFrom('approval_challenges')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    businessId: row.business_id,
    requesterId: row.requester_id,
    registerId: row.register_id,
    action: row.action,
    fingerprint: row.fingerprint,
    state: row.state as ApprovalChallengeState,
    approverId: row.approver_id ?? null,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    usedBy: row.used_by ?? null,
  };
}

/** Moves a challenge from one state to the next; false when it was no longer in `from`. */
export async function moveApprovalChallenge(
  db: Db,
  id: string,
  from: ApprovalChallengeState,
  to: ApprovalChallengeState,
  change: { approverId?: string; usedBy?: string; expiresAt?: string } = {},
): Promise<boolean> {
  const result = await db
    .updateTable('approval_challenges')
    .set({
      state: to,
      ...(change.approverId !== undefined ? { approver_id: change.approverId } : {}),
      ...(change.usedBy !== undefined ? { used_by: change.usedBy } : {}),
      ...(change.expiresAt !== undefined ? { expires_at: change.expiresAt } : {}),
    })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return changed(result) === 1;
}
