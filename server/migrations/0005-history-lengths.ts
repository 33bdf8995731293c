// The kept length of each history list and the last receipt number of each prefix, so a new sale
// neither counts the sales before it nor searches them for the last number. Both are filled from
// the records already held.
import type { Kysely } from 'kysely';
import type { Db } from '../data/database.ts';
import { ALL, SALES } from '../data/list-lengths.ts';
import type { MigrationStep } from './index.ts';

/**
 * Rows per insert, to keep the values bound by one statement bounded: 1,600 for list_lengths with
 * its four columns.
 */
const chunk = 400;

/**
 * Uses plain inserts, so both target tables must be empty, and it counts business_entry_branches,
 * so the entry scope step must have run first. A list or branch with nothing in it gets no row,
 * not a row of zero.
 */
async function backfill(db: Db): Promise<void> {
  const rows: { business_id: string; list: string; branch_id: string; length: number }[] = [];
  const sales = await db
    .selectFrom('sales')
    .select(['business_id', 'branch_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['business_id', 'branch_id'])
    .execute();
  // A sale has one branch, so the business total is the sum of its branch counts: branches with 3
  // and 5 sales give rows of 3 and 5 and a whole-list row of 8.
  const totals = new Map<string, number>();
  for (const row of sales) {
    rows.push({ business_id: row.business_id, list: SALES, branch_id: row.branch_id, length: Number(row.n) });
    totals.set(row.business_id, (totals.get(row.business_id) ?? 0) + Number(row.n));
  }
  for (const [business, n] of totals)
    rows.push({ business_id: business, list: SALES, branch_id: ALL, length: n });
  const entries = await db
    .selectFrom('business_entries')
    .select(['business_id', 'collection', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['business_id', 'collection'])
    .execute();
  // Whole-list lengths are counted from the entries themselves. Summing the branch rows would
  // count an entry read by two branches twice.
  for (const row of entries) {
    rows.push({ business_id: row.business_id, list: row.collection, branch_id: ALL, length: Number(row.n) });
  }
  const scoped = await db
    .selectFrom('business_entry_branches')
    .select(['business_id', 'collection', 'branch_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['business_id', 'collection', 'branch_id'])
    .execute();
  // Entries that every branch reads stay under their own '' row and are not added to the rows of
  // named branches.
  for (const row of scoped) {
    rows.push({
      business_id: row.business_id,
      list: row.collection,
      branch_id: row.branch_id,
      length: Number(row.n),
    });
  }
  for (let i = 0; i < rows.length; i += chunk) {
    await db
      .insertInto('list_lengths')
      .values(rows.slice(i, i + chunk))
      .execute();
  }

  const last = new Map<string, { business_id: string; prefix: string; last_number: number }>();
  const numbers = await db
    .selectFrom('sales')
    .select(['business_id', 'receipt_number'])
    .where('receipt_number', 'is not', null)
    .execute();
  for (const row of numbers) {
    // At most 15 digits keeps the value within the integers a JavaScript number holds exactly.
    // Receipt numbers of another shape are skipped and do not affect any sequence.
    const match = /^([A-Z]{3})-([0-9]{1,15})$/.exec(row.receipt_number ?? '');
    if (!match) continue;
    const key = `${row.business_id} ${match[1]}`;
    const number = Number(match[2]);
    // Compares as numbers, so leading zeros and digit counts do not matter: ABC-0009, ABC-12 and
    // ABC-010 leave 12 for ABC. Starting from -1 lets a receipt numbered 0 still create a row.
    if ((last.get(key)?.last_number ?? -1) < number) {
      last.set(key, { business_id: row.business_id, prefix: match[1] as string, last_number: number });
    }
  }
  const sequences = [...last.values()];
  for (let i = 0; i < sequences.length; i += chunk) {
    await db
      .insertInto('receipt_sequences')
      .values(sequences.slice(i, i + chunk))
      .execute();
  }
}

/**
 * Creates both tables before the backfill fills them; deleting a business removes its rows from
 * each.
 */
export const historyLengths: MigrationStep = async (db: Kysely<unknown>, { text, int64 }) => {
  await db.schema
    .createTable('list_lengths')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    // "sales" or an entry collection.
    .addColumn('list', text, (c) => c.notNull())
    // '*' for the whole list, '' for the entries every branch reads, else a branch id.
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('length', int64, (c) => c.notNull())
    .addPrimaryKeyConstraint('list_lengths_pk', ['business_id', 'list', 'branch_id'])
    .execute();
  await db.schema
    .createTable('receipt_sequences')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('prefix', text, (c) => c.notNull())
    .addColumn('last_number', int64, (c) => c.notNull())
    .addPrimaryKeyConstraint('receipt_sequences_pk', ['business_id', 'prefix'])
    .execute();
  await backfill(db as unknown as Db);
};
