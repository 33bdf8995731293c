// The management ledger the service keeps once profit reporting is switched on. Every receipt of
// stock into a branch is a cost layer; every sale, return and removal takes its units out of the
// branch's layers (oldest first under FIFO, from every open layer in proportion under WAC, which
// costs them at the layers' average); every sale and return line gets its tax fact. A cost that was
// never recorded stays null all the way to the report: nothing here estimates one.
import { randomUUID } from 'node:crypto';
import { allocateLargestRemainder } from '../lib/pricing.ts';
import { lineAmount } from '../lib/retail.ts';
import type {
  CostAllocation,
  CostAllocationKind,
  CostLayer,
  JsonRecord,
  ManagementPolicy,
  ReturnRecord,
  StoreSale,
  TaxFact,
  TaxRule,
} from '../lib/store-types.ts';
import type { ActionContext } from './actions/context.ts';
import { findProduct } from './data/catalogue.ts';
import type { Db } from './data/database.ts';
import {
  addTransferReceived,
  addTransferSent,
  deleteOpenLayer,
  findTransferSent,
  listEntriesAt,
  listOpenLayers,
  putOpenLayer,
} from './data/ledger.ts';
import {
  findBusinessDocument,
  findBusinessEntry,
  insertBusinessEntry,
  listBusinessEntries,
  listEntriesNaming,
  putBusinessDocument,
  replaceBusinessEntry,
} from './data/records.ts';
import { recordsMember } from './store-snapshot.ts';

export const m9PolicyDocument = recordsMember('m9Policy');
export const costLayersCollection = recordsMember('m9CostLayers');
export const allocationsCollection = recordsMember('m9Allocations');
export const taxFactsCollection = recordsMember('m9TaxFacts');
export const taxRulesCollection = recordsMember('m9TaxRules');
export const markedPricesCollection = recordsMember('m9MarkedPrices');
const repairJobsCollection = recordsMember('repairJobs');

/** Stock kinds whose removal is a realised loss; any other removal awaits classification. */
const LOSS_KINDS = new Set(['Damaged', 'Expired', 'Count']);

/** Where the ledger writes: one business, the branch acting, and the time of the record. */
export interface LedgerScope {
  db: Db;
  businessId: string;
  branchId: string;
  at: string;
}

/**
 * What is still in an open layer. Kept in its own table beside the records, written in the same
 * transaction as the layers and allocations it follows, so it never disagrees with them.
 */
interface OpenLayer {
  id: string;
  /** Receipt order among the product's open layers. */
  seq: number;
  qtyMilli: number;
  /** What the units left cost; null when the layer's cost is unknown. */
  amountMinor: number | null;
}

interface Ledger {
  scope: LedgerScope;
  policy: ManagementPolicy;
  /** The open layers of the scope's branch by product, oldest first, read as a product is first used. */
  open: Map<string, OpenLayer[]>;
  /** The layers changed, by id, with their product: written back when the change is saved. */
  changed: Map<string, { productId: string; layer: OpenLayer }>;
  /** The next allocation id of this change. */
  allocationId: () => string;
}

/**
 * Allocation ids that sort in the order they were taken. Records of one time are read back in id
 * order, and a return takes back a sale's units in the order the sale took them: random ids would
 * let the same return cost something different from one run to the next.
 */
function allocationIds(): () => string {
  const run = randomUUID();
  let taken = 0;
  return () => `alc-${run}-${String(taken++).padStart(6, '0')}`;
}

export async function activePolicy(db: Db, businessId: string): Promise<ManagementPolicy | undefined> {
  return (await findBusinessDocument(db, businessId, m9PolicyDocument)) as ManagementPolicy | undefined;
}

function newLedger(scope: LedgerScope, policy: ManagementPolicy): Ledger {
  return { scope, policy, open: new Map(), changed: new Map(), allocationId: allocationIds() };
}

/** The ledger of the scope's business, or undefined while profit reporting is off. */
async function openLedger(scope: LedgerScope): Promise<Ledger | undefined> {
  const policy = await activePolicy(scope.db, scope.businessId);
  return policy ? newLedger(scope, policy) : undefined;
}

/** The product's open layers in the scope's branch, read once per change. */
async function layersOf(ledger: Ledger, productId: string): Promise<OpenLayer[]> {
  let layers = ledger.open.get(productId);
  if (!layers) {
    const { db, businessId, branchId } = ledger.scope;
    const rows = await listOpenLayers(db, businessId, branchId, productId);
    layers = rows.map((row) => ({
      id: row.layerId,
      seq: row.seq,
      qtyMilli: row.qtyMilli,
      amountMinor: row.amountMinor,
    }));
    ledger.open.set(productId, layers);
  }
  return layers;
}

async function saveLedger(ledger: Ledger): Promise<void> {
  const { db, businessId, branchId } = ledger.scope;
  for (const { productId, layer } of ledger.changed.values()) {
    if (layer.qtyMilli > 0) {
      await putOpenLayer(db, businessId, branchId, productId, {
        layerId: layer.id,
        seq: layer.seq,
        qtyMilli: layer.qtyMilli,
        amountMinor: layer.amountMinor,
      });
    } else {
      await deleteOpenLayer(db, businessId, layer.id);
    }
  }
  ledger.changed.clear();
}

async function addRecord(scope: LedgerScope, collection: string, id: string, body: object): Promise<void> {
  await insertBusinessEntry(scope.db, scope.businessId, { collection, id, at: scope.at, body });
}

/**
 * The cost of `part` of the `whole` units still held at `amount`, half away from zero for the
 * non-negative amounts of the ledger (2.5 becomes 3). Always taken from what is left, so the last
 * part takes the exact remainder and the parts add up to the whole.
 */
function shareOf(amount: number, part: number, whole: number): number {
  return part === whole ? amount : Math.round((amount * part) / whole);
}

/** Records a cost layer of the scope's branch; gives it to the caller without opening it. */
async function addLayer(
  scope: LedgerScope,
  productId: string,
  qtyMilli: number,
  amountMinor: number | null,
  sourceId: string,
): Promise<string> {
  const layer: CostLayer & { sourceId: string } = {
    id: `lay-${randomUUID()}`,
    branchId: scope.branchId,
    productId,
    qtyMilli,
    amountMinor,
    at: scope.at,
    sourceId,
  };
  await addRecord(scope, costLayersCollection, layer.id, layer);
  return layer.id;
}

async function receive(
  ledger: Ledger,
  productId: string,
  qtyMilli: number,
  amountMinor: number | null,
  sourceId: string,
): Promise<string | undefined> {
  if (!(qtyMilli > 0)) return undefined;
  const id = await addLayer(ledger.scope, productId, qtyMilli, amountMinor, sourceId);
  const layers = await layersOf(ledger, productId);
  const seq = layers.reduce((last, layer) => Math.max(last, layer.seq), 0) + 1;
  const layer: OpenLayer = { id, seq, qtyMilli, amountMinor };
  layers.push(layer);
  ledger.changed.set(id, { productId, layer });
  return id;
}

interface Take {
  layer: OpenLayer;
  qtyMilli: number;
}

/** The units taken from each open layer: FIFO from the oldest, WAC from every layer in proportion. */
function takesOf(policy: ManagementPolicy, layers: readonly OpenLayer[], qtyMilli: number): Take[] {
  const held = layers.reduce((sum, layer) => sum + layer.qtyMilli, 0);
  if (policy.method === 'WAC' && held > 0) {
    const shares = allocateLargestRemainder(
      Math.min(qtyMilli, held),
      layers.map((layer) => layer.qtyMilli),
    );
    return layers
      .map((layer, i) => ({ layer, qtyMilli: shares[i] ?? 0 }))
      .filter((take) => take.qtyMilli > 0);
  }
  const takes: Take[] = [];
  let left = qtyMilli;
  for (const layer of layers) {
    if (left <= 0) break;
    const take = Math.min(layer.qtyMilli, left);
    takes.push({ layer, qtyMilli: take });
    left -= take;
  }
  return takes;
}

interface Consumption {
  kind: CostAllocationKind;
  sourceId: string;
  productId: string;
  qtyMilli: number;
  quality?: string;
  /** Members the allocation keeps beside its own (the sale a return belongs to, a transfer). */
  members?: JsonRecord;
}

/** Writes one allocation of the change. */
async function allocate(
  ledger: Ledger,
  use: Consumption,
  layerId: string,
  qtyMilli: number,
  amountMinor: number | null,
): Promise<void> {
  const { scope } = ledger;
  const allocation: CostAllocation & JsonRecord = {
    ...use.members,
    id: ledger.allocationId(),
    layerId,
    kind: use.kind,
    sourceId: use.sourceId,
    productId: use.productId,
    branchId: scope.branchId,
    qtyMilli,
    amountMinor,
    at: scope.at,
  };
  if (use.quality) allocation.quality = use.quality;
  await addRecord(scope, allocationsCollection, allocation.id, allocation);
}

/**
 * Takes the units out of the branch's open layers and records an allocation per layer taken from.
 * Units beyond what the layers hold get one allocation of no layer and unknown cost, so the report
 * still sees them leave. Gives the cost taken, null when any part of it is unknown.
 */
async function consume(ledger: Ledger, use: Consumption): Promise<number | null> {
  const { policy } = ledger;
  const layers = await layersOf(ledger, use.productId);
  const takes = takesOf(policy, layers, use.qtyMilli);
  // Under WAC every unit is costed at the average of the open layers: one unknown makes it unknown.
  const averageUnknown = policy.method === 'WAC' && layers.some((layer) => layer.amountMinor === null);
  let total: number | null = 0;
  let taken = 0;
  for (const { layer, qtyMilli } of takes) {
    const amountMinor =
      averageUnknown || layer.amountMinor === null
        ? null
        : shareOf(layer.amountMinor, qtyMilli, layer.qtyMilli);
    // Once any part of a layer went out at an unknown cost, what is left of it is unknown too.
    layer.amountMinor =
      layer.amountMinor === null || amountMinor === null ? null : layer.amountMinor - amountMinor;
    layer.qtyMilli -= qtyMilli;
    ledger.changed.set(layer.id, { productId: use.productId, layer });
    taken += qtyMilli;
    await allocate(ledger, use, layer.id, qtyMilli, amountMinor);
    total = total === null || amountMinor === null ? null : total + amountMinor;
  }
  ledger.open.set(
    use.productId,
    layers.filter((layer) => layer.qtyMilli > 0),
  );
  const missing = use.qtyMilli - taken;
  if (missing > 0) {
    await allocate(ledger, use, '', missing, null);
    return null;
  }
  return total;
}

/** Half up for a non-negative amount: the net of `gross` under a rate in basis points. */
export function netOfGross(grossMinor: number, rateBps: number): number {
  const whole = 10000 + rateBps;
  return Math.floor((2 * grossMinor * 10000 + whole) / (2 * whole));
}

const isRate = (rate: unknown): rate is number => Number.isSafeInteger(rate) && (rate as number) >= 0;

/** A product's latest tax rule: the last in the history with the latest time. */
function latestRules(rules: readonly TaxRule[]): Map<string, TaxRule> {
  const latest = new Map<string, TaxRule>();
  for (const rule of rules) {
    if (typeof rule.productId !== 'string') continue;
    const held = latest.get(rule.productId);
    if (!held || (rule.at ?? '') >= (held.at ?? '')) latest.set(rule.productId, rule);
  }
  return latest;
}

/** The rule each product is taxed under, read only when the policy taxes by product rules. */
async function taxRulesOf(ledger: Ledger): Promise<Map<string, TaxRule>> {
  if (ledger.policy.taxBasis !== 'PRODUCT_TAX_RULES') return new Map();
  const { db, businessId } = ledger.scope;
  const entries = await listBusinessEntries(db, businessId, { collections: [taxRulesCollection] });
  return latestRules(entries.map((entry) => entry.body as TaxRule));
}

/** The latest marked shelf price of each product in the scope's branch, read for a sale's tax facts. */
async function markedPricesOf(ledger: Ledger): Promise<Map<string, number>> {
  const { db, businessId, branchId } = ledger.scope;
  const entries = await listBusinessEntries(db, businessId, { collections: [markedPricesCollection] });
  const latest = new Map<string, { at: string; amountMinor: number }>();
  for (const { body } of entries) {
    const marked = body as { branchId?: unknown; productId?: unknown; amountMinor?: unknown; at?: unknown };
    if (marked.branchId !== branchId || typeof marked.productId !== 'string') continue;
    if (!Number.isSafeInteger(marked.amountMinor) || typeof marked.at !== 'string') continue;
    const held = latest.get(marked.productId);
    if (!held || marked.at >= held.at) {
      latest.set(marked.productId, { at: marked.at, amountMinor: marked.amountMinor as number });
    }
  }
  return new Map([...latest].map(([id, { amountMinor }]) => [id, amountMinor]));
}

/** Shares of `amount` over `weights`; undefined when the amount cannot be split over them. */
function splitOver(amount: number, weights: readonly number[]): number[] | undefined {
  try {
    return allocateLargestRemainder(amount, weights);
  } catch {
    return undefined;
  }
}

/** The rule a line is taxed under: its id and rate. */
type AppliedRule = Pick<TaxRule, 'id' | 'rateBps'>;

interface TaxedLine {
  productId: string;
  qty: number;
  unitPriceMinor: number;
  /** The line's tax-inclusive share of the record's amount; undefined when it could not be split. */
  grossMinor: number | undefined;
}

async function writeTaxFacts(
  ledger: Ledger,
  kind: 'SALE' | 'RETURN',
  sourceId: string,
  lines: readonly TaxedLine[],
  rules: ReadonlyMap<string, AppliedRule>,
  marked: ReadonlyMap<string, number> = new Map(),
): Promise<void> {
  const basis = ledger.policy.taxBasis ?? 'UNCONFIRMED';
  for (const line of lines) {
    const gross = line.grossMinor;
    let rateBps = 0;
    let netMinor: number | null = null;
    let ruleId: string | undefined;
    if (gross !== undefined && basis === 'NO_TAX_CONFIRMED') netMinor = gross;
    const rule = rules.get(line.productId);
    // A rule whose rate cannot be read leaves the net unknown rather than untaxed.
    const rate = rule?.rateBps;
    if (gross !== undefined && basis === 'PRODUCT_TAX_RULES' && rule && isRate(rate)) {
      rateBps = rate;
      netMinor = netOfGross(gross, rateBps);
      ruleId = rule.id;
    }
    const id = `txf-${randomUUID()}`;
    const fact: TaxFact = {
      id,
      kind,
      sourceId,
      productId: line.productId,
      rateBps,
      netMinor,
      taxMinor: netMinor === null || gross === undefined ? null : gross - netMinor,
      grossMinor: gross ?? 0,
      listUnitPriceMinor: line.unitPriceMinor,
      actualUnitPriceMinor:
        gross !== undefined && line.qty > 0 && Number.isInteger(gross / line.qty) ? gross / line.qty : null,
    };
    if (ruleId !== undefined) fact.ruleId = ruleId;
    const markedUnit = marked.get(line.productId);
    if (markedUnit !== undefined) fact.markedUnitPriceMinor = markedUnit;
    await addRecord(ledger.scope, taxFactsCollection, id, fact);
  }
}

const milliOf = (qty: number) => Math.round(qty * 1000);

async function isService(scope: LedgerScope, productId: string): Promise<boolean> {
  return (await findProduct(scope.db, scope.businessId, productId))?.kind === 'Service';
}

/** The sale's items weighed as the management report weighs them, and its total split over them. */
function saleShares(sale: StoreSale): (number | undefined)[] {
  const gross = new Map((sale.pricing?.lines ?? []).map((line) => [line.id, line.gross]));
  const weights = sale.items.map((item) => gross.get(item.id) ?? lineAmount(item.price, item.qty));
  const shares = splitOver(sale.total, weights);
  return sale.items.map((_, i) => shares?.[i]);
}

export interface SaleLedgerOptions {
  /** A sale delivered by an offline till: its costs are snapshots that await review. */
  offline?: boolean;
  /** The goods left stock before the sale (a bill's dispatch, a repair's installed parts). */
  stockTaken?: boolean;
}

/** Costs a recorded sale out of the branch's layers and records its tax facts. */
export async function ledgerSale(scope: LedgerScope, sale: StoreSale, options: SaleLedgerOptions = {}) {
  const ledger = await openLedger(scope);
  if (!ledger) return;
  if (!options.stockTaken) {
    for (const item of sale.items) {
      if (await isService(scope, item.id)) continue;
      const use: Consumption = {
        kind: 'SALE',
        sourceId: sale.id,
        productId: item.id,
        qtyMilli: milliOf(item.qty),
      };
      if (options.offline) use.quality = 'OFFLINE_REVIEW';
      await consume(ledger, use);
    }
  } else {
    const jobId = (sale as { repairJobId?: unknown }).repairJobId;
    if (typeof jobId === 'string') await invoiceJobParts(ledger, sale, jobId);
  }
  const shares = saleShares(sale);
  const lines = sale.items.map((item, i) => ({
    productId: item.id,
    qty: item.qty,
    unitPriceMinor: item.price,
    grossMinor: shares[i],
  }));
  await writeTaxFacts(ledger, 'SALE', sale.id, lines, await taxRulesOf(ledger), await markedPricesOf(ledger));
  await saveLedger(ledger);
}

type JobAllocation = CostAllocation & { jobId?: string };

/**
 * The parts a repair job installed left stock as removals of the job; its invoice sells them. The
 * job's allocations of each invoiced product become the sale's, up to the quantity invoiced, so
 * the parts are costed in the invoice's COGS instead of awaiting classification.
 */
async function invoiceJobParts(ledger: Ledger, sale: StoreSale, jobId: string): Promise<void> {
  const { db, businessId } = ledger.scope;
  const job = (await findBusinessEntry(db, businessId, repairJobsCollection, jobId))?.body as
    | { partsConsumedAt?: unknown }
    | undefined;
  // The parts were installed by one action, whose allocations all carry its time.
  if (typeof job?.partsConsumedAt !== 'string') return;
  const installed = (await listEntriesAt(db, businessId, allocationsCollection, job.partsConsumedAt))
    .map((entry) => entry.body as JobAllocation)
    .filter((allocation) => allocation.kind === 'OTHER' && allocation.jobId === jobId);
  if (installed.length === 0) return;
  const invoiced = new Map<string, number>();
  for (const item of sale.items) invoiced.set(item.id, (invoiced.get(item.id) ?? 0) + milliOf(item.qty));
  for (const allocation of installed) {
    const left = invoiced.get(allocation.productId) ?? 0;
    if (left <= 0) continue;
    const qtyMilli = Math.min(left, allocation.qtyMilli);
    invoiced.set(allocation.productId, left - qtyMilli);
    const amountMinor =
      allocation.amountMinor === null ? null : shareOf(allocation.amountMinor, qtyMilli, allocation.qtyMilli);
    const sold: JobAllocation = { ...allocation, kind: 'SALE', sourceId: sale.id, qtyMilli, amountMinor };
    await replaceBusinessEntry(db, businessId, allocationsCollection, allocation.id, sold);
    if (qtyMilli === allocation.qtyMilli) continue;
    // The part the invoice did not bill stays a removal of the job.
    const rest: JobAllocation = {
      ...allocation,
      id: ledger.allocationId(),
      qtyMilli: allocation.qtyMilli - qtyMilli,
      amountMinor:
        allocation.amountMinor === null || amountMinor === null ? null : allocation.amountMinor - amountMinor,
    };
    await addRecord(ledger.scope, allocationsCollection, rest.id, rest);
  }
}

/** What happens to the goods a return takes back. */
export type ReturnedGoods = 'RESTOCK' | 'COST' | 'NONE';

/**
 * Takes back the cost of the returned units from the allocations their sale made (earlier returns
 * of the same sale already took theirs). Goods put back on the shelf become a new layer at that
 * cost, since a return puts nothing back into the layer they left; goods that are gone are a
 * realised loss at that cost, recorded under `lossId` (the write-off, else the return itself).
 */
export async function ledgerReturn(
  scope: LedgerScope,
  ret: ReturnRecord,
  sale: StoreSale,
  goods: ReturnedGoods,
  lossId: string = ret.id,
) {
  const ledger = await openLedger(scope);
  if (!ledger) return;
  const named = await listEntriesNaming(
    scope.db,
    scope.businessId,
    [allocationsCollection, taxFactsCollection],
    { kind: 'sale', id: sale.id },
  );
  const allocations: (CostAllocation & { saleId?: string })[] = [];
  const saleFacts: TaxFact[] = [];
  for (const entry of named) {
    if (entry.collection === allocationsCollection) allocations.push(entry.body as CostAllocation);
    else if ((entry.body as TaxFact).kind === 'SALE' && (entry.body as TaxFact).sourceId === sale.id)
      saleFacts.push(entry.body as TaxFact);
  }
  const sold = allocations.filter(
    (allocation) => allocation.kind === 'SALE' && allocation.sourceId === sale.id,
  );
  const back = returnedBefore(sale.id, allocations, sold);
  const soldItems = new Map(sale.items.map((item) => [item.id, item]));
  for (const item of ret.items) {
    if (await isService(scope, item.id)) continue;
    let left = milliOf(item.qty);
    let cost: number | null = 0;
    for (const from of sold) {
      if (left <= 0) break;
      if (from.productId !== item.id) continue;
      const before = back.get(from.id) ?? { qtyMilli: 0, amountMinor: 0 };
      const heldMilli = from.qtyMilli - before.qtyMilli;
      const take = Math.min(heldMilli, left);
      if (take <= 0) continue;
      const heldMinor =
        from.amountMinor === null || before.amountMinor === null
          ? null
          : from.amountMinor - before.amountMinor;
      const amountMinor = heldMinor === null ? null : shareOf(heldMinor, take, heldMilli);
      back.set(from.id, {
        qtyMilli: before.qtyMilli + take,
        amountMinor:
          before.amountMinor === null || amountMinor === null ? null : before.amountMinor + amountMinor,
      });
      const allocation: CostAllocation & { saleId: string } = {
        id: ledger.allocationId(),
        layerId: from.layerId,
        kind: 'RETURN',
        sourceId: ret.id,
        saleId: sale.id,
        productId: item.id,
        branchId: scope.branchId,
        qtyMilli: take,
        amountMinor,
        at: scope.at,
      };
      await addRecord(scope, allocationsCollection, allocation.id, allocation);
      cost = cost === null || amountMinor === null ? null : cost + amountMinor;
      left -= take;
    }
    const qtyMilli = milliOf(item.qty);
    const known = left > 0 ? null : cost;
    if (goods === 'RESTOCK') await receive(ledger, item.id, qtyMilli, known, ret.id);
    if (goods === 'NONE' && qtyMilli > 0) {
      // The cost the return took back was spent on goods that are gone: consumed at once as a loss.
      const layerId = await addLayer(scope, item.id, qtyMilli, known, ret.id);
      const use: Consumption = { kind: 'LOSS', sourceId: lossId, productId: item.id, qtyMilli };
      await allocate(ledger, use, layerId, qtyMilli, known);
    }
  }
  const weights = ret.items.map(
    (item) => item.amount ?? lineAmount(soldItems.get(item.id)?.price ?? 0, item.qty),
  );
  const shares = splitOver(ret.amount, weights);
  const lines = ret.items.map((item, i) => ({
    productId: item.id,
    qty: item.qty,
    unitPriceMinor: soldItems.get(item.id)?.price ?? 0,
    grossMinor: shares?.[i],
  }));
  await writeTaxFacts(ledger, 'RETURN', ret.id, lines, await returnRules(ledger, saleFacts, ret));
  await saveLedger(ledger);
}

/**
 * What earlier returns of the sale already took back of each of its allocations. Returns record
 * the layer they took from, not the allocation; they take allocations in order, so what they took
 * of a layer is given back to the sale's allocations of that layer in the same order.
 */
function returnedBefore(
  saleId: string,
  allocations: readonly (CostAllocation & { saleId?: string })[],
  sold: readonly CostAllocation[],
): Map<string, { qtyMilli: number; amountMinor: number | null }> {
  const keyOf = (productId: string, layerId: string) => `${productId}|${layerId}`;
  const byLayer = new Map<string, { qtyMilli: number; amountMinor: number | null }>();
  for (const allocation of allocations) {
    if (allocation.kind !== 'RETURN' || allocation.saleId !== saleId) continue;
    const key = keyOf(allocation.productId, allocation.layerId);
    const held = byLayer.get(key) ?? { qtyMilli: 0, amountMinor: 0 };
    byLayer.set(key, {
      qtyMilli: held.qtyMilli + allocation.qtyMilli,
      amountMinor:
        held.amountMinor === null || allocation.amountMinor === null
          ? null
          : held.amountMinor + allocation.amountMinor,
    });
  }
  const back = new Map<string, { qtyMilli: number; amountMinor: number | null }>();
  for (const from of sold) {
    const key = keyOf(from.productId, from.layerId);
    const left = byLayer.get(key);
    if (!left || left.qtyMilli <= 0) continue;
    // The last allocation reached takes what is left of the layer's returns, amount and all.
    const whole = left.qtyMilli > from.qtyMilli;
    const taken = whole ? { qtyMilli: from.qtyMilli, amountMinor: from.amountMinor } : left;
    back.set(from.id, taken);
    byLayer.set(key, {
      qtyMilli: left.qtyMilli - taken.qtyMilli,
      amountMinor:
        left.amountMinor === null || taken.amountMinor === null ? null : left.amountMinor - taken.amountMinor,
    });
  }
  return back;
}

/**
 * A returned line is taxed as it was sold: at the rate and rule of its sale's fact for the product.
 * Only a product its sale has no fact for is taxed under its latest rule.
 */
async function returnRules(
  ledger: Ledger,
  saleFacts: readonly TaxFact[],
  ret: ReturnRecord,
): Promise<Map<string, AppliedRule>> {
  const applied = new Map<string, AppliedRule>();
  if (ledger.policy.taxBasis !== 'PRODUCT_TAX_RULES') return applied;
  let latest: Map<string, TaxRule> | undefined;
  for (const { id } of ret.items) {
    if (applied.has(id)) continue;
    const fact = saleFacts.find((candidate) => candidate.productId === id);
    if (fact) {
      if (fact.ruleId !== undefined) applied.set(id, { id: fact.ruleId, rateBps: fact.rateBps });
      continue;
    }
    latest ??= await taxRulesOf(ledger);
    const rule = latest.get(id);
    if (rule) applied.set(id, rule);
  }
  return applied;
}

/** What a stock movement carries that costs it. */
export interface MovementCost {
  /** The unit cost of goods received, minor units; unknown when absent. */
  unitCostMinor?: number;
  /** A transfer: what left the sending branch costs what arrives. */
  transferId?: string;
  /** A repair job the goods were installed in: its invoice sells them. */
  jobId?: string;
}

/**
 * A stock movement of `deltaMilli` (negative: out): goods in become a layer, at the unit cost the
 * movement records (or, for a transfer, at what its goods cost when they left); goods out are taken
 * from the layers as a loss when damaged, expired or counted missing, else as a removal to classify.
 */
export async function ledgerMovement(
  scope: LedgerScope,
  productId: string,
  deltaMilli: number,
  kind: string,
  movementId: string,
  cost: MovementCost = {},
): Promise<void> {
  if (deltaMilli === 0) return;
  const ledger = await openLedger(scope);
  if (!ledger) return;
  if (await isService(scope, productId)) return;
  const { db, businessId } = scope;
  if (deltaMilli > 0) {
    let amount: number | null = null;
    if (Number.isSafeInteger(cost.unitCostMinor) && (cost.unitCostMinor as number) >= 0) {
      amount = lineAmount(cost.unitCostMinor as number, deltaMilli / 1000);
    } else if (cost.transferId) {
      amount = await transferredCost(scope, cost.transferId, productId, deltaMilli);
    }
    await receive(ledger, productId, deltaMilli, amount, movementId);
  } else {
    const members: JsonRecord = {};
    if (cost.transferId) members.transferId = cost.transferId;
    if (cost.jobId) members.jobId = cost.jobId;
    const taken = await consume(ledger, {
      kind: LOSS_KINDS.has(kind) ? 'LOSS' : 'OTHER',
      sourceId: movementId,
      productId,
      qtyMilli: -deltaMilli,
      members,
    });
    if (cost.transferId)
      await addTransferSent(db, businessId, cost.transferId, productId, -deltaMilli, taken);
  }
  await saveLedger(ledger);
}

/**
 * The cost of `qtyMilli` of what a transfer sent of the product, out of what has not arrived yet,
 * and counts them as arrived; null when any of it is unknown or more arrives than was sent.
 */
async function transferredCost(
  scope: LedgerScope,
  transferId: string,
  productId: string,
  qtyMilli: number,
): Promise<number | null> {
  const { db, businessId } = scope;
  const sent = await findTransferSent(db, businessId, transferId, productId);
  if (!sent) return null;
  const heldMilli = sent.qtyMilli - sent.receivedMilli;
  const amount =
    sent.amountMinor === null || qtyMilli > heldMilli
      ? null
      : shareOf(sent.amountMinor - sent.receivedMinor, qtyMilli, heldMilli);
  await addTransferReceived(db, businessId, transferId, productId, qtyMilli, amount ?? 0);
  return amount;
}

/**
 * Starts the ledger: the stock each product holds becomes a layer of unknown cost in the branch
 * activating, since what it was bought for was never evidenced; then the policy takes effect.
 */
export async function startLedger(
  scope: LedgerScope,
  policy: ManagementPolicy,
  stock: readonly { id: string; stock: number; kind?: string }[],
): Promise<void> {
  const ledger = newLedger(scope, policy);
  for (const product of stock) {
    if (product.kind === 'Service') continue;
    await receive(ledger, product.id, milliOf(product.stock), null, `m9-opening-${product.id}`);
  }
  await saveLedger(ledger);
  await putBusinessDocument(scope.db, scope.businessId, m9PolicyDocument, policy, scope.at);
}

/** The ledger scope of a store action: its business, the acting till's branch and its time. */
export function actionLedger(context: Pick<ActionContext, 'db' | 'access' | 'now'>): LedgerScope {
  return {
    db: context.db,
    businessId: context.access.business.id,
    branchId: context.access.branchId,
    at: context.now.toISOString(),
  };
}
