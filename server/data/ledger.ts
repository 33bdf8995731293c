// The management ledger's working state beside its records: what is still in each open cost layer,
// and what each transfer sent of a product with how much of that has arrived. A sale reads the open
// layers of its own products here, never the whole history.
import type { Db } from './database.ts';
import { fromJson } from './json.ts';

export type LedgerOpenLayersTable = {
  business_id: string;
  branch_id: string;
  product_id: string;
  layer_id: string;
  /** Receipt order within the branch's product: the oldest layer has the lowest. */
  seq: number;
  qty_milli: number;
  /** What the units left cost; NULL when unknown. */
  amount_minor: number | null;
};

export type LedgerTransfersTable = {
  business_id: string;
  transfer_id: string;
  product_id: string;
  qty_milli: number;
  /** What the units sent cost; NULL when any of it is unknown. */
  amount_minor: number | null;
  received_milli: number;
  received_minor: number;
};

// Type literals, not interfaces: the query builder adds tables given as a plain record type.
export type LedgerTables = {
  ledger_open_layers: LedgerOpenLayersTable;
  ledger_transfers: LedgerTransfersTable;
};

const tables = (db: Db) => db.withTables<LedgerTables>();

export interface OpenLayerRow {
  layerId: string;
  seq: number;
  qtyMilli: number;
  amountMinor: number | null;
}

const amountOf = (value: number | string | null): number | null => (value === null ? null : Number(value));

/** The open layers of one branch's product, oldest first. */
export async function listOpenLayers(
  db: Db,
  businessId: string,
  branchId: string,
  productId: string,
): Promise<OpenLayerRow[]> {
  const rows = await tables(db)
    .selectFrom('ledger_open_layers')
    .select(['layer_id', 'seq', 'qty_milli', 'amount_minor'])
    .where('business_id', '=', businessId)
    .where('branch_id', '=', branchId)
    .where('product_id', '=', productId)
    .orderBy('seq')
    .orderBy('layer_id')
    .execute();
  return rows.map((row) => ({
    layerId: row.layer_id,
    seq: Number(row.seq),
    qtyMilli: Number(row.qty_milli),
    amountMinor: amountOf(row.amount_minor),
  }));
}

/** Writes what is left of a layer, adding it when it is new. */
export async function putOpenLayer(
  db: Db,
  businessId: string,
  branchId: string,
  productId: string,
  layer: OpenLayerRow,
): Promise<void> {
  await tables(db)
    .insertInto('ledger_open_layers')
    .values({
      business_id: businessId,
      branch_id: branchId,
      product_id: productId,
      layer_id: layer.layerId,
      seq: layer.seq,
      qty_milli: layer.qtyMilli,
      amount_minor: layer.amountMinor,
    })
    .onConflict((oc) =>
      oc.columns(['business_id', 'layer_id']).doUpdateSet({
        qty_milli: (eb) => eb.ref('excluded.qty_milli'),
        amount_minor: (eb) => eb.ref('excluded.amount_minor'),
      }),
    )
    .execute();
}

/** Removes a layer once nothing is left in it. */
export async function deleteOpenLayer(db: Db, businessId: string, layerId: string): Promise<void> {
  await tables(db)
    .deleteFrom('ledger_open_layers')
    .where('business_id', '=', businessId)
    .where('layer_id', '=', layerId)
    .execute();
}

export interface TransferSent {
  qtyMilli: number;
  amountMinor: number | null;
  receivedMilli: number;
  receivedMinor: number;
}

/** What a transfer sent of the product and what of it arrived; undefined when it sent none. */
export async function findTransferSent(
  db: Db,
  businessId: string,
  transferId: string,
  productId: string,
): Promise<TransferSent | undefined> {
  const row = await tables(db)
    .selectFrom('ledger_transfers')
    .select(['qty_milli', 'amount_minor', 'received_milli', 'received_minor'])
    .where('business_id', '=', businessId)
    .where('transfer_id', '=', transferId)
    .where('product_id', '=', productId)
    .executeTakeFirst();
  return row
    ? {
        qtyMilli: Number(row.qty_milli),
        amountMinor: amountOf(row.amount_minor),
        receivedMilli: Number(row.received_milli),
        receivedMinor: Number(row.received_minor),
      }
    : undefined;
}

/** Adds units a transfer sent; an unknown cost leaves what it sent unknown (NULL plus anything). */
export async function addTransferSent(
  db: Db,
  businessId: string,
  transferId: string,
  productId: string,
  qtyMilli: number,
  amountMinor: number | null,
): Promise<void> {
  await tables(db)
    .insertInto('ledger_transfers')
    .values({
      business_id: businessId,
      transfer_id: transferId,
      product_id: productId,
      qty_milli: qtyMilli,
      amount_minor: amountMinor,
      received_milli: 0,
      received_minor: 0,
    })
    .onConflict((oc) =>
      oc.columns(['business_id', 'transfer_id', 'product_id']).doUpdateSet({
        qty_milli: (eb) => eb('ledger_transfers.qty_milli', '+', eb.ref('excluded.qty_milli')),
        amount_minor: (eb) => eb('ledger_transfers.amount_minor', '+', eb.ref('excluded.amount_minor')),
      }),
    )
    .execute();
}

/** Counts units of the transfer's product as arrived, at `amountMinor` (0 when their cost is unknown). */
export async function addTransferReceived(
  db: Db,
  businessId: string,
  transferId: string,
  productId: string,
  qtyMilli: number,
  amountMinor: number,
): Promise<void> {
  await tables(db)
    .updateTable('ledger_transfers')
    .set((eb) => ({
      received_milli: eb('received_milli', '+', qtyMilli),
      received_minor: eb('received_minor', '+', amountMinor),
    }))
    .where('business_id', '=', businessId)
    .where('transfer_id', '=', transferId)
    .where('product_id', '=', productId)
    .execute();
}

/** The entries of a collection recorded at exactly `at`, in id order: the records one action wrote. */
export async function listEntriesAt(
  db: Db,
  businessId: string,
  collection: string,
  at: string,
): Promise<{ id: string; body: unknown }[]> {
  const rows = await db
    .selectFrom('business_entries')
    .select(['id', 'body'])
    .where('business_id', '=', businessId)
    .where('collection', '=', collection)
    .where('at', '=', at)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, body: fromJson<unknown>(row.body) }));
}
