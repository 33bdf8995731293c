// Manager approval of one exact action: a challenge bound to the requesting staff member, the action
// and its payload; authorised by an owner's or manager's sign-in email and six-digit Approval PIN
// (scrypt-hashed, attempt-limited); used once, by the action it names. A refused authorisation
// drops the challenge, so a new attempt starts from a new one.
import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../lib/pricing.ts';
import type { JsonRecord } from '../lib/store-types.ts';
import type { TaveloDatabase } from './db.ts';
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
export function createChallenge(
  db: TaveloDatabase,
  access: StoreAccess,
  action: string,
  payload: JsonRecord,
  now: Date,
): string {
  const id = `apr-${randomUUID()}`;
  db.insertApprovalChallenge({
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

function approverOf(db: TaveloDatabase, access: StoreAccess, email: unknown) {
  if (typeof email !== 'string' || email.length > 254) return undefined;
  const user = db.findUserByEmail(email.trim().toLowerCase());
  if (!user) return undefined;
  const membership = db
    .listMembershipsOfUser(user.id)
    .find((candidate) => candidate.businessId === access.business.id && candidate.active !== false);
  return membership && (membership.role === 'owner' || membership.role === 'manager') ? user : undefined;
}

/**
 * Checks an approver's sign-in email and Approval PIN; returns the approver's id, or throws the
 * refusal after `onRefused`. The attempt is counted before the PIN is checked, so parallel guesses
 * cannot slip past the limit; a correct PIN forgets the approver's earlier failures.
 */
export async function verifyApprover(
  db: TaveloDatabase,
  access: StoreAccess,
  credentials: { email?: unknown; pin?: unknown } | undefined,
  now: Date,
  onRefused: () => void = () => {},
): Promise<string> {
  const refuse = (status: 400 | 403, message: string): never => {
    onRefused();
    throw new ApprovalRefusal(status, message);
  };
  const pin = credentials?.pin;
  if (typeof pin !== 'string' || !PIN.test(pin)) refuse(403, approvalFailedMessage);
  const approver = approverOf(db, access, credentials?.email);
  const hash = approver ? db.findApprovalPinHash(approver.id) : undefined;
  if (approver && !hash) refuse(400, pinNotSetMessage);

  const since = new Date(now.getTime() - approvalAttemptWindowMs).toISOString();
  const attemptId = randomUUID();
  const limited = db.transaction(() => {
    const tooMany =
      (approver !== undefined && db.countApproverFailures(approver.id, since) >= maxApproverFailures) ||
      db.countRequesterApprovalFailures(access.user.id, since) >= maxRequesterFailures;
    if (tooMany) return true;
    db.insertApprovalAttempt({
      id: attemptId,
      businessId: access.business.id,
      approverId: approver?.id ?? null,
      requesterId: access.user.id,
      at: now.toISOString(),
      succeeded: false,
    });
    return false;
  });
  if (limited) refuse(403, tooManyPinAttemptsMessage);

  // Without an approver the same work is done against a throwaway hash.
  const correct = await checkAccountPassword(pin as string, hash);
  if (!approver) return refuse(403, authorisedManagerMessage);
  if (!correct) return refuse(403, approvalFailedMessage);
  db.transaction(() => {
    db.markApprovalAttemptSucceeded(attemptId);
    db.clearApproverFailures(approver.id);
  });
  return approver.id;
}

/** Authorises a pending challenge with the approver's credentials. Every refusal drops the challenge. */
export async function authorizeChallenge(
  db: TaveloDatabase,
  access: StoreAccess,
  challengeId: unknown,
  credentials: { email?: unknown; pin?: unknown } | undefined,
  now: Date,
): Promise<void> {
  const id = typeof challengeId === 'string' ? challengeId : '';
  const challenge = id ? db.findApprovalChallenge(access.business.id, id) : undefined;
  const drop = () => {
    db.moveApprovalChallenge(id, 'PENDING', 'DROPPED');
  };
  if (!challenge || challenge.requesterId !== access.user.id || challenge.state !== 'PENDING') {
    throw new ApprovalRefusal(400, challengeUnavailableMessage);
  }
  if (challenge.expiresAt <= now.toISOString()) {
    drop();
    throw new ApprovalRefusal(400, challengeUnavailableMessage);
  }
  const approverId = await verifyApprover(db, access, credentials, now, drop);
  const moved = db.moveApprovalChallenge(id, 'PENDING', 'AUTHORISED', {
    approverId,
    expiresAt: new Date(now.getTime() + authorisedTtlMs).toISOString(),
  });
  if (!moved) throw new ApprovalRefusal(400, challengeUnavailableMessage);
}

/**
 * Uses the authorised challenge `approvalId` for this exact action and payload, inside the action's
 * own transaction (a refused action leaves it unused). Returns the approver's id.
 */
export function consumeApproval(
  db: TaveloDatabase,
  access: StoreAccess,
  action: string,
  payload: JsonRecord,
  requestId: string,
  now: Date,
): string {
  const id = payload.approvalId;
  const challenge =
    typeof id === 'string' && id ? db.findApprovalChallenge(access.business.id, id) : undefined;
  const usable =
    challenge !== undefined &&
    challenge.state === 'AUTHORISED' &&
    challenge.requesterId === access.user.id &&
    challenge.action === action &&
    challenge.fingerprint === approvalFingerprint(payload) &&
    challenge.expiresAt > now.toISOString() &&
    challenge.approverId !== null;
  if (!usable || !db.moveApprovalChallenge(challenge.id, 'AUTHORISED', 'USED', { usedBy: requestId })) {
    throw new ApprovalRefusal(403, approvalRequiredMessage, 'APPROVAL_REQUIRED');
  }
  return challenge.approverId as string;
}
