// Historical cost of stock from the M9 cost layers: what a layer cost, and what of it is still on the
// shelf. A cost that was never recorded stays null; returns put nothing back into a layer.
import { instantMs } from '../business-date.ts';
import type { MinorAmount } from '../currency-minor-units.ts';
import type { BusinessRecords, CostAllocation, CostEvidence, CostLayer, Store } from '../store-types.ts';

export const CANONICAL_STOCK_TEXT = 'Canonical stock is required.';

/** Throws an error with `message` when `condition` is false. */
export function assertCosting(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** The store's business records; a store without them (a legacy store) has no cost layers. */
export function requireCanonicalStock(store: Pick<Store, 'canonical'>): BusinessRecords {
  const records = store.canonical;
  assertCosting(records, CANONICAL_STOCK_TEXT);
  return records;
}

/**
 * Whether a record time is not after `limit`. Parsed instants are compared, since
 * "…T02:00:00+03:00" is the same moment as "…T23:00:00Z" the day before yet sorts after it as text;
 * a time that does not parse falls back to text order. A record without a time predates timestamps.
 */
export function atOrBefore(at: string | undefined, limit: string): boolean {
  return recordedBy(limit)(at);
}

/** `atOrBefore` with its limit read once, for testing many records against one time. */
export function recordedBy(limit: string): (at: string | undefined) => boolean {
  const limitMs = instantMs(limit);
  return (at) => {
    if (typeof at !== 'string') return true;
    const ms = instantMs(at);
    if (Number.isNaN(ms) || Number.isNaN(limitMs)) return at <= limit;
    return ms <= limitMs;
  };
}

/** A layer's evidence and allocations grouped by layer id, built once for many layers. */
export interface LayerIndex {
  evidence: Map<string, CostEvidence[]>;
  allocations: Map<string, CostAllocation[]>;
}

/** Adds `entry` to the group under `key`; without a key it joins none. */
export function addToGroup<T>(map: Map<string, T[]>, key: string | undefined, entry: T): void {
  if (key === undefined) return;
  const group = map.get(key);
  if (group) group.push(entry);
  else map.set(key, [entry]);
}

/** The entries of a list by key, each group in list order; an entry whose key is undefined is left out. */
export function groupBy<T>(
  list: readonly T[] | undefined,
  key: (entry: T) => string | undefined,
): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const entry of list ?? []) addToGroup(map, key(entry), entry);
  return map;
}

export function layerIndex(records: BusinessRecords): LayerIndex {
  return {
    evidence: groupBy(records.m9CostEvidence, (entry) => entry.layerId),
    allocations: groupBy(records.m9Allocations, (entry) => entry.layerId),
  };
}

function evidenceOf(records: BusinessRecords, layerId: string, index?: LayerIndex): CostEvidence[] {
  if (index) return index.evidence.get(layerId) ?? [];
  return (records.m9CostEvidence ?? []).filter((entry) => entry.layerId === layerId);
}

function allocationsOf(records: BusinessRecords, layerId: string, index?: LayerIndex): CostAllocation[] {
  if (index) return index.allocations.get(layerId) ?? [];
  return (records.m9Allocations ?? []).filter((entry) => entry.layerId === layerId);
}

/** The cost of a whole layer: its own amount, else the first cost evidence known by `asOf`. */
export function layerCost(
  store: Pick<Store, 'canonical'>,
  layer: CostLayer,
  asOf?: string,
  index?: LayerIndex,
): MinorAmount | null {
  const records = requireCanonicalStock(store);
  if (typeof layer.amountMinor === 'number') return layer.amountMinor;
  const known = asOf === undefined ? () => true : recordedBy(asOf);
  const evidence = evidenceOf(records, layer.id, index).find((entry) => known(entry.at));
  return typeof evidence?.amountMinor === 'number' ? evidence.amountMinor : null;
}

export interface RemainingLayerCost {
  qtyMilli: number;
  /** Null when the layer's cost, or the cost of anything taken from it, is unknown. */
  amountMinor: MinorAmount | null;
}

/** What is still in a layer after everything taken from it by `asOf`, returns excepted. */
export function remainingLayerCost(
  store: Pick<Store, 'canonical'>,
  layer: CostLayer,
  asOf?: string,
  index?: LayerIndex,
): RemainingLayerCost {
  const records = requireCanonicalStock(store);
  let cost = layerCost(store, layer, asOf, index);
  let qtyMilli = layer.qtyMilli;
  const known = asOf === undefined ? () => true : recordedBy(asOf);
  for (const allocation of allocationsOf(records, layer.id, index)) {
    if (allocation.kind === 'RETURN' || !known(allocation.at)) continue;
    qtyMilli -= allocation.qtyMilli;
    cost = cost === null || typeof allocation.amountMinor !== 'number' ? null : cost - allocation.amountMinor;
  }
  return { qtyMilli, amountMinor: cost };
}
