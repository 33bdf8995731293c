// Business records: single-object documents and list entries, their bodies JSON as text.
import type { Db } from './database.ts';
import { changed, fromJson, toJson } from './json.ts';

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
  return changed(result) === 1;
}

/** Grouped by collection, each in the order recorded. */
export async function listBusinessEntries(db: Db, businessId: string): Promise<BusinessEntry[]> {
  const rows = await db
    .selectFrom('business_entries')
    .selectAll()
    .where('business_id', '=', businessId)
    .orderBy('collection')
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    collection: row.collection,
    id: row.id,
    at: row.at,
    body: fromJson<unknown>(row.body),
  }));
}
