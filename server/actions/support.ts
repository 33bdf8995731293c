// The owner's grant of case-scoped support access: one named outside account reads one branch's
// diagnostics for one documented case, for at most an hour by the service's clock. The account must
// be named twice, by its email and its account ID, so a typing slip cannot give the access to
// someone else; the refusal never says which of the two was wrong or whether such an account exists.
import { randomUUID } from 'node:crypto';
import { findUserById } from '../data/accounts.ts';
import { listBranches, listMembershipsOfUser } from '../data/businesses.ts';
import { insertSupportGrant } from '../data/support-grants.ts';
import { boundedText, type Handler, refuse, requireOwner } from './context.ts';
import { journal } from './journal.ts';

export const supportOwnerMessage = 'Only the owner can approve support access.';
export const supportAccountMessage = 'No TAVELO account matches this email and account ID.';
export const supportMemberMessage =
  'This account already belongs to this business. Change its access in Team & Access instead.';
export const supportNameMessage = "Enter the support person's name (1 to 200 characters).";
export const supportCaseMessage = 'Enter the support case ID (1 to 100 characters).';
export const supportReasonMessage = 'Record the reason for support access (1 to 500 characters).';
export const supportBranchMessage = 'Choose one branch of this business for support access.';
export const supportExpiryMessage = 'Choose an expiry in the future.';
export const supportHourMessage = 'Support access can last at most one hour.';
export const supportElsewhereMessage =
  'This account works in a business on TAVELO and cannot take support access. Use a support account that belongs to no business.';

export const MAX_SUPPORT_MS = 60 * 60_000;
// The page counts the hour on the phone's clock; a phone a little ahead of the service must not
// have its full hour refused, so a small lead is cut back to the hour rather than refused.
const CLOCK_LEAD_MS = 2 * 60_000;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;
const MAX_EMAIL = 254;
const MAX_ACCOUNT_ID = 200;

function typed(value: unknown, max: number): string {
  const given = typeof value === 'string' ? value.trim() : '';
  return given.length <= max ? given : '';
}

export const supportGrant: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireOwner(access, supportOwnerMessage);
  const name = boundedText(payload.name, supportNameMessage, 200);
  const caseId = boundedText(payload.caseId, supportCaseMessage, 100);
  const reason = boundedText(payload.reason, supportReasonMessage, 500);

  const branchIds = payload.branchIds;
  const branchId = Array.isArray(branchIds) && branchIds.length === 1 ? branchIds[0] : undefined;
  const branches = await listBranches(db, access.business.id);
  if (typeof branchId !== 'string' || !branches.some((branch) => branch.id === branchId)) {
    refuse(supportBranchMessage);
  }

  const expiresText = typeof payload.expiresAt === 'string' ? payload.expiresAt : '';
  const expires = ISO_TIME.test(expiresText) ? Date.parse(expiresText) : Number.NaN;
  if (!Number.isFinite(expires) || expires <= now.getTime()) refuse(supportExpiryMessage);
  if (expires - now.getTime() > MAX_SUPPORT_MS + CLOCK_LEAD_MS) refuse(supportHourMessage);

  const email = typed(payload.email, MAX_EMAIL).toLowerCase();
  const accountId = typed(payload.accountId, MAX_ACCOUNT_ID);
  const account = email && accountId ? await findUserById(db, accountId) : undefined;
  if (!account || account.email !== email) refuse(supportAccountMessage, 'SUPPORT_ACCOUNT_UNKNOWN');
  // A member reads the business by their membership; a grant would change nothing for them.
  const memberships = await listMembershipsOfUser(db, account.id);
  if (memberships.some((membership) => membership.businessId === access.business.id)) {
    refuse(supportMemberMessage, 'SUPPORT_ACCOUNT_MEMBER');
  }
  // A member of another business reads that business, never a grant: refused here rather than
  // recorded as access that would never work.
  if (memberships.some((membership) => membership.active !== false)) {
    refuse(supportElsewhereMessage, 'SUPPORT_ACCOUNT_MEMBER');
  }

  const id = `sup-${randomUUID()}`;
  const expiresAt = new Date(Math.min(expires, now.getTime() + MAX_SUPPORT_MS)).toISOString();
  await insertSupportGrant(db, {
    businessId: access.business.id,
    id,
    userId: account.id,
    email,
    name,
    caseId,
    branchId,
    reason,
    expiresAt,
    grantedBy: access.user.id,
    grantedAt: now.toISOString(),
  });
  await journal(
    context,
    'SUPPORT_ACCESS_GRANTED',
    id,
    { caseId, name, branchId, expiresAt },
    reason,
    branchId,
  );
  return { resultId: id };
};
