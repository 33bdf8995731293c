// The owner's staff access: each member's access template, the branches and tills they may work in,
// and suspension and restoration; and the supervised cash-up of a suspended member's open shift. A
// member is named by the sign-in email; the owner's own access is never narrowed. Changes of access
// take effect on the member's next request, which reads the membership afresh.
import { ACCESS_TEMPLATES } from '../../lib/illustrated-navigation.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import {
  listBranches,
  listMembers,
  listRegisters,
  type MemberRecord,
  type MembershipChange,
  updateMembership,
} from '../data/businesses.ts';
import { findShift, listBusinessOpenShifts, shiftBranch } from '../data/sales.ts';
import { reachesBranch, reachesTill } from '../store-access.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  approverOf,
  type Handler,
  hasRecords,
  minorOf,
  refuse,
  requireManager,
  requireOwner,
} from './context.ts';
import { journal } from './journal.ts';
import { operationsRecordsMessage } from './operations.ts';
import { closeCountedShift, countedMessage } from './shifts.ts';
import { linkStaffAccount, waitingStaffStatus } from './staff.ts';

/**
 * Used both when the email matches nobody and, with status 409, when the member was found but
 * their membership was gone by the time of the update.
 */
export const staffUnknownMessage = 'No staff member of this business signs in with that email.';
export const ownerAccessMessage = 'The owner keeps full access; choose another staff member.';
export const templateUnknownMessage = 'Choose one of the offered access templates.';
export const templateRoleMessage =
  'This access template does not suit the member’s role: store manager, inventory manager and accountant are for managers, cashier for cashiers.';
export const scopeBranchesMessage = 'Allow at least one branch.';
export const scopeBranchUnknownMessage =
  'Each allowed branch must be a branch of this business, listed once.';
export const scopeTillMessage = 'Each selected till must be a till of an allowed branch, listed once.';
export const scopeShiftMessage =
  'This member has an open shift on a till outside the new access. Close that shift first.';
export const statusActiveMessage = 'Choose whether to suspend or restore this access.';
/**
 * The argument is the state asked for, which equals the current one whenever this text is shown:
 * true answers a needless restore, false a needless suspension.
 */
export const statusUnchangedMessage = (active: boolean) =>
  active ? 'This member already has access.' : 'This member is already suspended.';
export const suspendedShiftUnknownMessage = 'Choose an open shift of this business.';
export const suspendedShiftActiveMessage =
  'This shift belongs to a member whose access is active; they close it themselves.';

/**
 * Consulted only for members who are not managers; a manager is tested against the cashier
 * template alone.
 */
const managerTemplates: ReadonlySet<string> = new Set(['store_manager', 'inventory_manager', 'accountant']);

/** Whether a member of `role` may hold `template`: the manager templates need a manager. */
function templateSuits(role: string, template: string): boolean {
  // A cashier asking for 'accountant' is found in the set and fails; a manager asking for it
  // passes, since only 'cashier' is closed to managers. Any string outside both groups passes for
  // either role, so the caller must first check that the template is offered.
  return role === 'manager' ? template !== 'cashier' : !managerTemplates.has(template);
}

function requireRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(operationsRecordsMessage);
}

/** The staff member the payload's `email` names, never the owner. */
async function namedMember(context: ActionContext, payload: JsonRecord): Promise<MemberRecord> {
  // A missing or non-string email becomes the empty string, which skips the lookup and ends in the
  // same refusal as an unknown one. Both sides are lowercased for the comparison, but only the
  // payload's is trimmed.
  const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
  const member =
    email === ''
      ? undefined
      : (await listMembers(context.db, context.access.business.id)).find(
          (candidate) => candidate.email.toLowerCase() === email,
        );
  if (!member) refuse(staffUnknownMessage, 'STAFF_UNKNOWN');
  // The owner is found like anyone else and then turned away, so the caller learns why instead of
  // reading that the email is unknown.
  if (member.role === 'owner') refuse(ownerAccessMessage, 'ROLE_DENIED', 403);
  return member;
}

/** Distinct ids, each known; else `message`. */
function knownIds(value: unknown, known: ReadonlySet<string>, message: string): string[] {
  if (!Array.isArray(value)) refuse(message);
  const ids = value as unknown[];
  // The set drops repeats, so ['a', 'a'] has size 1 against length 2 and is refused. An empty list
  // passes both tests; a caller that needs at least one id must check that itself.
  if (ids.some((id) => typeof id !== 'string' || !known.has(id)) || new Set(ids).size !== ids.length) {
    refuse(message);
  }
  return ids as string[];
}

/** Applies the change to the member; refused when nothing changed: the member left meanwhile. */
async function changeMember(context: ActionContext, member: MemberRecord, change: MembershipChange) {
  const changed = await updateMembership(context.db, member.userId, context.access.business.id, change);
  // Handlers write their audit and journal entries after this call, so a refusal here means
  // neither is written for a change that did not happen.
  if (!changed) refuse(staffUnknownMessage, 'STAFF_UNKNOWN', 409);
}

/**
 * The email is left out because this detail also goes to the journal, which managers can read.
 */
const memberDetail = (member: MemberRecord): JsonRecord => ({
  userId: member.userId,
  name: member.displayName,
});

export const membershipTemplate: Handler = async (context, payload) => {
  const { access } = context;
  requireOwner(access);
  requireRecords(context);
  const member = await namedMember(context, payload);
  const template = payload.template;
  // The cast widens the list's element type so that an arbitrary string can be looked up in it.
  if (typeof template !== 'string' || !(ACCESS_TEMPLATES as readonly string[]).includes(template)) {
    refuse(templateUnknownMessage);
  }
  if (!templateSuits(member.role, template)) refuse(templateRoleMessage);
  // Read before the first write, so a refusal over the reason leaves the membership as it was.
  const reason = actionReason(payload);
  await changeMember(context, member, { accessTemplate: template });
  const detail = { ...memberDetail(member), template };
  await addAuditEntry(context, 'STAFF_TEMPLATE_SET', detail, reason);
  await journal(context, 'STAFF_TEMPLATE_SET', member.userId, detail, reason);
  return { resultId: member.userId };
};

export const staffScope: Handler = async (context, payload) => {
  const { db, access } = context;
  requireOwner(access);
  requireRecords(context);
  const member = await namedMember(context, payload);
  const businessId = access.business.id;
  // Emptiness is tested here because knownIds accepts an empty list.
  if (!Array.isArray(payload.branchIds) || payload.branchIds.length === 0) refuse(scopeBranchesMessage);
  const branches = new Set((await listBranches(db, businessId)).map((branch) => branch.id));
  const branchIds = knownIds(payload.branchIds, branches, scopeBranchUnknownMessage);
  const registers = await listRegisters(db, businessId);
  // Tills are drawn from the branches just accepted, not from the whole business: with only branch
  // b1 allowed, a till of branch b2 is refused although it exists.
  const allowedTills = new Set(
    registers.filter((till) => branchIds.includes(till.branchId)).map((till) => till.id),
  );
  // An absent or null list counts as empty and passes, so naming no tills is a valid request.
  const registerIds = knownIds(payload.registerIds ?? [], allowedTills, scopeTillMessage);
  const reason = actionReason(payload);

  // A shift the member could no longer reach would be stranded: they could not count and close it.
  const stranded = (await listBusinessOpenShifts(db, businessId)).some((shift) => {
    if (shift.actorId !== member.userId) return false;
    const till = registers.find((candidate) => candidate.id === shift.registerId);
    // The test uses the scope being requested, not the stored one, and so must run before the
    // update. A shift whose till is no longer listed also counts as stranded.
    return till === undefined || !reachesTill({ branchIds, registerIds }, till);
  });
  if (stranded) refuse(scopeShiftMessage, 'SHIFT_OPEN', 409);

  // Both lists are sent together, so the tills stored always belong to the branches stored with
  // them.
  await changeMember(context, member, { scope: { branchIds, registerIds } });
  const detail = { ...memberDetail(member), branchIds, registerIds };
  await addAuditEntry(context, 'STAFF_SCOPE_SET', detail, reason);
  await journal(context, 'STAFF_SCOPE_SET', member.userId, detail, reason);
  return { resultId: member.userId };
};

export const staffStatus: Handler = async (context, payload) => {
  const { access } = context;
  requireOwner(access);
  // With an account id: the account a member registered without one now signs in with.
  if (payload.accountId !== undefined) return linkStaffAccount(context, payload);
  requireRecords(context);
  // Members still waiting for an account are not in the membership list, so they are tried before
  // namedMember, which would refuse them as unknown. The boolean check comes first because
  // waitingStaffStatus casts the value without testing it.
  const waiting =
    typeof payload.active === 'boolean'
      ? await waitingStaffStatus(context, payload, statusUnchangedMessage)
      : undefined;
  if (waiting) return waiting;
  const member = await namedMember(context, payload);
  // Reached with a non-boolean value only after the member is found, so an unknown email is
  // reported first.
  if (typeof payload.active !== 'boolean') refuse(statusActiveMessage);
  const active = payload.active;
  // Only an explicit false means suspended. A member whose flag is undefined counts as active:
  // restoring them is refused as unchanged, while suspending them goes ahead.
  if ((member.active !== false) === active) refuse(statusUnchangedMessage(active));
  const reason = actionReason(payload);
  // Only the membership changes: an open shift stays open for a supervised cash-up.
  await changeMember(context, member, { active });
  const type = active ? 'STAFF_RESTORED' : 'STAFF_SUSPENDED';
  const detail = { ...memberDetail(member), active };
  await addAuditEntry(context, type, detail, reason);
  await journal(context, type, member.userId, detail, reason);
  return { resultId: member.userId };
};

/** Counts and closes the open shift of a suspended member, approved, naming cashier and supervisor. */
export const closeSuspendedShift: Handler = async (context, payload) => {
  const { db, access } = context;
  requireManager(access);
  requireRecords(context);
  const businessId = access.business.id;
  const row = typeof payload.id === 'string' ? await findShift(db, businessId, payload.id) : undefined;
  const branchId = row ? await shiftBranch(db, businessId, row.id) : undefined;
  // A missing, closed or branchless shift and one in a branch the supervisor cannot reach all get
  // the same answer, so the reply does not reveal that a shift exists elsewhere.
  if (
    !row ||
    row.closedAt !== null ||
    branchId === undefined ||
    !reachesBranch(access.membership, branchId)
  ) {
    refuse(suspendedShiftUnknownMessage, 'SHIFT_UNKNOWN');
  }
  const members = await listMembers(db, businessId);
  const cashier = members.find((member) => member.userId === row.actorId);
  // This also refuses when the shift's cashier is no longer among the members, and it guarantees
  // that cashier is defined for the lines below.
  if (cashier?.active !== false) refuse(suspendedShiftActiveMessage, 'STAFF_ACTIVE', 409);
  // The amount and the reason are read before the close begins, so a malformed count is refused
  // without asking for an approval.
  const counted = minorOf(payload.actualMinor, countedMessage);
  const reason = actionReason(payload);
  const supervisor = access.user.displayName;
  // Both are filled in by the count callback and read later by alertText and the audit detail, so
  // they stay empty until count has run.
  let approvedBy = '';
  let approver = '';
  const { expected, actual, variance } = await closeCountedShift(context, row, {
    // Asked once nothing else stands in the way of the close.
    count: async () => {
      approvedBy = await approverOf(context, 'close_suspended_shift', payload);
      // The name comes from the member list loaded above; an approver not in it leaves an empty
      // name, while the id is still recorded.
      approver = members.find((member) => member.userId === approvedBy)?.displayName ?? '';
      return counted;
    },
    alertText: (cash, word) =>
      `${supervisor} counted ${cashier.displayName}'s drawer, approved by ${approver}: ${formatKsh(cash.actual)} against ${formatKsh(cash.expected)} expected, ${formatKsh(Math.abs(cash.variance))} ${word}. ${reason}`,
    alertDetail: { branchId },
  });
  const detail = {
    shiftId: row.id,
    expectedMinor: expected,
    actualMinor: actual,
    varianceMinor: variance,
    cashierId: cashier.userId,
    cashier: cashier.displayName,
    supervisorId: access.user.id,
    supervisor,
    approvedBy,
    approver,
  };
  await addAuditEntry(context, 'SHIFT_CLOSED_SUPERVISED', detail, reason);
  // Filed under the shift rather than the member, and with the branch, which the membership
  // changes above do not pass.
  await journal(context, 'SHIFT_CLOSED_SUPERVISED', row.id, detail, reason, branchId);
  return { resultId: row.id };
};
