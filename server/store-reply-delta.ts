// The delta a store action's reply carries, built from what the action wrote rather than by comparing
// whole stores, so its cost does not grow with the business's history. The basis (catalogue, staff,
// settings, documents and the rule lists) is small and compared whole; the history lists (sales,
// shifts, receipt numbers, trade entries) are edited at the rows the action wrote, each placed where
// the full snapshot lists it, counted through the lists' own indexes.
import type { JsonRecord, StoreDelta, StoreDeltaEdit, StoreSnapshot } from '../lib/store-types.ts';
import type { Db } from './data/database.ts';
import { entryPosition, entryReadBy, findBusinessEntry } from './data/records.ts';
import { findSale, findShift, salePosition, shiftBranch, shiftPosition } from './data/sales.ts';
import type { Written } from './data/written.ts';
import { memberBranchIds, type StoreAccess } from './store-access.ts';
import { boundedDelta, FORBIDDEN_MEMBERS, storeEdits } from './store-delta-builder.ts';
import {
  basisLists,
  readStoreBasis,
  recordLists,
  recordsMember,
  shiftRecordOf,
  storeLists,
  storeMember,
} from './store-snapshot.ts';

/** A written row at its place in the list the member reads. */
interface Placed {
  position: number;
  inserted: boolean;
  item: unknown;
}

// Record lists every snapshot carries, with entries or without.
const alwaysListed = new Set(['tenders', 'returns']);

/** Splices in list order, so each position counts the rows placed before it. */
function placeAll(edits: StoreDeltaEdit[], path: string[], placed: Placed[]): void {
  placed.sort((a, b) => a.position - b.position);
  for (const { position, inserted, item } of placed) {
    edits.push({ path, splice: [position, inserted ? 0 : 1, [item]] });
  }
}

/** Where a collection's entries stand in the store, if the member's store carries them. */
function listPathOf(
  collection: string,
  withRecords: boolean,
): { path: string[]; always: boolean } | undefined {
  for (const member of storeLists) {
    if (collection === storeMember(member)) return { path: [member], always: true };
  }
  if (!withRecords) return undefined;
  for (const member of recordLists) {
    if (collection === recordsMember(member)) {
      return { path: ['canonical', member], always: alwaysListed.has(member) };
    }
  }
  return undefined;
}

/** The history edits of what the change wrote; undefined when an id cannot be written into a path. */
async function historyEdits(
  tx: Db,
  access: StoreAccess,
  after: StoreSnapshot,
  written: Written,
): Promise<StoreDeltaEdit[] | undefined> {
  const businessId = access.business.id;
  const branchIds = memberBranchIds(access);
  const withRecords = access.business.businessRecords !== false;
  const edits: StoreDeltaEdit[] = [];

  const sales: Placed[] = [];
  for (const [id, inserted] of written.sales) {
    const row = await findSale(tx, businessId, id);
    if (!row || (branchIds && !branchIds.includes(row.sale.branchId))) continue;
    sales.push({
      position: await salePosition(tx, businessId, row.sale, { branchIds }),
      inserted,
      item: row.sale,
    });
    if (withRecords && row.receiptNumber) {
      if (FORBIDDEN_MEMBERS.has(id)) return undefined;
      edits.push({ path: ['canonical', 'receipts', id], value: row.receiptNumber });
    }
  }
  placeAll(edits, ['sales'], sales);

  const names = new Map(
    (after.store.staff ?? []).flatMap((member) => (member.userId ? [[member.userId, member.name]] : [])),
  );
  const shifts: Placed[] = [];
  for (const [id, inserted] of written.shifts) {
    const row = await findShift(tx, businessId, id);
    if (!row) continue;
    if (branchIds && !branchIds.includes((await shiftBranch(tx, businessId, id)) ?? '')) continue;
    shifts.push({
      position: await shiftPosition(tx, businessId, row, { branchIds }),
      inserted,
      item: shiftRecordOf(row, names, withRecords),
    });
  }
  placeAll(edits, ['shifts'], shifts);

  for (const [collection, rows] of written.entries) {
    if (basisLists.has(collection)) continue;
    const list = listPathOf(collection, withRecords);
    if (!list) continue;
    const placed: Placed[] = [];
    for (const [id, inserted] of rows) {
      const entry = await findBusinessEntry(tx, businessId, collection, id);
      if (!entry || (branchIds && !(await entryReadBy(tx, businessId, entry, branchIds)))) continue;
      placed.push({
        position: await entryPosition(tx, businessId, collection, entry, branchIds),
        inserted,
        item: entry.body as JsonRecord,
      });
    }
    if (placed.length === 0) continue;
    const added = placed.filter((row) => row.inserted).length;
    const total = await entryPosition(tx, businessId, collection, undefined, branchIds);
    if (!list.always && total === added) {
      // The list had no entries, so the page's store has no such member: it is set whole.
      placed.sort((a, b) => a.position - b.position);
      edits.push({ path: list.path, value: placed.map((row) => row.item) });
    } else {
      placeAll(edits, list.path, placed);
    }
  }
  return edits;
}

export interface ReplyDelta {
  /** The snapshot's own members after the change, without its store. */
  snapshot: Omit<StoreSnapshot, 'store'>;
  storeDelta: StoreDelta;
}

/**
 * Read in the change's own transaction, after its writes: the delta from `before` (the basis read
 * at the start of the change, at the revision the page holds) to the store after it. Undefined when
 * it would pass the delta's bounds; the reply then carries the whole snapshot.
 */
export async function buildReplyDelta(
  tx: Db,
  access: StoreAccess,
  before: StoreSnapshot,
  written: Written,
  now = new Date(),
): Promise<ReplyDelta | undefined> {
  const after = await readStoreBasis(tx, access, now);
  const edits = storeEdits(before.store, after.store);
  const history = edits && (await historyEdits(tx, access, after, written));
  if (!edits || !history) return undefined;
  const storeDelta = boundedDelta([...edits, ...history], {
    baseRevision: before.revision,
    actorId: after.actorId,
    registerId: after.registerId,
  });
  if (!storeDelta) return undefined;
  const { store: _store, ...snapshot } = after;
  return { snapshot, storeDelta };
}
