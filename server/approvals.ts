// Manager approval of one exact action: a challenge bound to the requesting staff member, the action
// and its payload; authorised by an owner's or manager's sign-in email and six-digit Approval PIN
// (scrypt-hashed, attempt-limited); used once, by the action it names. A refused authorisation
// drops the challenge, so a new attempt starts from a new one.
import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../lib/pricing.ts';
import type { JsonRecord } from '../lib/store-types.ts';
import { findUserByEmail } from './data/accounts.ts';
import { listMembershipsOfUser, lockBusiness } from './data/businesses.ts';
import { type Db, transaction } from './data/database.ts';
import {
  clearApproverFailures,
  countApproverFailures,
  countRequesterApprovalFailures,
  findApprovalChallenge,
  findApprovalPinHash,
  insertApprovalAttempt,
  insertApprovalChallenge,
  markApprovalAttemptSucceeded,
  moveApprovalChallenge,
} from './data/requests.ts';
import { checkAccountPassword } from './security.ts';
import type { StoreAccess } from './store-access.ts';

export const approvalFailedMessage = "Approval failed. Check the manager's email and Approval PIN.";
export const challengeUnavailableMessage =
  'Approval challenge expired or unavailable. Ask for approval again.';
export const pinNotSetMessage = 'Your approval PIN is not set. Set an Approval PIN in your account first.';
export const tooManyPinAttemptsMessage = 'Too many PIN attempts. Try again after 15 minutes.';
export const authorisedManagerMessage =
  'Authenticate an authorised manager. Only an owner or manager of this business can approve.';
export const approvalRequiredMessage = 'A manager must authenticate to approve this exact action.';

export const approvalAttemptWindowMs = 15 * 60 * 1000;
export const maxApproverFailures = 5;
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
  return membership && (membership.role === 'owner' || membership.role === 'manager') ? user : undefined;
}

/**
 * The approver check behind `verifyApprover`; `approved` runs in the transaction that records the
 * correct PIN, so what the approval unlocks lands with it.
 */
async function checkApprover<T>(
  db: Db,
  access: StoreAccess,
  credentials: { email?: unknown; pin?: unknown } | undefined,
  now: Date,
  onRefused: () => Promise<void>,
  approved: (tx: Db, approverId: string) => Promise<T>,
): Promise<T> {
  const refuse = async (status: 400 | 403, message: string): Promise<never> => {
    await onRefused();
    throw new ApprovalRefusal(status, message);
  };
  const pin = credentials?.pin;
  if (typeof pin !== 'string' || !PIN.test(pin)) return refuse(403, approvalFailedMessage);
  const approver = await approverOf(db, access, credentials?.email);
  const hash = approver ? await findApprovalPinHash(db, approver.id) : undefined;
  if (approver && !hash) return refuse(400, pinNotSetMessage);

  const since = new Date(now.getTime() - approvalAttemptWindowMs).toISOString();
  const attemptId = randomUUID();
  const limited = await transaction(db, async (tx) => {
    await lockBusiness(tx, access.business.id);
    const tooMany =
      (approver !== undefined &&
        (await countApproverFailures(tx, approver.id, since)) >= maxApproverFailures) ||
      (await countRequesterApprovalFailures(tx, access.user.id, since)) >= maxRequesterFailures;
    if (tooMany) return true;
    await insertApprovalAttempt(tx, {
      id: attemptId,
      businessId: access.business.id,
      approverId: approver?.id ?? null,
      requesterId: access.user.id,
      at: now.toISOString(),
      succeeded: false,
    });
    return false;
  });
  if (limited) return refuse(403, tooManyPinAttemptsMessage);

  // Outside any transaction: scrypt must not hold the database. Without an approver the same work
  // is done against a throwaway hash.
  const correct = await checkAccountPassword(pin, hash);
  if (!approver) return refuse(403, authorisedManagerMessage);
  if (!correct) return refuse(403, approvalFailedMessage);
  return transaction(db, async (tx) => {
    await lockBusiness(tx, access.business.id);
    await markApprovalAttemptSucceeded(tx, attemptId);
    await clearApproverFailures(tx, approver.id);
    return approved(tx, approver.id);
  });
}

/**
 * Checks an approver's sign-in email and Approval PIN; returns the approver's id, or throws the
 * refusal after `onRefused`. The attempt is counted before the PIN is checked, so parallel guesses
 * cannot slip past the limit; a correct PIN forgets the approver's earlier failures.
 */
export function verifyApprover(
  db: Db,
  access: StoreAccess,
  credentials: { email?: unknown; pin?: unknown } | undefined,
  now: Date,
  onRefused: () => Promise<void> = async () => {},
): Promise<string> {
  return checkApprover(db, access, credentials, now, onRefused, async (_tx, approverId) => approverId);
}

/** Authorises a pending challenge with the approver's credentials. Every refusal drops the challenge. */
export async function authorizeChallenge(
  db: Db,
  access: StoreAccess,
  challengeId: unknown,
  credentials: { email?: unknown; pin?: unknown } | undefined,
  now: Date,
): Promise<void> {
  const id = typeof challengeId === 'string' ? challengeId : '';
  const challenge = id ? await findApprovalChallenge(db, access.business.id, id) : undefined;
  const drop = async () => {
    await moveApprovalChallenge(db, id, 'PENDING', 'DROPPED');
  };
  if (!challenge || challenge.requesterId !== access.user.id || challenge.state !== 'PENDING') {
    throw new ApprovalRefusal(400, challengeUnavailableMessage);
  }
  if (challenge.expiresAt <= now.toISOString()) {
    await drop();
    throw new ApprovalRefusal(400, challengeUnavailableMessage);
  }
  // A challenge taken meanwhile is refused after the commit: the correct PIN still counts as one.
  const moved = await checkApprover(db, access, credentials, now, drop, (tx, approverId) =>
    moveApprovalChallenge(tx, id, 'PENDING', 'AUTHORISED', {
      approverId,
      expiresAt: new Date(now.getTime() + authorisedTtlMs).toISOString(),
    }),
  );
  if (!moved) throw new ApprovalRefusal(400, challengeUnavailableMessage);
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
