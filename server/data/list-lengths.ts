// How long each history list is, for the whole business and for each branch, kept as rows are
// written, so the place of a new sale or entry at the end of a list is found without counting the
// list. Lists are "sales" or an entry collection; `ALL` is the whole list, '' the entries every branch
// reads (entry-scope.ts), any other key one branch's part.
import type { Db } from './database.ts';

export const ALL = '*';
export const SALES = 'sales';

/** Adds `by` (negative to take away) to each of the list's `keys`. */
export async function addToLengths(
  db: Db,
  businessId: string,
  list: string,
  keys: readonly string[],
  by: number,
): Promise<void> {
  if (keys.length === 0 || by === 0) return;
  await db
    .insertInto('list_lengths')
    .values(keys.map((key) => ({ business_id: businessId, list, branch_id: key, length: by })))
    .onConflict((oc) =>
      oc.columns(['business_id', 'list', 'branch_id']).doUpdateSet({
        length: (eb) => eb('list_lengths.length', '+', eb.ref('excluded.length')),
      }),
    )
    .execute();
}

/** The sum of the list's lengths under `keys`. */
export async function lengthOf(
  db: Db,
  businessId: string,
  list: string,
  keys: readonly string[],
): Promise<number> {
  if (keys.length === 0) return 0;
  const rows = await db
    .selectFrom('list_lengths')
    .select('length')
    .where('business_id', '=', businessId)
    .where('list', '=', list)
    .where('branch_id', 'in', [...keys])
    .execute();
  return rows.reduce((sum, row) => sum + Number(row.length), 0);
}
