// Who may read which business and till: the signed-in person's one active membership names the
// business; a member bound to a branch reaches only that branch's tills; a switched-off till is
// reachable by nobody. Every store endpoint asks here before it reads or writes anything.
import type { UserRecord } from './data/accounts.ts';
import {
  type BusinessRecord,
  findBusiness,
  findRegister,
  listBranches,
  listMembershipsOfUser,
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

export function isRefusal(value: StoreAccess | AccessRefusal): value is AccessRefusal {
  return 'error' in value;
}

/** The branches whose records the member may read: their own when bound to one, else all (undefined). */
export function memberBranchIds(access: StoreAccess): string[] | undefined {
  const { branchId } = access.membership;
  return branchId === null ? undefined : [branchId];
}

function usable(register: RegisterRecord, membership: MembershipRecord): boolean {
  return (
    register.active !== false && (membership.branchId === null || register.branchId === membership.branchId)
  );
}

/**
 * The business and till a request may use. The business: the one the session chose while the
 * account still actively belongs to it, else the account's only one. `registerId` empty: the
 * member's first usable till (by name), or none. Named: it must be a usable till of that business.
 */
export async function resolveStoreAccess(
  db: Db,
  user: UserRecord & { chosenBusinessId?: string },
  registerId: string,
): Promise<StoreAccess | AccessRefusal> {
  const memberships = (await listMembershipsOfUser(db, user.id)).filter(
    (membership) => membership.active !== false,
  );
  const chosen = memberships.find((membership) => membership.businessId === user.chosenBusinessId);
  if (memberships.length === 0) return { status: 403, error: tenantDeniedMessage, code: 'TENANT_DENIED' };
  if (memberships.length > 1 && !chosen) {
    return { status: 403, error: businessSelectionMessage, code: 'BUSINESS_SELECTION_REQUIRED' };
  }
  const membership = chosen ?? (memberships[0] as MembershipRecord);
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
    register?.branchId ?? membership.branchId ?? (await listBranches(db, business.id))[0]?.id ?? '';
  return { user, membership, business, register, branchId };
}
