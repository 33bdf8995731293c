// Who signs in and approves: a member's own Approval PIN, and the owner's staff register. A member
// registered without an account waits by email until the owner links the account that signs in
// with it; linking (and the account named at registration) must match that email.
import { randomUUID } from 'node:crypto';
import type { JsonRecord } from '../../lib/store-types.ts';
import { approvalPinProblem } from '../approval-pin-rules.ts';
import { ApprovalRefusal, approvalFailedMessage, verifyApprover } from '../approvals.ts';
import { findUserById, type UserRecord } from '../data/accounts.ts';
import { addMembership, listMembers } from '../data/businesses.ts';
import type { Db } from '../data/database.ts';
import { listPendingStaff, type PendingStaffRecord, putPendingStaff } from '../data/pending-staff.ts';
import { findApprovalPinHash, setApprovalPinHash } from '../data/requests.ts';
import { emailOf } from '../routes/account.ts';
import { hashPassword } from '../security.ts';
import type { StoreAccess } from '../store-access.ts';
import {
  type ActionContext,
  type ActionOutcome,
  actionReason,
  addAuditEntry,
  boundedText,
  type Handler,
  type PreparedApprovalPin,
  refuse,
  requireManager,
  requireOwner,
  text,
} from './context.ts';
import { journal } from './journal.ts';

export const currentPinMessage = 'Enter your current Approval PIN as six digits.';
export const wrongCurrentPinMessage = 'The current Approval PIN is incorrect.';
export const pinChangedMessage = 'Your Approval PIN changed meanwhile. Enter your current PIN again.';
export const pinUncheckedMessage = 'Set your Approval PIN again from Security.';

export const staffNameMessage = 'Enter the staff member’s name (1 to 120 characters).';
export const staffEmailMessage = 'Enter the staff member’s sign-in email as a valid email address.';
export const staffEmailTakenMessage = 'A staff member of this business already signs in with this email.';
export const staffRoleMessage = 'Choose cashier or manager as the role.';
export const accountIdMessage = 'Enter the TAVELO account ID shown in the staff member’s Account settings.';
export const accountEmailMessage =
  'No TAVELO account with this account ID signs in with the registered email. Copy the ID from the staff member’s Account settings.';
export const staffLinkedMessage = 'This staff member is already linked to a TAVELO account.';
export const staffWaitingUnknownMessage = 'No registered staff member waits for an account under this email.';
export const linkActiveMessage = 'Linking keeps the member’s access as it is. Reload the page and try again.';

const MAX_STAFF_NAME = 120;

/**
 * The checks of `set_pin` made before its transaction, which a refusal rolls back: a wrong current
 * PIN must stay counted, under the approvals' own attempt limit. Both scrypt steps run outside the
 * database as well.
 */
export async function prepareApprovalPin(
  db: Db,
  access: StoreAccess,
  payload: JsonRecord,
  now: Date,
): Promise<PreparedApprovalPin> {
  requireManager(access);
  const problem = approvalPinProblem(payload.pin);
  if (problem) refuse(problem);
  const checkedHash = await findApprovalPinHash(db, access.user.id);
  if (checkedHash !== undefined) {
    const oldPin = payload.oldPin;
    if (typeof oldPin !== 'string' || !/^\d{6}$/.test(oldPin)) refuse(currentPinMessage);
    try {
      await verifyApprover(db, access, { email: access.user.email, pin: oldPin }, now);
    } catch (error) {
      if (error instanceof ApprovalRefusal && error.message === approvalFailedMessage) {
        refuse(wrongCurrentPinMessage, 'PIN_INCORRECT', 403);
      }
      throw error;
    }
  }
  return { checkedHash, hash: await hashPassword(payload.pin as string) };
}

/** The signed-in member's own Approval PIN; only its hash is kept, and nothing records the PIN. */
export const setPin: Handler = async (context) => {
  const { db, access, now, approvalPin } = context;
  requireManager(access);
  if (!approvalPin) refuse(pinUncheckedMessage);
  const current = await findApprovalPinHash(db, access.user.id);
  if (current !== approvalPin.checkedHash) refuse(pinChangedMessage, 'PIN_CHANGED', 409);
  await setApprovalPinHash(db, access.user.id, approvalPin.hash, now.toISOString());
  const type = current === undefined ? 'APPROVAL_PIN_SET' : 'APPROVAL_PIN_CHANGED';
  await addAuditEntry(context, type, { userId: access.user.id });
  await journal(context, type, access.user.id);
  return { resultId: access.user.id };
};

/**
 * The account `accountId` names, when it signs in with `email`; else the refusal. An unknown id and
 * another email's id are refused alike, so the form cannot be used to learn which ids exist.
 */
async function matchingAccount(
  context: ActionContext,
  accountId: string,
  email: string,
): Promise<UserRecord> {
  const account = await findUserById(context.db, accountId);
  if (account?.email !== email) refuse(accountEmailMessage, 'ACCOUNT_EMAIL_MISMATCH');
  return account;
}

/** Makes `account` a member of the business; the whole business until the owner narrows it. */
async function addMember(
  context: ActionContext,
  account: UserRecord,
  role: PendingStaffRecord['role'],
  active: boolean,
) {
  await addMembership(context.db, {
    userId: account.id,
    businessId: context.access.business.id,
    role,
    branchId: null,
    createdAt: context.now.toISOString(),
    active,
  });
}

/** Registers a staff member: a membership when their account is named, else one waiting for it. */
export const staffAction: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireOwner(access);
  const name = boundedText(payload.name, staffNameMessage, MAX_STAFF_NAME);
  const email = emailOf(payload.email);
  if (!email) refuse(staffEmailMessage);
  const role = payload.role;
  if (role !== 'cashier' && role !== 'manager') refuse(staffRoleMessage);
  if (payload.accountId !== undefined && typeof payload.accountId !== 'string') refuse(accountIdMessage);
  const accountId = text(payload.accountId);
  const businessId = access.business.id;
  const members = await listMembers(db, businessId);
  const waiting = await listPendingStaff(db, businessId);
  if (members.some((member) => member.email === email) || waiting.some((member) => member.email === email)) {
    refuse(staffEmailTakenMessage, 'STAFF_EXISTS');
  }

  // Emails stay out of the journal, which managers read too.
  if (accountId !== '') {
    const account = await matchingAccount(context, accountId, email);
    await addMember(context, account, role, true);
    const detail = { userId: account.id, name, role };
    await addAuditEntry(context, 'STAFF_REGISTERED', detail);
    await journal(context, 'STAFF_REGISTERED', account.id, detail);
    return { resultId: account.id };
  }
  const id = `stf-${randomUUID()}`;
  const member: PendingStaffRecord = { id, email, name, role, active: true, createdAt: now.toISOString() };
  await putPendingStaff(db, businessId, [...waiting, member], now.toISOString());
  const detail = { name, role };
  await addAuditEntry(context, 'STAFF_REGISTERED', detail);
  await journal(context, 'STAFF_REGISTERED', id, detail);
  return { resultId: id };
};

/**
 * The link form of `staff_status`: the owner names the account of a member registered without one.
 * The account must sign in with the member's email, and the member keeps the access it was given.
 */
export async function linkStaffAccount(context: ActionContext, payload: JsonRecord): Promise<ActionOutcome> {
  const { db, access, now } = context;
  requireOwner(access);
  const email = emailOf(payload.email) ?? '';
  const businessId = access.business.id;
  if ((await listMembers(db, businessId)).some((member) => member.email === email)) {
    refuse(staffLinkedMessage, 'STAFF_LINKED', 409);
  }
  const waiting = await listPendingStaff(db, businessId);
  const member = waiting.find((candidate) => candidate.email === email);
  if (!member) refuse(staffWaitingUnknownMessage, 'STAFF_UNKNOWN');
  if (payload.active !== member.active) refuse(linkActiveMessage, 'STAFF_CHANGED', 409);
  if (typeof payload.accountId !== 'string' || text(payload.accountId) === '') refuse(accountIdMessage);
  const reason = actionReason(payload);
  const account = await matchingAccount(context, text(payload.accountId), member.email);

  await addMember(context, account, member.role, member.active);
  await putPendingStaff(
    db,
    businessId,
    waiting.filter((candidate) => candidate.id !== member.id),
    now.toISOString(),
  );
  const detail = { userId: account.id, name: account.displayName, role: member.role, staffId: member.id };
  await addAuditEntry(context, 'STAFF_LINKED', detail, reason);
  await journal(context, 'STAFF_LINKED', account.id, detail, reason);
  return { resultId: account.id };
}

/**
 * Suspends or restores a member still waiting for their account: the access the link will give.
 * Undefined when no member waits under the payload's email.
 */
export async function waitingStaffStatus(
  context: ActionContext,
  payload: JsonRecord,
  unchanged: (active: boolean) => string,
): Promise<ActionOutcome | undefined> {
  const { db, access, now } = context;
  const email = emailOf(payload.email);
  const waiting = await listPendingStaff(db, access.business.id);
  const member = waiting.find((candidate) => candidate.email === email);
  if (!member) return undefined;
  const active = payload.active as boolean;
  if (member.active === active) refuse(unchanged(active));
  const reason = actionReason(payload);
  await putPendingStaff(
    db,
    access.business.id,
    waiting.map((candidate) => (candidate.id === member.id ? { ...candidate, active } : candidate)),
    now.toISOString(),
  );
  const type = active ? 'STAFF_RESTORED' : 'STAFF_SUSPENDED';
  const detail = { staffId: member.id, name: member.name, active };
  await addAuditEntry(context, type, detail, reason);
  await journal(context, type, member.id, detail, reason);
  return { resultId: member.id };
}
