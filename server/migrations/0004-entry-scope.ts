// What each business entry names and which branches read it, kept beside the entry so a branch's
// lists, and the place of a new entry or sale in them, are read by index instead of filtering every
// entry. Existing entries are scoped from the records they name.
import type { Kysely } from 'kysely';
import type { Db } from '../data/database.ts';
import { branchesOf, entryReferences, returnsCollection } from '../data/entry-scope.ts';
import type { MigrationStep } from './index.ts';

/**
 * Rows per insert statement. Databases cap how many values one statement may bind, and rows of
 * both tables have five columns, so a full chunk binds 2,000.
 */
const chunk = 400;

/**
 * An empty list runs no statement at all, which matters because an insert without rows is not
 * valid SQL. Rows come in as never[] so one call fits both tables, which means the compiler does
 * not check their columns; the caller must supply the right ones.
 */
async function insertChunked(
  db: Db,
  table: 'business_entry_refs' | 'business_entry_branches',
  rows: never[],
) {
  for (let i = 0; i < rows.length; i += chunk) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + chunk))
      .execute();
  }
}

/**
 * Works through one business at a time, so an id named in an entry is only looked up among that
 * business's own records and only one business's rows are held in memory.
 */
async function backfill(db: Db): Promise<void> {
  const businesses = await db.selectFrom('businesses').select('id').orderBy('id').execute();
  for (const { id: businessId } of businesses) {
    const entries = await db
      .selectFrom('business_entries')
      .select(['collection', 'id', 'at', 'body'])
      .where('business_id', '=', businessId)
      .execute();
    if (entries.length === 0) continue;
    const sales = new Map(
      (
        await db
          .selectFrom('sales')
          .select(['id', 'branch_id'])
          .where('business_id', '=', businessId)
          .execute()
      ).map((row) => [row.id, row.branch_id]),
    );
    const registers = new Map(
      (
        await db
          .selectFrom('registers')
          .select(['id', 'branch_id'])
          .where('business_id', '=', businessId)
          .execute()
      ).map((row) => [row.id, row.branch_id]),
    );
    // A shift row is read with its register, not a branch, so its branch comes through the
    // registers map, which must be filled first. A shift whose register is not found maps to
    // undefined.
    const shifts = new Map(
      (
        await db
          .selectFrom('shifts')
          .select(['id', 'register_id'])
          .where('business_id', '=', businessId)
          .execute()
      ).map((row) => [row.id, registers.get(row.register_id)]),
    );
    // Starts empty and is filled by the entry loop below; the return lookup reads it live, giving
    // an empty list for a return not recorded yet.
    const returns = new Map<string, string[]>();
    const lookups = {
      sale: (id: string) => sales.get(id),
      shift: (id: string) => shifts.get(id),
      register: (id: string) => registers.get(id),
      return: (id: string) => returns.get(id) ?? [],
    };
    // Returns first: entries that name a return are read by the branches that read the return.
    const ordered = [
      ...entries.filter((entry) => entry.collection === returnsCollection),
      ...entries.filter((entry) => entry.collection !== returnsCollection),
    ];
    const refRows: Record<string, string>[] = [];
    const branchRows: Record<string, string>[] = [];
    for (const entry of ordered) {
      let body: unknown;
      try {
        body = JSON.parse(entry.body);
      } catch {
        // A body that does not parse is passed on as undefined, so one bad entry does not stop the
        // whole migration.
        body = undefined;
      }
      const refs = entryReferences(body);
      const branches = branchesOf(refs, lookups);
      if (entry.collection === returnsCollection) returns.set(entry.id, branches);
      const key = { business_id: businessId, collection: entry.collection, entry_id: entry.id };
      // Kind and ref_id are part of the primary key, so entryReferences must give each pair once
      // per entry; a repeated pair would make the insert fail.
      for (const ref of refs) refRows.push({ ...key, kind: ref.kind, ref_id: ref.id });
      for (const branch of branches) branchRows.push({ ...key, branch_id: branch, at: entry.at });
    }
    await insertChunked(db, 'business_entry_refs', refRows as never[]);
    await insertChunked(db, 'business_entry_branches', branchRows as never[]);
  }
}

export const entryScope: MigrationStep = async (db: Kysely<unknown>, { text }) => {
  // Same order as the business_id, collection, id columns the foreign keys point to. It is spread
  // at each use because a const tuple is readonly.
  const key = ['business_id', 'collection', 'entry_id'] as const;
  await db.schema
    .createTable('business_entry_refs')
    .addColumn('business_id', text, (c) => c.notNull())
    .addColumn('collection', text, (c) => c.notNull())
    .addColumn('entry_id', text, (c) => c.notNull())
    // "sale", "return", "shift", "register" or "branch".
    .addColumn('kind', text, (c) => c.notNull())
    .addColumn('ref_id', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('business_entry_refs_pk', [...key, 'kind', 'ref_id'])
    .addForeignKeyConstraint(
      'business_entry_refs_entry',
      [...key],
      'business_entries',
      ['business_id', 'collection', 'id'],
      (fk) => fk.onDelete('cascade'),
    )
    .execute();
  // Finds the entries that name a given record. The primary key cannot serve that search, as it
  // leads with the entry's own columns.
  await db.schema
    .createIndex('business_entry_refs_named')
    .on('business_entry_refs')
    .columns(['business_id', 'kind', 'ref_id'])
    .execute();
  await db.schema
    .createTable('business_entry_branches')
    .addColumn('business_id', text, (c) => c.notNull())
    .addColumn('collection', text, (c) => c.notNull())
    .addColumn('entry_id', text, (c) => c.notNull())
    // '' when every branch reads the entry.
    .addColumn('branch_id', text, (c) => c.notNull())
    // The entry's own time, so a branch's list is ordered by this index alone.
    .addColumn('at', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('business_entry_branches_pk', [...key, 'branch_id'])
    .addForeignKeyConstraint(
      'business_entry_branches_entry',
      [...key],
      'business_entries',
      ['business_id', 'collection', 'id'],
      (fk) => fk.onDelete('cascade'),
    )
    .execute();
  // The columns matched by equality come first, then the time; entry_id last gives entries with
  // the same time a fixed order.
  await db.schema
    .createIndex('business_entry_branches_order')
    .on('business_entry_branches')
    .columns(['business_id', 'collection', 'branch_id', 'at', 'entry_id'])
    .execute();
  // A branch's sales in order.
  await db.schema
    .createIndex('sales_branch_at')
    .on('sales')
    .columns(['business_id', 'branch_id', 'at'])
    .execute();
  // Runs last because it inserts into both tables created above.
  await backfill(db as unknown as Db);
};
