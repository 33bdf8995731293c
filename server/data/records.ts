// Business records: single-object documents and list entries, their bodies JSON as text. Each entry
// keeps what it names and the branches that read it (see entry-scope.ts) beside it.
import type { Db } from './database.ts';
import {
  type EntryReference,
  entryReferences,
  readableBranches,
  resolveBranches,
  writeEntryScope,
} from './entry-scope.ts';
import { changed, fromJson, toJson } from './json.ts';
import { ALL, addToLengths, lengthOf } from './list-lengths.ts';
import { noteEntry } from './written.ts';

export interface BusinessDocument {
  name: string;
  body: unknown;
}

export interface BusinessEntry {
  collection: string;
  id: string;
  at: string;
  body: unknown;
}

export async function putBusinessDocument(
  db: Db,
  businessId: string,
  name: string,
  body: unknown,
  at: string,
): Promise<void> {
  await db
    .insertInto('business_documents')
    .values({ business_id: businessId, name, body: toJson(body), updated_at: at })
    .onConflict((oc) =>
      oc.columns(['business_id', 'name']).doUpdateSet({
        body: (eb) => eb.ref('excluded.body'),
        updated_at: (eb) => eb.ref('excluded.updated_at'),
      }),
    )
    .execute();
}

export async function findBusinessDocument(db: Db, businessId: string, name: string): Promise<unknown> {
  const row = await db
    .selectFrom('business_documents')
    .select('body')
    .where('business_id', '=', businessId)
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? fromJson<unknown>(row.body) : undefined;
}

export async function listBusinessDocuments(db: Db, businessId: string): Promise<BusinessDocument[]> {
  const rows = await db
    .selectFrom('business_documents')
    .select(['name', 'body'])
    .where('business_id', '=', businessId)
    .orderBy('name')
    .execute();
  return rows.map((row) => ({ name: row.name, body: fromJson<unknown>(row.body) }));
}

export async function insertBusinessEntry(db: Db, businessId: string, entry: BusinessEntry): Promise<void> {
  await db
    .insertInto('business_entries')
    .values({
      business_id: businessId,
      collection: entry.collection,
      id: entry.id,
      at: entry.at,
      body: toJson(entry.body),
    })
    .execute();
  await scopeEntry(db, businessId, entry, true);
  noteEntry(entry.collection, entry.id, true);
}

async function scopeEntry(db: Db, businessId: string, entry: BusinessEntry, inserted: boolean) {
  const refs = entryReferences(entry.body);
  await writeEntryScope(db, businessId, entry, refs, await resolveBranches(db, businessId, refs), inserted);
}

export async function findBusinessEntry(
  db: Db,
  businessId: string,
  collection: string,
  id: string,
): Promise<BusinessEntry | undefined> {
  const row = await db
    .selectFrom('business_entries')
    .selectAll()
    .where('business_id', '=', businessId)
    .where('collection', '=', collection)
    .where('id', '=', id)
    .executeTakeFirst();
  return row
    ? { collection: row.collection, id: row.id, at: row.at, body: fromJson<unknown>(row.body) }
    : undefined;
}

/** Replaces an entry's body, keeping its place in the list; false when there is no such entry. */
export async function replaceBusinessEntry(
  db: Db,
  businessId: string,
  collection: string,
  id: string,
  body: unknown,
): Promise<boolean> {
  const result = await db
    .updateTable('business_entries')
    .set({ body: toJson(body) })
    .where('business_id', '=', businessId)
    .where('collection', '=', collection)
    .where('id', '=', id)
    .executeTakeFirst();
  if (changed(result) !== 1) return false;
  const row = await findBusinessEntry(db, businessId, collection, id);
  if (row) await scopeEntry(db, businessId, row, false);
  noteEntry(collection, id, false);
  return true;
}

/**
 * Removes an entry with what is kept beside it, and shortens its lists; false when there is no such
 * entry. Only for entries of the basis lists: a reply's delta places history rows, it never removes one.
 */
export async function deleteBusinessEntry(
  db: Db,
  businessId: string,
  collection: string,
  id: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('business_entries')
    .where('business_id', '=', businessId)
    .where('collection', '=', collection)
    .where('id', '=', id)
    .executeTakeFirst();
  if (changed(result) !== 1) return false;
  // No references and no branches: the entry's refs and branch rows go, each branch's length with them.
  await writeEntryScope(db, businessId, { collection, id, at: '' }, [], [], false);
  await addToLengths(db, businessId, collection, [ALL], -1);
  return true;
}

/** Which entries a read covers. */
export interface EntryFilter {
  /** Only these collections; every collection when left out. */
  collections?: readonly string[];
  /** Only the entries these branches' members read; every entry when left out. */
  branchIds?: readonly string[];
}

/** Grouped by collection, each in the order recorded. */
export async function listBusinessEntries(
  db: Db,
  businessId: string,
  filter: EntryFilter = {},
): Promise<BusinessEntry[]> {
  const { collections, branchIds } = filter;
  if (collections?.length === 0) return [];
  let query = db.selectFrom('business_entries as e').selectAll('e').where('e.business_id', '=', businessId);
  if (collections) query = query.where('e.collection', 'in', [...collections]);
  if (branchIds) {
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('business_entry_branches as b')
          .select('b.entry_id')
          .whereRef('b.business_id', '=', 'e.business_id')
          .whereRef('b.collection', '=', 'e.collection')
          .whereRef('b.entry_id', '=', 'e.id')
          .where('b.branch_id', 'in', readableBranches(branchIds)),
      ),
    );
  }
  const rows = await query.orderBy('e.collection').orderBy('e.at').orderBy('e.id').execute();
  return rows.map((row) => ({
    collection: row.collection,
    id: row.id,
    at: row.at,
    body: fromJson<unknown>(row.body),
  }));
}

/** Whether a member bound to `branchIds` reads the entry. */
export async function entryReadBy(
  db: Db,
  businessId: string,
  entry: { collection: string; id: string },
  branchIds: readonly string[],
): Promise<boolean> {
  const row = await db
    .selectFrom('business_entry_branches')
    .select('entry_id')
    .where('business_id', '=', businessId)
    .where('collection', '=', entry.collection)
    .where('entry_id', '=', entry.id)
    .where('branch_id', 'in', readableBranches(branchIds))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * How many entries of the collection come before `entry` in its list, or are in it without `entry`
 * (of the list a member bound to `branchIds` reads, given them): the list's kept length less the
 * entries after it, so a new entry at the end costs no count of the list.
 */
export async function entryPosition(
  db: Db,
  businessId: string,
  collection: string,
  entry: { at: string; id: string } | undefined,
  branchIds?: readonly string[],
): Promise<number> {
  if (branchIds && branchIds.length > 1) return countedPosition(db, businessId, collection, entry, branchIds);
  const length = await lengthOf(db, businessId, collection, branchIds ? readableBranches(branchIds) : [ALL]);
  if (!entry) return length;
  const after = branchIds
    ? // An entry every branch reads has only the '' row, so one branch's rows name each entry once.
      db
        .selectFrom('business_entry_branches')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('business_id', '=', businessId)
        .where('collection', '=', collection)
        .where('branch_id', 'in', readableBranches(branchIds))
        .where(({ eb, refTuple, tuple }) => eb(refTuple('at', 'entry_id'), '>', tuple(entry.at, entry.id)))
    : db
        .selectFrom('business_entries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('business_id', '=', businessId)
        .where('collection', '=', collection)
        .where(({ eb, refTuple, tuple }) => eb(refTuple('at', 'id'), '>', tuple(entry.at, entry.id)));
  return length - Number((await after.executeTakeFirstOrThrow()).n) - 1;
}

// Several branches' rows may name one entry twice: counted one by one.
async function countedPosition(
  db: Db,
  businessId: string,
  collection: string,
  entry: { at: string; id: string } | undefined,
  branchIds: readonly string[],
): Promise<number> {
  let query = db
    .selectFrom('business_entry_branches')
    .select((eb) => eb.fn.count<number>('entry_id').distinct().as('n'))
    .where('business_id', '=', businessId)
    .where('collection', '=', collection)
    .where('branch_id', 'in', readableBranches(branchIds));
  if (entry) {
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('at', 'entry_id'), '<', tuple(entry.at, entry.id)),
    );
  }
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** The entries of `collections` that name the record, in the order recorded. */
export async function listEntriesNaming(
  db: Db,
  businessId: string,
  collections: readonly string[],
  ref: EntryReference,
): Promise<BusinessEntry[]> {
  if (collections.length === 0) return [];
  const rows = await db
    .selectFrom('business_entries as e')
    .innerJoin('business_entry_refs as r', (join) =>
      join
        .onRef('r.business_id', '=', 'e.business_id')
        .onRef('r.collection', '=', 'e.collection')
        .onRef('r.entry_id', '=', 'e.id'),
    )
    .selectAll('e')
    .where('e.business_id', '=', businessId)
    .where('e.collection', 'in', [...collections])
    .where('r.kind', '=', ref.kind)
    .where('r.ref_id', '=', ref.id)
    .orderBy('e.collection')
    .orderBy('e.at')
    .orderBy('e.id')
    .execute();
  return rows.map((row) => ({
    collection: row.collection,
    id: row.id,
    at: row.at,
    body: fromJson<unknown>(row.body),
  }));
}
