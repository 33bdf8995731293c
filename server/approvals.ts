// Manager approval of one exact action: a challenge bound to the requesting staff member, the action
// and its payload; authorised by an owner's or manager's sign-in email and six-digit Approval PIN
// (scrypt-hashed, attempt-limited); used once, by the action it names. A refused authorisation
// drops the challenge, so a new attempt starts from a new one.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { canonicalJson } from '../lib/pricing.ts';
import type { JsonRecord } from '../lib/store-types.ts';
import { findUserByEmail } from './data/accounts.ts';
import { listMembershipsOfUser, lockBusiness } from './data/businesses.ts';
import { type Db, transaction } from './data/database.ts';
import {
  type ApprovalAttemptOutcome,
  type ApprovalAttemptRecord,
  clearApprovalFailures,
  countApproverFailures,
  countApproverRequesterFailures,
  countRequesterApprovalFailures,
  findApprovalAttemptOfRequest,
  findApprovalChallenge,
  findApprovalPinHash,
  finishApprovalAttempt,
  insertApprovalAttempt,
  insertApprovalChallenge,
  moveApprovalChallenge,
} from './data/requests.ts';
import { checkAccountPassword } from './security.ts';
import { reachesBranch, type StoreAccess } from './store-access.ts';

export const approvalFailedMessage = "Approval failed. Check the manager's email and Approval PIN.";
export const challengeUnavailableMessage =
  'Approval challenge expired or unavailable. Ask for approval again.';
export const pinNotSetMessage = 'Your approval PIN is not set. Set an Approval PIN in your account first.';
export const tooManyPinAttemptsMessage = 'Too many PIN attempts. Try again after 15 minutes.';
export const authorisedManagerMessage =
  'Authenticate an authorised manager. Only an owner or manager of this business can approve.';
export const approvalRequiredMessage = 'A manager must authenticate to approve this exact action.';

export const approvalAttemptWindowMs = 15 * 60 * 1000;
/** Failures against one approver asked for by one staff member: that member is then refused. */
export const maxApproverRequesterFailures = 5;
/** Failures against one approver asked for by anyone: guessing spread over many members. */
export const maxApproverFailures = 50;
/** Failures asked for by one staff member, whoever the approver. */
export const maxRequesterFailures = 10;
/** How long a challenge waits for its PIN, and how long an authorised one waits for its action. */
export const challengeTtlMs = 5 * 60 * 1000;
export const authorisedTtlMs = 10 * 60 * 1000;

const PIN = /^\d{6}$/;

/** A refusal with its status and the sentence shown. */
export class ApprovalRefusal extends Error {
  readonly status: 400 | 403;
  readonly code: string | undefined;
  constructor(status: 400 | 403, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** The payload an approval is for: as sent, without the approval itself. */
export function approvalFingerprint(payload: JsonRecord): string {
  const { approvalId: _approvalId, ...rest } = payload;
  return canonicalJson(rest);
}

/** Opens a challenge for `action` and `payload`; returns its id. */
export async function createChallenge(
  db: Db,
  access: StoreAccess,
  action: string,
  payload: JsonRecord,
  now: Date,
): Promise<string> {
  const id = `apr-${randomUUID()}`;
  await insertApprovalChallenge(db, {
    id,
    businessId: access.business.id,
    requesterId: access.user.id,
    registerId: access.register?.id ?? '',
    action,
    fingerprint: approvalFingerprint(payload),
    state: 'PENDING',
    approverId: null,
    createdAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + challengeTtlMs).toISOString(),
    usedBy: null,
  });
  return id;
}

async function approverOf(db: Db, access: StoreAccess, email: unknown) {
  if (typeof email !== 'string' || email.length > 254) return undefined;
  const user = await findUserByEmail(db, email.trim().toLowerCase());
  if (!user) return undefined;
  const membership = (await listMembershipsOfUser(db, user.id)).find(
    (candidate) => candidate.businessId === access.business.id && candidate.active !== false,
  );
  // A manager bound to other branches has no say over this branch's actions.
  return membership &&
    (membership.role === 'owner' || membership.role === 'manager') &&
    reachesBranch(membership, access.branchId)
    ? user
    : undefined;
}

type Refused = Exclude<ApprovalAttemptOutcome, 'APPROVED'>;

const refusals: Record<Refused, [400 | 403, string]> = {
  TAKEN: [400, challengeUnavailableMessage],
  UNAVAILABLE: [400, challengeUnavailableMessage],
  WRONG_PIN: [403, approvalFailedMessage],
  UNREADABLE: [403, approvalFailedMessage],
  NOT_MANAGER: [403, authorisedManagerMessage],
  PIN_NOT_SET: [400, pinNotSetMessage],
  LIMITED: [403, tooManyPinAttemptsMessage],
};

const refusal = (outcome: Refused) => new ApprovalRefusal(...refusals[outcome]);

/** The store request an attempt is made for: copies of it share one attempt and its outcome. */
export interface ApprovalRequest {
  requestId: string;
  fingerprint: string;
}

/** A resend of a request id that was used for another request, or by someone else. */
export class ApprovalRequestReused extends Error {}

/** What a copy of a request whose PIN check is still running waits for, at most. */
const copyWaitMs = 15_000;
const copyPollMs = 20;

/** The outcome of another delivery of the same request, once that delivery has finished. */
async function outcomeOfFirst(
  db: Db,
  access: StoreAccess,
  first: ApprovalAttemptRecord,
  request: ApprovalRequest,
  now: Date,
): Promise<ApprovalAttemptOutcome> {
  if (first.requesterId !== access.user.id || first.fingerprint !== request.fingerprint) {
    throw new ApprovalRequestReused();
  }
  // A check that never finished (the service stopped meanwhile) has no outcome to wait for.
  if (first.outcome === null && Date.parse(first.at) + challengeTtlMs < now.getTime()) return 'UNAVAILABLE';
  const deadline = Date.now() + copyWaitMs;
  let row: ApprovalAttemptRecord | undefined = first;
  while (row?.outcome === null && Date.now() < deadline) {
    await sleep(copyPollMs);
    row = await findApprovalAttemptOfRequest(db, access.business.id, request.requestId);
  }
  return row?.outcome ?? 'UNAVAILABLE';
}

interface CheckOptions<T> {
  /** The store request the attempt is made for, if any. */
  request?: ApprovalRequest;
  /** A refusal due before any PIN is checked (the action's own state), read under the lock. */
  precheck?: (tx: Db) => Promise<Refused | undefined>;
  /** Runs with every refusal of this attempt, in the transaction that records it. */
  onRefused?: (tx: Db, outcome: Refused) => Promise<void>;
  /** Runs in the transaction that records the correct PIN; false when nothing could be approved. */
  approved: (tx: Db, approverId: string) => Promise<T | false>;
}

/**
 * The approver check behind `verifyApprover` and `authorizeChallenge`. The attempt is counted, under
 * the business lock, before the PIN is checked, so parallel guesses cannot slip past the limits; a
 * copy of a request already counted waits for that attempt's outcome and answers with it.
 */
async function checkApprover<T>(
  db: Db,
  access: StoreAccess,
  credentials: { email?: unknown; pin?: unknown } | undefined,
  now: Date,
  { request, precheck, onRefused, approved }: CheckOptions<T>,
): Promise<T | undefined> {
  const businessId = access.business.id;
  const requesterId = access.user.id;
  const pin = credentials?.pin;
  const readable = typeof pin === 'string' && PIN.test(pin);
  const approver = readable ? await approverOf(db, access, credentials?.email) : undefined;
  const hash = approver ? await findApprovalPinHash(db, approver.id) : undefined;

  const since = new Date(now.getTime() - approvalAttemptWindowMs).toISOString();
  const attemptId = randomUUID();
  const begun = await transaction(db, async (tx) => {
    await lockBusiness(tx, businessId);
    const first = request && (await findApprovalAttemptOfRequest(tx, businessId, request.requestId));
    if (first) return { first };
    let outcome: Refused | undefined =
      (await precheck?.(tx)) ?? (!readable ? 'UNREADABLE' : approver && !hash ? 'PIN_NOT_SET' : undefined);
    if (outcome === undefined) {
      const tooMany =
        (approver !== undefined &&
          ((await countApproverRequesterFailures(tx, approver.id, requesterId, since)) >=
            maxApproverRequesterFailures ||
            (await countApproverFailures(tx, approver.id, since)) >= maxApproverFailures)) ||
        (await countRequesterApprovalFailures(tx, requesterId, since)) >= maxRequesterFailures;
      if (tooMany) outcome = 'LIMITED';
    }
    // Without a request to answer again, a refusal before any PIN check leaves nothing to record.
    if (outcome === undefined || request) {
      await insertApprovalAttempt(tx, {
        id: attemptId,
        businessId,
        approverId: approver?.id ?? null,
        requesterId,
        at: now.toISOString(),
        succeeded: false,
        requestId: request?.requestId ?? null,
        fingerprint: request?.fingerprint ?? null,
        outcome: outcome ?? null,
      });
    }
    if (outcome !== undefined) await onRefused?.(tx, outcome);
    return { outcome };
  });
  if (begun.first && request) {
    const outcome = await outcomeOfFirst(db, access, begun.first, request, now);
    if (outcome !== 'APPROVED') throw refusal(outcome);
    return undefined;
  }
  if (begun.outcome) throw refusal(begun.outcome);

  const refuse = async (outcome: Refused, succeeded = false): Promise<never> => {
    await transaction(db, async (tx) => {
      await lockBusiness(tx, businessId);
      await finishApprovalAttempt(tx, attemptId, outcome, succeeded);
      await onRefused?.(tx, outcome);
    });
    throw refusal(outcome);
  };
  // Outside any transaction: scrypt must not hold the database. Without an approver the same work
  // is done against a throwaway hash.
  const correct = await checkAccountPassword(pin as string, hash);
  if (!approver) return refuse('NOT_MANAGER');
  if (!correct) return refuse('WRONG_PIN');
  let result: T | false;
  try {
    result = await transaction(db, async (tx) => {
      await lockBusiness(tx, businessId);
      const result = await approved(tx, approver.id);
      if (result === false) return false;
      await finishApprovalAttempt(tx, attemptId, 'APPROVED', true);
      await clearApprovalFailures(tx, approver.id, requesterId);
      return result;
    });
  } catch (error) {
    // Nothing was approved, but the PIN was correct; copies of the request must not wait for it. The
    // first failure is the one reported.
    await transaction(db, (tx) => finishApprovalAttempt(tx, attemptId, 'TAKEN', true)).catch(() => {});
    throw error;
  }
  // Taken meanwhile: refused after the commit, the correct PIN counted as a success.
  if (result === false) return refuse('TAKEN', true);
  return result;
}

/**
 * Checks an approver's sign-in email and Approval PIN; returns the approver's id, or throws the
 * refusal. The attempt is counted before the PIN is checked, so parallel guesses cannot slip past
 * the limit; a correct PIN forgets the failures the same staff member's requests counted against
 * that approver. Failures are limited per approver and requesting staff member, so one member's
 * guesses do not stop the approver approving for others; the much higher limit per approver still
 * stops guessing spread over many members.
 */
export async function verifyApprover(
  db: Db,
  access: StoreAccess,
  credentials: { email?: unknown; pin?: unknown } | undefined,
  now: Date,
): Promise<string> {
  const approverId = await checkApprover(db, access, credentials, now, {
    approved: async (_tx, approverId) => approverId,
  });
  return approverId as string;
}

/**
 * Authorises a pending challenge with the approver's credentials, once per store request: copies of
 * the request (the same request id) are answered with the first one's outcome and never count as
 * attempts of their own. `recorded` runs in the transaction that authorises the challenge, so the
 * request's outcome lands with it. Every refusal drops the challenge.
 */
export async function authorizeChallenge(
  db: Db,
  access: StoreAccess,
  challengeId: unknown,
  credentials: { email?: unknown; pin?: unknown } | undefined,
  now: Date,
  request: ApprovalRequest,
  recorded: (tx: Db) => Promise<void>,
): Promise<void> {
  const id = typeof challengeId === 'string' ? challengeId : '';
  await checkApprover(db, access, credentials, now, {
    request,
    precheck: async (tx) => {
      const challenge = id ? await findApprovalChallenge(tx, access.business.id, id) : undefined;
      if (!challenge || challenge.requesterId !== access.user.id || challenge.state !== 'PENDING') {
        return 'UNAVAILABLE';
      }
      if (challenge.expiresAt <= now.toISOString()) {
        await moveApprovalChallenge(tx, id, 'PENDING', 'DROPPED');
        return 'UNAVAILABLE';
      }
      return undefined;
    },
    // An unavailable challenge may be someone else's and is left alone; every other refusal comes
    // after the precheck found the requester's own pending one.
    onRefused: async (tx, outcome) => {
      if (outcome !== 'UNAVAILABLE') await moveApprovalChallenge(tx, id, 'PENDING', 'DROPPED');
    },
    approved: async (tx, approverId) => {
      const moved = await moveApprovalChallenge(tx, id, 'PENDING', 'AUTHORISED', {
        approverId,
        expiresAt: new Date(now.getTime() + authorisedTtlMs).toISOString(),
      });
      if (!moved) return false;
      await recorded(tx);
      return true;
    },
  });
}

/**
 * Uses the authorised challenge `approvalId` for this exact action and payload, inside the action's
 * own transaction (a refused action leaves it unused): `db` is that transaction. Returns the
 * approver's id.
 */
export async function consumeApproval(
  db: Db,
  access: StoreAccess,
  action: string,
  payload: JsonRecord,
  requestId: string,
  now: Date,
): Promise<string> {
  const id = payload.approvalId;
  const challenge =
    typeof id === 'string' && id ? await findApprovalChallenge(db, access.business.id, id) : undefined;
  const usable =
    challenge !== undefined &&
    challenge.state === 'AUTHORISED' &&
    challenge.requesterId === access.user.id &&
    challenge.action === action &&
    challenge.fingerprint === approvalFingerprint(payload) &&
    challenge.expiresAt > now.toISOString() &&
    challenge.approverId !== null;
  if (
    !usable ||
    !(await moveApprovalChallenge(db, challenge.id, 'AUTHORISED', 'USED', { usedBy: requestId }))
  ) {
    throw new ApprovalRefusal(403, approvalRequiredMessage, 'APPROVAL_REQUIRED');
  }
  return challenge.approverId as string;
}
