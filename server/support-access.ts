// Case-scoped support access: an account that belongs to no business reads, while an owner's grant
// lasts by the service's clock, a short diagnostic view of the granted branch: product names and
// stock, the branch and the business profile, and nothing of sales, customers, money or staff. Only
// the snapshot read asks here; every other endpoint keeps refusing the account as a non-member, and a
// store action by it is refused as read-only.
import type { BusinessProfileRecord } from '../lib/store-types.ts';
import type { UserRecord } from './data/accounts.ts';
import {
  type BusinessRecord,
  findBusiness,
  listBranches,
  listMembershipsOfUser,
  storeRevision,
} from './data/businesses.ts';
import { listProducts } from './data/catalogue.ts';
import { type Db, readTransaction } from './data/database.ts';
import { findBusinessDocument } from './data/records.ts';
import { listLiveSupportGrants, type SupportGrantRecord } from './data/support-grants.ts';
import { branchName, recordsMember } from './store-snapshot.ts';

export const supportReadOnlyMessage = 'Case-scoped support access is read-only.';
/** The role of a support reader: no workspace section is shown for it, and no action is taken from it. */
export const supportRole = 'support';
export const supportTemplate = 'support_readonly';

export interface SupportAccess {
  user: UserRecord;
  business: BusinessRecord;
  grant: SupportGrantRecord;
}

/** What a support reader's `GET /api/store` answers. */
export interface SupportSnapshot {
  revision: number;
  actor: string;
  actorId: string;
  role: typeof supportRole;
  accessTemplate: typeof supportTemplate;
  registerId: '';
  store: {
    products: { id: string; name: string; stock: number }[];
    canonical: {
      branches: { id: string; name: string }[];
      businessProfile?: { profile: string };
    };
  };
}

/**
 * The grant in force for the account at `now`: only for an account with no active membership, of a
 * business it does not belong to at all; the session's chosen business when it has one, else the
 * newest grant.
 */
export async function resolveSupportAccess(
  db: Db,
  user: UserRecord & { chosenBusinessId?: string },
  now: Date,
): Promise<SupportAccess | undefined> {
  const grants = await listLiveSupportGrants(db, user.id, now);
  if (grants.length === 0) return undefined;
  const memberships = await listMembershipsOfUser(db, user.id);
  if (memberships.some((membership) => membership.active !== false)) return undefined;
  const outside = grants.filter(
    (grant) => !memberships.some((membership) => membership.businessId === grant.businessId),
  );
  const grant = outside.find((candidate) => candidate.businessId === user.chosenBusinessId) ?? outside[0];
  if (!grant) return undefined;
  const business = await findBusiness(db, grant.businessId);
  return business ? { user, business, grant } : undefined;
}

/** The diagnostic view of the granted branch, in one read transaction. */
export function buildSupportSnapshot(db: Db, access: SupportAccess): Promise<SupportSnapshot> {
  const { user, business, grant } = access;
  return readTransaction(db, async (tx) => {
    const revision = (await storeRevision(tx, business.id)) ?? 1;
    const branches = (await listBranches(tx, business.id))
      .filter((branch) => branch.id === grant.branchId)
      .map((branch) => ({ id: branch.id, name: branchName(branch) }));
    const products = (await listProducts(tx, business.id)).map(({ id, name, stock }) => ({
      id,
      name,
      stock,
    }));
    const profile = (await findBusinessDocument(tx, business.id, recordsMember('businessProfile'))) as
      | BusinessProfileRecord
      | undefined;
    const canonical: SupportSnapshot['store']['canonical'] = { branches };
    const name = profile?.profile || business.profile;
    if (name) canonical.businessProfile = { profile: name };
    return {
      revision,
      actor: user.displayName,
      actorId: user.id,
      role: supportRole,
      accessTemplate: supportTemplate,
      registerId: '',
      store: { products, canonical },
    };
  });
}
