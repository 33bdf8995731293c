// Businesses with their store revision, branches, tills and the people who belong to them.
import type { Selectable, Updateable } from 'kysely';
import { type Db, engineOf } from './database.ts';
import { changed, fromJson, isSet, toFlag, toJson } from './json.ts';
import { revisionChannel, revisionPayload } from './revision-feed.ts';
import type { BranchesTable, BusinessesTable, MembershipsTable, RegistersTable } from './schema.ts';

export type Role = 'owner' | 'manager' | 'cashier';

export interface BusinessRecord {
  id: string;
  name: string;
  /** Workflow profile id, e.g. "retail". */
  profile: string;
  currency: string;
  country: string;
  createdAt: string;
  /** IANA zone of its dates and printed times; "Africa/Nairobi" when absent. */
  timeZone?: string;
  /** Whether the business keeps business records; true when absent. */
  businessRecords?: boolean;
  /** Read only: the revision of its records (see `bumpStoreRevision`). */
  storeRevision?: number;
  /** Read only: "legacy" while its records are still in the earlier single document. */
  storageMode?: 'legacy' | 'indexed';
}

export interface BranchRecord {
  id: string;
  businessId: string;
  name: string;
  location: string;
  createdAt: string;
  /** False while the owner has paused the branch; true when absent. */
  active?: boolean;
}

export interface RegisterRecord {
  id: string;
  businessId: string;
  branchId: string;
  name: string;
  createdAt: string;
  /** True when absent. */
  active?: boolean;
  favouriteIds?: string[];
  /** Version of the configuration in force; a new till starts at 1. */
  configVersion: number;
  /** A staged configuration waiting for activation; absent when none. */
  pendingVersion?: number;
  pendingProfile?: string;
}

/** A till as it is created: under the first configuration, nothing staged. */
export type NewRegister = Omit<RegisterRecord, 'configVersion' | 'pendingVersion' | 'pendingProfile'>;

export interface MembershipRecord {
  userId: string;
  businessId: string;
  role: Role;
  branchId: string | null;
  createdAt: string;
  /** True when absent. */
  active?: boolean;
  /** The access template that narrows the role ("store_manager", "waiter", ...); absent when none. */
  accessTemplate?: string;
  /**
   * The branches the member may work in; absent: `branchId` alone says it (null for every branch).
   * When set, `branchId` is its single branch, null when it holds more.
   */
  branchIds?: string[];
  /** The tills the member may work on; absent or empty: every till of the allowed branches. */
  registerIds?: string[];
}

export interface MemberRecord extends MembershipRecord {
  email: string;
  displayName: string;
}

function toBusiness(row: Selectable<BusinessesTable>): BusinessRecord {
  return {
    id: row.id,
    name: row.name,
    profile: row.profile,
    currency: row.currency,
    country: row.country,
    createdAt: row.created_at,
    timeZone: row.time_zone,
    businessRecords: isSet(row.business_records),
    storeRevision: Number(row.store_revision),
    storageMode: row.storage_mode === 'legacy' ? 'legacy' : 'indexed',
  };
}

function toBranch(row: Selectable<BranchesTable>): BranchRecord {
  return {
    id: row.id,
    businessId: row.business_id,
    name: row.name,
    location: row.location,
    createdAt: row.created_at,
    active: isSet(row.active),
  };
}

function toRegister(row: Selectable<RegistersTable>): RegisterRecord {
  const register: RegisterRecord = {
    id: row.id,
    businessId: row.business_id,
    branchId: row.branch_id,
    name: row.name,
    createdAt: row.created_at,
    active: isSet(row.active),
    favouriteIds: fromJson<string[]>(row.favourite_ids),
    configVersion: Number(row.config_version),
  };
  if (row.pending_version !== null) register.pendingVersion = Number(row.pending_version);
  if (row.pending_profile !== null) register.pendingProfile = row.pending_profile;
  return register;
}

function toMembership(row: Selectable<MembershipsTable>): MembershipRecord {
  const membership: MembershipRecord = {
    userId: row.user_id,
    businessId: row.business_id,
    role: row.role as Role,
    branchId: row.branch_id ?? null,
    createdAt: row.created_at,
    active: isSet(row.active),
  };
  if (row.access_template) membership.accessTemplate = row.access_template;
  if (row.branch_ids !== null) membership.branchIds = fromJson<string[]>(row.branch_ids);
  if (row.register_ids !== null) membership.registerIds = fromJson<string[]>(row.register_ids);
  return membership;
}

export async function createBusiness(db: Db, business: BusinessRecord): Promise<void> {
  await db
    .insertInto('businesses')
    .values({
      id: business.id,
      name: business.name,
      profile: business.profile,
      currency: business.currency,
      country: business.country,
      created_at: business.createdAt,
      ...(business.timeZone ? { time_zone: business.timeZone } : {}),
      business_records: toFlag(business.businessRecords !== false),
    })
    .execute();
}

export async function findBusiness(db: Db, id: string): Promise<BusinessRecord | undefined> {
  const row = await db.selectFrom('businesses').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toBusiness(row) : undefined;
}

/** The revision of the business's records; undefined for an unknown business. */
export async function storeRevision(db: Db, businessId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('businesses')
    .select('store_revision')
    .where('id', '=', businessId)
    .executeTakeFirst();
  return row ? Number(row.store_revision) : undefined;
}

/**
 * Locks the business row until the transaction ends and gives its revision (undefined for an unknown
 * business). Every change of a business's records takes this first, so revision checks, request ids
 * and attempt counts hold across service processes. On SQLite the write transaction holds the file.
 */
export async function lockBusiness(tx: Db, businessId: string): Promise<number | undefined> {
  if (!tx.isTransaction) throw new Error('A business is locked only inside a transaction.');
  let query = tx.selectFrom('businesses').select('store_revision').where('id', '=', businessId);
  if (engineOf(tx) === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row ? Number(row.store_revision) : undefined;
}

/** Raises the revision by one and returns it. Call inside the transaction of the change itself. */
export async function bumpStoreRevision(tx: Db, businessId: string): Promise<number> {
  const row = await tx
    .updateTable('businesses')
    .set((eb) => ({ store_revision: eb('store_revision', '+', 1) }))
    .where('id', '=', businessId)
    .returning('store_revision')
    .executeTakeFirst();
  if (!row) throw new Error(`No business ${businessId}.`);
  const revision = Number(row.store_revision);
  if (engineOf(tx) === 'postgres') {
    // Sent with the transaction: other service processes hear of the revision only once it committed.
    await tx
      .selectNoFrom((eb) =>
        eb
          .fn('pg_notify', [eb.val(revisionChannel), eb.val(revisionPayload(businessId, revision))])
          .as('sent'),
      )
      .execute();
  }
  return revision;
}

export async function createBranch(db: Db, branch: BranchRecord): Promise<void> {
  await db
    .insertInto('branches')
    .values({
      id: branch.id,
      business_id: branch.businessId,
      name: branch.name,
      location: branch.location,
      created_at: branch.createdAt,
      active: toFlag(branch.active !== false),
    })
    .execute();
}

export async function listBranches(db: Db, businessId: string): Promise<BranchRecord[]> {
  const rows = await db
    .selectFrom('branches')
    .selectAll()
    .where('business_id', '=', businessId)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map(toBranch);
}

/** The branch when it belongs to the business. */
export async function findBranch(db: Db, businessId: string, id: string): Promise<BranchRecord | undefined> {
  const row = await db
    .selectFrom('branches')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toBranch(row) : undefined;
}

/** Pauses or resumes a branch's trade; false for an unknown branch. */
export async function setBranchActive(
  db: Db,
  businessId: string,
  id: string,
  active: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('branches')
    .set({ active: toFlag(active) })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return changed(result) === 1;
}

export async function createRegister(db: Db, register: NewRegister): Promise<void> {
  await db
    .insertInto('registers')
    .values({
      id: register.id,
      business_id: register.businessId,
      branch_id: register.branchId,
      name: register.name,
      created_at: register.createdAt,
      active: toFlag(register.active !== false),
      favourite_ids: toJson(register.favouriteIds ?? []),
      config_version: 1,
    })
    .execute();
}

export async function listRegisters(db: Db, businessId: string): Promise<RegisterRecord[]> {
  const rows = await db
    .selectFrom('registers')
    .selectAll()
    .where('business_id', '=', businessId)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map(toRegister);
}

/** The till when it belongs to the business. */
export async function findRegister(
  db: Db,
  businessId: string,
  id: string,
): Promise<RegisterRecord | undefined> {
  const row = await db
    .selectFrom('registers')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toRegister(row) : undefined;
}

export async function setRegisterActive(
  db: Db,
  businessId: string,
  id: string,
  active: boolean,
): Promise<void> {
  await db
    .updateTable('registers')
    .set({ active: toFlag(active) })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .execute();
}

/** Replaces the till's favourite products, in the order given. */
export async function setRegisterFavourites(
  db: Db,
  businessId: string,
  id: string,
  favouriteIds: readonly string[],
): Promise<void> {
  await db
    .updateTable('registers')
    .set({ favourite_ids: toJson(favouriteIds) })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .execute();
}

/** Stages a configuration on a till, replacing any staged before; false for an unknown till. */
export async function stageRegisterConfig(
  db: Db,
  businessId: string,
  id: string,
  profile: string,
  version: number,
): Promise<boolean> {
  const result = await db
    .updateTable('registers')
    .set({ pending_profile: profile, pending_version: version })
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .executeTakeFirst();
  return changed(result) === 1;
}

/**
 * Puts the till's staged configuration in force and clears it; false when nothing was staged on the
 * till, or it was staged anew since `version` was read.
 */
export async function applyRegisterConfig(
  db: Db,
  businessId: string,
  id: string,
  version: number,
): Promise<boolean> {
  const result = await db
    .updateTable('registers')
    .set((eb) => ({
      config_profile: eb.ref('pending_profile'),
      config_version: version,
      pending_profile: null,
      pending_version: null,
    }))
    .where('business_id', '=', businessId)
    .where('id', '=', id)
    .where('pending_version', '=', version)
    .executeTakeFirst();
  return changed(result) === 1;
}

export async function addMembership(db: Db, membership: MembershipRecord): Promise<void> {
  await db
    .insertInto('memberships')
    .values({
      user_id: membership.userId,
      business_id: membership.businessId,
      role: membership.role,
      branch_id: membership.branchId,
      created_at: membership.createdAt,
      active: toFlag(membership.active !== false),
      access_template: membership.accessTemplate || null,
      branch_ids: membership.branchIds ? toJson(membership.branchIds) : null,
      register_ids: membership.registerIds ? toJson(membership.registerIds) : null,
    })
    .execute();
}

/** Every business the user belongs to, active or not, oldest first. */
export async function listMembershipsOfUser(db: Db, userId: string): Promise<MembershipRecord[]> {
  const rows = await db
    .selectFrom('memberships')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('business_id')
    .execute();
  return rows.map(toMembership);
}

/** Every business each of `userIds` belongs to, active or not, oldest first; one read for them all. */
export async function listMembershipsOfUsers(
  db: Db,
  userIds: readonly string[],
): Promise<Map<string, MembershipRecord[]>> {
  const byUser = new Map<string, MembershipRecord[]>(userIds.map((userId) => [userId, []]));
  if (userIds.length === 0) return byUser;
  const rows = await db
    .selectFrom('memberships')
    .selectAll()
    .where('user_id', 'in', [...byUser.keys()])
    .orderBy('created_at')
    .orderBy('business_id')
    .execute();
  for (const row of rows) byUser.get(row.user_id)?.push(toMembership(row));
  return byUser;
}

/** What the owner may change of a membership; members left out stay as they are. */
export interface MembershipChange {
  active?: boolean;
  accessTemplate?: string;
  /** The branches and tills a member may work in; `branch_id` follows as the single branch, if one. */
  scope?: { branchIds: readonly string[]; registerIds: readonly string[] };
}

/** Changes the membership; false when the business has no such member. */
export async function updateMembership(
  db: Db,
  userId: string,
  businessId: string,
  change: MembershipChange,
): Promise<boolean> {
  const set: Updateable<MembershipsTable> = {};
  if (change.active !== undefined) set.active = toFlag(change.active);
  if (change.accessTemplate !== undefined) set.access_template = change.accessTemplate;
  if (change.scope) {
    const { branchIds, registerIds } = change.scope;
    set.branch_id = branchIds.length === 1 ? (branchIds[0] as string) : null;
    set.branch_ids = toJson(branchIds);
    set.register_ids = toJson(registerIds);
  }
  const result = await db
    .updateTable('memberships')
    .set(set)
    .where('user_id', '=', userId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  return changed(result) === 1;
}

/** Owners first, then managers, then cashiers. */
export async function listMembers(db: Db, businessId: string): Promise<MemberRecord[]> {
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .selectAll('m')
    .select(['u.email', 'u.display_name'])
    .where('m.business_id', '=', businessId)
    .orderBy((eb) =>
      eb
        .case()
        .when('m.role', '=', 'owner')
        .then(eb.lit(0))
        .when('m.role', '=', 'manager')
        .then(eb.lit(1))
        .else(eb.lit(2))
        .end(),
    )
    .orderBy('u.display_name')
    .orderBy('u.id')
    .execute();
  return rows.map((row) => ({ ...toMembership(row), email: row.email, displayName: row.display_name }));
}
