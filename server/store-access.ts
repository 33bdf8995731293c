// Who may read which business and till: the signed-in person's one active membership names the
// business; a member bound to branches reaches only their tills, and only the named tills when the
// owner limited them; a switched-off till is reachable by nobody, and a suspended member reaches
// nothing of that business. Every store endpoint asks here before it reads or writes anything.
import type { UserRecord } from './data/accounts.ts';
import {
  type BusinessRecord,
  findBusiness,
  findRegister,
  listBranches,
  listMembershipsOfUser,
  listMembershipsOfUsers,
  listRegisters,
  type MembershipRecord,
  type RegisterRecord,
} from './data/businesses.ts';
import type { Db } from './data/database.ts';

export const tenantDeniedMessage = 'This business is not assigned to your account.';
export const businessSelectionMessage = 'Select your business first in Till access.';
export const registerDeniedMessage =
  'This till is not available to your account. Choose a till in Till access.';

const maxRegisterIdLength = 200;

export interface StoreAccess {
  user: UserRecord;
  membership: MembershipRecord;
  business: BusinessRecord;
  /** The till of this session; absent when the business has none the member may use. */
  register: RegisterRecord | undefined;
  /** The branch of this session: the till's, else the member's, else the business's first. */
  branchId: string;
}

export interface AccessRefusal {
  status: 403;
  error: string;
  code: string;
}

export function isRefusal<T extends object>(value: T | AccessRefusal): value is AccessRefusal {
  return 'error' in value;
}

/** The branches the member may work in; undefined for every branch. Owners are never narrowed. */
export function allowedBranchIds(membership: MembershipRecord): string[] | undefined {
  if (membership.role === 'owner') return undefined;
  if (membership.branchIds !== undefined) return membership.branchIds;
  return membership.branchId === null ? undefined : [membership.branchId];
}

/** Whether the member may work in the branch. */
export function reachesBranch(membership: MembershipRecord, branchId: string): boolean {
  const allowed = allowedBranchIds(membership);
  return allowed === undefined || allowed.includes(branchId);
}

/** The branches whose records the member may read: their allowed ones, else all (undefined). */
export function memberBranchIds(access: StoreAccess): string[] | undefined {
  return allowedBranchIds(access.membership);
}

/** What a member may reach: branches (undefined for every one) and tills (empty for all of them). */
export interface TillScope {
  branchIds: readonly string[] | undefined;
  registerIds: readonly string[];
}

/** Whether the scope reaches the till: in an allowed branch, and one of the named tills if any. */
export function reachesTill(scope: TillScope, till: Pick<RegisterRecord, 'id' | 'branchId'>): boolean {
  return (
    (scope.branchIds === undefined || scope.branchIds.includes(till.branchId)) &&
    (scope.registerIds.length === 0 || scope.registerIds.includes(till.id))
  );
}

function usable(register: RegisterRecord, membership: MembershipRecord): boolean {
  const registerIds = membership.role === 'owner' ? [] : (membership.registerIds ?? []);
  return (
    register.active !== false &&
    reachesTill({ branchIds: allowedBranchIds(membership), registerIds }, register)
  );
}

/**
 * The membership a request works under: the one of the business the session chose (refused while the
 * member is suspended there), else the account's only active one.
 */
function chooseMembership(
  all: MembershipRecord[],
  chosenBusinessId: string | null | undefined,
): MembershipRecord | AccessRefusal {
  const memberships = all.filter((membership) => membership.active !== false);
  const chosen = memberships.find((membership) => membership.businessId === chosenBusinessId);
  // Refused rather than drifting, unlocked, into another business the account belongs to.
  const suspended = all.some(
    (membership) => membership.active === false && membership.businessId === chosenBusinessId,
  );
  if (memberships.length === 0 || suspended) {
    return { status: 403, error: tenantDeniedMessage, code: 'TENANT_DENIED' };
  }
  if (memberships.length > 1 && !chosen) {
    return { status: 403, error: businessSelectionMessage, code: 'BUSINESS_SELECTION_REQUIRED' };
  }
  return chosen ?? (memberships[0] as MembershipRecord);
}

/** A session as far as its business goes: its user and the business it chose, if any. */
export interface SessionChoice {
  userId: string;
  businessId?: string | null;
}

/**
 * The business each session's requests work in, as resolveStoreAccess picks it, in order; undefined
 * for none. One membership read for all of them.
 */
export async function sessionBusinessIds(
  db: Db,
  sessions: readonly SessionChoice[],
): Promise<(string | undefined)[]> {
  const memberships = await listMembershipsOfUsers(db, [
    ...new Set(sessions.map((session) => session.userId)),
  ]);
  return sessions.map((session) => {
    const membership = chooseMembership(memberships.get(session.userId) ?? [], session.businessId);
    return isRefusal(membership) ? undefined : membership.businessId;
  });
}

/**
 * The business and till a request may use. The business: the one the session chose (refused while
 * the member is suspended there), else the account's only active one. `registerId` empty: the
 * member's first usable till (by name), or none. Named: it must be a usable till of that business.
 */
export async function resolveStoreAccess(
  db: Db,
  user: UserRecord & { chosenBusinessId?: string },
  registerId: string,
): Promise<StoreAccess | AccessRefusal> {
  const membership = chooseMembership(await listMembershipsOfUser(db, user.id), user.chosenBusinessId);
  if (isRefusal(membership)) return membership;
  const business = await findBusiness(db, membership.businessId);
  if (!business) return { status: 403, error: tenantDeniedMessage, code: 'TENANT_DENIED' };

  let register: RegisterRecord | undefined;
  if (registerId) {
    register =
      registerId.length <= maxRegisterIdLength ? await findRegister(db, business.id, registerId) : undefined;
    if (!register || !usable(register, membership)) {
      return { status: 403, error: registerDeniedMessage, code: 'REGISTER_DENIED' };
    }
  } else {
    register = (await listRegisters(db, business.id)).find((candidate) => usable(candidate, membership));
  }
  const branchId =
    register?.branchId ??
    allowedBranchIds(membership)?.[0] ??
    (await listBranches(db, business.id))[0]?.id ??
    '';
  return { user, membership, business, register, branchId };
}
