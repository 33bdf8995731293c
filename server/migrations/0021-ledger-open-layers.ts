// The management ledger's working state in tables of its own: the open cost layers, which every
// sale read and rewrote whole as one business document, and what each transfer sent, which a
// receipt found by reading every allocation. What a business's ledger already holds is moved over.
import type { Kysely } from 'kysely';
import type { Db } from '../data/database.ts';
import type { LedgerTables } from '../data/ledger.ts';
import type { MigrationStep } from './index.ts';

/**
 * Creates two ledger tables, fills them from what each business has stored as JSON, then deletes
 * the old open-layers documents. Those documents also decide which businesses are visited. For
 * each one, the document supplies the open quantities, the cost-layer entries supply branch and
 * product, and the allocations, movements and layers together rebuild the transfer totals. The
 * tables must exist before the copy, and the documents must outlive it, since they are its source.
 */
const openLayersDocument = 'ledger.openLayers';
const layersCollection = 'records.m9CostLayers';
const allocationsCollection = 'records.m9Allocations';
const movementsCollection = 'store.movements';

type Body = Record<string, unknown>;

/**
 * Malformed JSON, and JSON that is not an object, becomes an empty body, so the field checks
 * further on pass over it instead of the whole step failing.
 */
function parsed(text: string): Body {
  try {
    const body = JSON.parse(text) as unknown;
    return typeof body === 'object' && body !== null ? (body as Body) : {};
  } catch {
    return {};
  }
}

/**
 * Null stands for an unknown amount and is kept apart from a real zero.
 */
const amountOf = (value: unknown): number | null => (typeof value === 'number' ? value : null);
/**
 * One unknown part makes the total unknown: 300 + null is null, and it stays null whatever is
 * added later.
 */
const sum = (a: number | null, b: number | null) => (a === null || b === null ? null : a + b);

async function entriesOf(db: Db, businessId: string, collection: string) {
  const rows = await db
    .selectFrom('business_entries')
    .select(['id', 'body'])
    .where('business_id', '=', businessId)
    .where('collection', '=', collection)
    .execute();
  return rows.map((row) => ({ id: row.id, body: parsed(row.body) }));
}

/**
 * Uses plain inserts, so a second run for the same business, or a layer id listed twice in its
 * document, fails on the primary key.
 */
async function moveLedger(db: Db, businessId: string, document: string): Promise<void> {
  const ledger = db.withTables<LedgerTables>();
  const layers = new Map(
    (await entriesOf(db, businessId, layersCollection)).map((entry) => [entry.id, entry.body]),
  );
  const open = parsed(document) as Record<string, unknown>;
  for (const [key, list] of Object.entries(open)) {
    if (!Array.isArray(list)) continue;
    // Splits at the first bar: "b1|p1" gives branch b1 and product p1, and any further bar stays
    // in the product part.
    const split = key.indexOf('|');
    for (const [index, held] of (list as Body[]).entries()) {
      // Skipped entries still use up their index, so seq can have gaps but keeps the list's order:
      // a spent layer followed by an open one stores the open one with seq 2.
      if (typeof held?.id !== 'string' || typeof held.qtyMilli !== 'number' || held.qtyMilli <= 0) continue;
      // The layer's own record wins; the key's halves fill in when the record or its field is
      // missing.
      const layer = layers.get(held.id);
      await ledger
        .insertInto('ledger_open_layers')
        .values({
          business_id: businessId,
          branch_id: typeof layer?.branchId === 'string' ? layer.branchId : key.slice(0, split),
          product_id: typeof layer?.productId === 'string' ? layer.productId : key.slice(split + 1),
          layer_id: held.id,
          seq: index + 1,
          qty_milli: held.qtyMilli,
          amount_minor: amountOf(held.amountMinor),
        })
        .execute();
    }
  }

  // What each transfer sent, from its dispatch allocations; what arrived, from the layers its
  // receipts made.
  const sent = new Map<
    string,
    { transferId: string; productId: string; qty: number; amount: number | null }
  >();
  for (const { body } of await entriesOf(db, businessId, allocationsCollection)) {
    if (typeof body.transferId !== 'string' || typeof body.productId !== 'string') continue;
    if (typeof body.qtyMilli !== 'number') continue;
    const key = `${body.transferId}\n${body.productId}`;
    // The amount starts at 0, not null, so it stays known until an allocation without one arrives:
    // 2000 for 300 plus 1000 for null gives quantity 3000, amount null.
    const held = sent.get(key) ?? {
      transferId: body.transferId,
      productId: body.productId,
      qty: 0,
      amount: 0,
    };
    sent.set(key, {
      ...held,
      qty: held.qty + body.qtyMilli,
      amount: sum(held.amount, amountOf(body.amountMinor)),
    });
  }
  if (sent.size === 0) return;
  const receipts = new Map<string, string>();
  for (const { id, body } of await entriesOf(db, businessId, movementsCollection)) {
    if (body.kind === 'Transfer in' && typeof body.transferId === 'string') receipts.set(id, body.transferId);
  }
  const received = new Map<string, { qty: number; amount: number }>();
  // Goes through all layer records rather than the open list, so received stock that has since
  // been used up still counts, at the quantity its record holds.
  for (const layer of layers.values()) {
    const transferId = typeof layer.sourceId === 'string' ? receipts.get(layer.sourceId) : undefined;
    if (!transferId || typeof layer.qtyMilli !== 'number') continue;
    const key = `${transferId}\n${String(layer.productId)}`;
    const held = received.get(key) ?? { qty: 0, amount: 0 };
    // An unknown amount adds 0 here, because received_minor does not accept null.
    received.set(key, {
      qty: held.qty + layer.qtyMilli,
      amount: held.amount + (amountOf(layer.amountMinor) ?? 0),
    });
  }
  // Rows follow what was sent: a pair with no receipt gets zeros, and a receipt with no matching
  // dispatch gets no row.
  for (const [key, { transferId, productId, qty, amount }] of sent) {
    await ledger
      .insertInto('ledger_transfers')
      .values({
        business_id: businessId,
        transfer_id: transferId,
        product_id: productId,
        qty_milli: qty,
        amount_minor: amount,
        received_milli: received.get(key)?.qty ?? 0,
        received_minor: received.get(key)?.amount ?? 0,
      })
      .execute();
  }
}

export const ledgerOpenLayers: MigrationStep = async (db: Kysely<unknown>, { text, int64 }) => {
  await db.schema
    .createTable('ledger_open_layers')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('branch_id', text, (c) => c.notNull())
    .addColumn('product_id', text, (c) => c.notNull())
    .addColumn('layer_id', text, (c) => c.notNull())
    .addColumn('seq', int64, (c) => c.notNull())
    .addColumn('qty_milli', int64, (c) => c.notNull())
    .addColumn('amount_minor', int64)
    .addPrimaryKeyConstraint('ledger_open_layers_pk', ['business_id', 'layer_id'])
    .execute();
  await db.schema
    .createIndex('ledger_open_layers_product')
    .on('ledger_open_layers')
    .columns(['business_id', 'branch_id', 'product_id', 'seq'])
    .execute();
  await db.schema
    .createTable('ledger_transfers')
    .addColumn('business_id', text, (c) => c.notNull().references('businesses.id').onDelete('cascade'))
    .addColumn('transfer_id', text, (c) => c.notNull())
    .addColumn('product_id', text, (c) => c.notNull())
    .addColumn('qty_milli', int64, (c) => c.notNull())
    .addColumn('amount_minor', int64)
    .addColumn('received_milli', int64, (c) => c.notNull().defaultTo(0))
    .addColumn('received_minor', int64, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('ledger_transfers_pk', ['business_id', 'transfer_id', 'product_id'])
    .execute();

  const root = db as unknown as Db;
  const documents = await root
    .selectFrom('business_documents')
    .select(['business_id', 'body'])
    .where('name', '=', openLayersDocument)
    .orderBy('business_id')
    .execute();
  for (const { business_id: businessId, body } of documents) await moveLedger(root, businessId, body);
  // Reached only after every business has been moved, as an error in any move ends the step first.
  await root.deleteFrom('business_documents').where('name', '=', openLayersDocument).execute();
};
