// What each revision of a business's records touched. Kept for the last revisions only: a command
// prepared further back is judged stale without looking.
import type { Db } from './database.ts';

/** Revisions kept; older touches are dropped as new ones are written. */
export const keptRevisions = 1_000;
const pruneEvery = 100;

/** Subjects a change can touch. */
export const touches = {
  /** Anything at one till: its shift, its sales, its holds. */
  till: (registerId: string) => `till:${registerId}`,
  /** A product's catalogue entry: its price, units, codes or name. */
  product: (productId: string) => `product:${productId}`,
  /** A product's stock level. */
  stock: (productId: string) => `stock:${productId}`,
  /** Price books, promotions, policies and settings a sale is priced or checked against. */
  pricing: 'pricing',
  /** A change not described more closely: every command prepared before it is stale. */
  everything: '*',
} as const;

export async function recordTouches(
  tx: Db,
  businessId: string,
  revision: number,
  subjects: string[],
): Promise<void> {
  const distinct = [...new Set(subjects.length > 0 ? subjects : [touches.everything])];
  await tx
    .insertInto('store_changes')
    .values(distinct.map((subject) => ({ business_id: businessId, revision, subject })))
    .execute();
  // Older touches are never read (see `touchedSince`); clearing them now and then keeps commits short.
  if (revision % pruneEvery !== 0) return;
  await tx
    .deleteFrom('store_changes')
    .where('business_id', '=', businessId)
    .where('revision', '<=', revision - keptRevisions)
    .execute();
}

/**
 * What changed after `revision` up to `current`, or undefined when that is not known for every
 * revision between (then everything must be taken as changed).
 */
export async function touchedSince(
  db: Db,
  businessId: string,
  revision: number,
  current: number,
): Promise<Set<string> | undefined> {
  if (revision >= current) return new Set();
  if (current - revision >= keptRevisions) return undefined;
  const rows = await db
    .selectFrom('store_changes')
    .select(['revision', 'subject'])
    .where('business_id', '=', businessId)
    .where('revision', '>', revision)
    .where('revision', '<=', current)
    .execute();
  // A revision with no touches recorded (made before they were kept) could have changed anything.
  if (new Set(rows.map((row) => Number(row.revision))).size !== current - revision) return undefined;
  return new Set(rows.map((row) => row.subject));
}
