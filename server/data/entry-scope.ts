// Which branches read a business entry. A member bound to a branch reads only that branch's history:
// an entry is the branch's when it names one of the branch's sales, returns, shifts or tills, or the
// branch itself; naming one is enough (a collection taken in this branch's shift for another branch's
// sale is cash in this drawer). An entry that names none of them is business-wide. The branches are
// resolved when the entry is written, from the records it names (which are written before it), and
// kept beside it, so a branch's lists and the place of an entry in them are read by index.
import type { Db } from './database.ts';
import { ALL, addToLengths } from './list-lengths.ts';

export type ReferenceKind = 'sale' | 'return' | 'shift' | 'register' | 'branch';

export interface EntryReference {
  kind: ReferenceKind;
  id: string;
}

/** Every branch's members read the entry. */
export const EVERY_BRANCH = '';

/** The collection whose entries are returns (named by `returnId`). */
export const returnsCollection = 'records.returns';

const referenceFields: [string, ReferenceKind][] = [
  ['saleId', 'sale'],
  ['returnId', 'return'],
  ['shiftId', 'shift'],
  ['shift', 'shift'],
  ['registerId', 'register'],
  ['branchId', 'branch'],
];

/** What an entry's body names. */
export function entryReferences(body: unknown): EntryReference[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return [];
  const entry = body as Record<string, unknown>;
  const named: [ReferenceKind, unknown][] = referenceFields.map(([field, kind]) => [kind, entry[field]]);
  // A tax fact names its sale or return by `sourceId`.
  if (entry.kind === 'SALE') named.push(['sale', entry.sourceId]);
  if (entry.kind === 'RETURN') named.push(['return', entry.sourceId]);
  const seen = new Set<string>();
  const refs: EntryReference[] = [];
  for (const [kind, id] of named) {
    if (typeof id !== 'string' || id === '' || seen.has(`${kind}:${id}`)) continue;
    seen.add(`${kind}:${id}`);
    refs.push({ kind, id });
  }
  return refs;
}

/** The branch ids of each named record, as the lookups of one business found them. */
export interface BranchLookups {
  sale: (id: string) => string | undefined;
  shift: (id: string) => string | undefined;
  register: (id: string) => string | undefined;
  /** The branches reading a return entry. */
  return: (id: string) => readonly string[];
}

/**
 * The branches reading an entry that names `refs`: every branch when it names nothing (or a
 * business-wide return), none when what it names is unknown.
 */
export function branchesOf(refs: readonly EntryReference[], lookups: BranchLookups): string[] {
  if (refs.length === 0) return [EVERY_BRANCH];
  const branches = new Set<string>();
  for (const ref of refs) {
    if (ref.kind === 'branch') branches.add(ref.id);
    else if (ref.kind === 'return') for (const branch of lookups.return(ref.id)) branches.add(branch);
    else {
      const branch = lookups[ref.kind](ref.id);
      if (branch !== undefined) branches.add(branch);
    }
  }
  return branches.has(EVERY_BRANCH) ? [EVERY_BRANCH] : [...branches];
}

/** Reads, for the named records only, the branches they belong to. */
async function lookupsFor(
  db: Db,
  businessId: string,
  refs: readonly EntryReference[],
): Promise<BranchLookups> {
  const ids = (kind: ReferenceKind) => [
    ...new Set(refs.filter((ref) => ref.kind === kind).map((ref) => ref.id)),
  ];
  const sales = new Map<string, string>();
  const shifts = new Map<string, string>();
  const registers = new Map<string, string>();
  const returns = new Map<string, string[]>();
  const saleIds = ids('sale');
  if (saleIds.length > 0) {
    const rows = await db
      .selectFrom('sales')
      .select(['id', 'branch_id'])
      .where('business_id', '=', businessId)
      .where('id', 'in', saleIds)
      .execute();
    for (const row of rows) sales.set(row.id, row.branch_id);
  }
  const shiftIds = ids('shift');
  if (shiftIds.length > 0) {
    const rows = await db
      .selectFrom('shifts as s')
      .innerJoin('registers as r', (join) =>
        join.onRef('r.business_id', '=', 's.business_id').onRef('r.id', '=', 's.register_id'),
      )
      .select(['s.id', 'r.branch_id'])
      .where('s.business_id', '=', businessId)
      .where('s.id', 'in', shiftIds)
      .execute();
    for (const row of rows) shifts.set(row.id, row.branch_id);
  }
  const registerIds = ids('register');
  if (registerIds.length > 0) {
    const rows = await db
      .selectFrom('registers')
      .select(['id', 'branch_id'])
      .where('business_id', '=', businessId)
      .where('id', 'in', registerIds)
      .execute();
    for (const row of rows) registers.set(row.id, row.branch_id);
  }
  const returnIds = ids('return');
  if (returnIds.length > 0) {
    const rows = await db
      .selectFrom('business_entry_branches')
      .select(['entry_id', 'branch_id'])
      .where('business_id', '=', businessId)
      .where('collection', '=', returnsCollection)
      .where('entry_id', 'in', returnIds)
      .execute();
    for (const row of rows) returns.set(row.entry_id, [...(returns.get(row.entry_id) ?? []), row.branch_id]);
  }
  return {
    sale: (id) => sales.get(id),
    shift: (id) => shifts.get(id),
    register: (id) => registers.get(id),
    return: (id) => returns.get(id) ?? [],
  };
}

/** The branches reading a body that names `refs`, resolved against the business's records. */
export async function resolveBranches(
  db: Db,
  businessId: string,
  refs: readonly EntryReference[],
): Promise<string[]> {
  return branchesOf(refs, await lookupsFor(db, businessId, refs));
}

/** The branches reading each of `bodies`, with one lookup per kind of record for all of them. */
export async function resolveBranchesOfEach(
  db: Db,
  businessId: string,
  bodies: readonly unknown[],
): Promise<string[][]> {
  const refs = bodies.map(entryReferences);
  const lookups = await lookupsFor(db, businessId, refs.flat());
  return refs.map((named) => branchesOf(named, lookups));
}

export interface ScopedEntry {
  collection: string;
  id: string;
  at: string;
}

/**
 * Records what an entry names and which branches read it, replacing what was kept before, and keeps
 * the collection's lengths: the whole list's when the entry is `inserted`, each branch's always.
 */
export async function writeEntryScope(
  db: Db,
  businessId: string,
  entry: ScopedEntry,
  refs: readonly EntryReference[],
  branches: readonly string[],
  inserted: boolean,
): Promise<void> {
  const before = await db
    .selectFrom('business_entry_branches')
    .select('branch_id')
    .where('business_id', '=', businessId)
    .where('collection', '=', entry.collection)
    .where('entry_id', '=', entry.id)
    .execute();
  const key = (table: 'business_entry_refs' | 'business_entry_branches') =>
    db
      .deleteFrom(table)
      .where('business_id', '=', businessId)
      .where('collection', '=', entry.collection)
      .where('entry_id', '=', entry.id);
  await key('business_entry_refs').execute();
  await key('business_entry_branches').execute();
  await addToLengths(
    db,
    businessId,
    entry.collection,
    before.map((row) => row.branch_id),
    -1,
  );
  await addToLengths(db, businessId, entry.collection, inserted ? [ALL, ...branches] : branches, 1);
  const base = { business_id: businessId, collection: entry.collection, entry_id: entry.id };
  if (refs.length > 0) {
    await db
      .insertInto('business_entry_refs')
      .values(refs.map((ref) => ({ ...base, kind: ref.kind, ref_id: ref.id })))
      .execute();
  }
  if (branches.length > 0) {
    await db
      .insertInto('business_entry_branches')
      .values(branches.map((branch) => ({ ...base, branch_id: branch, at: entry.at })))
      .execute();
  }
}

/** The branch ids a member bound to `branchIds` reads entries of. */
export function readableBranches(branchIds: readonly string[]): string[] {
  return [EVERY_BRANCH, ...branchIds];
}
