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
  findBusinessDocument,
  insertBusinessEntry,
  listBusinessEntries,
  listEntriesNaming,
  putBusinessDocument,
} from './data/records.ts';
import { recordsMember } from './store-snapshot.ts';

export const m9PolicyDocument = recordsMember('m9Policy');
export const costLayersCollection = recordsMember('m9CostLayers');
export const allocationsCollection = recordsMember('m9Allocations');
export const taxFactsCollection = recordsMember('m9TaxFacts');
export const taxRulesCollection = recordsMember('m9TaxRules');
/**
 * What is still in each open layer, beside the records: a sale reads the few open layers of its
 * products here instead of every allocation ever made. Written in the same transaction as the
 * layers and allocations it follows, so it never disagrees with them.
 */
export const openLayersDocument = 'ledger.openLayers';

/** Stock kinds whose removal is a realised loss; any other removal awaits classification. */
const LOSS_KINDS = new Set(['Damaged', 'Expired', 'Count']);

/** Where the ledger writes: one business, the branch acting, and the time of the record. */
export interface LedgerScope {
  db: Db;
  businessId: string;
  branchId: string;
  at: string;
}

interface OpenLayer {
  id: string;
  qtyMilli: number;
  /** What the units left cost; null when the layer's cost is unknown. */
  amountMinor: number | null;
}

/** Open layers by branch and product, oldest first. */
type OpenLayers = Record<string, OpenLayer[]>;

interface Ledger {
  scope: LedgerScope;
  policy: ManagementPolicy;
  open: OpenLayers;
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

const layerKey = (branchId: string, productId: string) => `${branchId}|${productId}`;

export async function activePolicy(db: Db, businessId: string): Promise<ManagementPolicy | undefined> {
  return (await findBusinessDocument(db, businessId, m9PolicyDocument)) as ManagementPolicy | undefined;
}

/** The ledger of the scope's business, or undefined while profit reporting is off. */
async function openLedger(scope: LedgerScope, policy?: ManagementPolicy): Promise<Ledger | undefined> {
  const active = policy ?? (await activePolicy(scope.db, scope.businessId));
  if (!active) return undefined;
  const open = ((await findBusinessDocument(scope.db, scope.businessId, openLayersDocument)) ??
    {}) as OpenLayers;
  return { scope, policy: active, open, allocationId: allocationIds() };
}

async function saveLedger(ledger: Ledger): Promise<void> {
  const { db, businessId, at } = ledger.scope;
  await putBusinessDocument(db, businessId, openLayersDocument, ledger.open, at);
}

async function addRecord(scope: LedgerScope, collection: string, id: string, body: object): Promise<void> {
  await insertBusinessEntry(scope.db, scope.businessId, { collection, id, at: scope.at, body });
}

/** Half away from zero for the non-negative amounts of the ledger: 2.5 becomes 3. */
function shareOf(amount: number, part: number, whole: number): number {
  return part === whole ? amount : Math.round((amount * part) / whole);
}

async function receive(
  ledger: Ledger,
  productId: string,
  qtyMilli: number,
  amountMinor: number | null,
  sourceId: string,
): Promise<string | undefined> {
  if (!(qtyMilli > 0)) return undefined;
  const { scope } = ledger;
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
  const key = layerKey(scope.branchId, productId);
  ledger.open[key] = [...(ledger.open[key] ?? []), { id: layer.id, qtyMilli, amountMinor }];
  return layer.id;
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

/**
 * Takes the units out of the branch's open layers and records an allocation per layer taken from.
 * Units beyond what the layers hold get no allocation, so their cost stays unknown. Gives the cost
 * taken, null when any part of it is unknown or units were missing.
 */
async function consume(ledger: Ledger, use: Consumption): Promise<number | null> {
  const { scope, policy } = ledger;
  const key = layerKey(scope.branchId, use.productId);
  const layers = ledger.open[key] ?? [];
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
    taken += qtyMilli;
    const allocation: CostAllocation & JsonRecord = {
      ...use.members,
      id: ledger.allocationId(),
      layerId: layer.id,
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
    total = total === null || amountMinor === null ? null : total + amountMinor;
  }
  ledger.open[key] = layers.filter((layer) => layer.qtyMilli > 0);
  if (ledger.open[key]?.length === 0) delete ledger.open[key];
  return taken === use.qtyMilli ? total : null;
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

/** Shares of `amount` over `weights`; undefined when the amount cannot be split over them. */
function splitOver(amount: number, weights: readonly number[]): number[] | undefined {
  try {
    return allocateLargestRemainder(amount, weights);
  } catch {
    return undefined;
  }
}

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
  rules: Map<string, TaxRule>,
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
  }
  const shares = saleShares(sale);
  const lines = sale.items.map((item, i) => ({
    productId: item.id,
    qty: item.qty,
    unitPriceMinor: item.price,
    grossMinor: shares[i],
  }));
  await writeTaxFacts(ledger, 'SALE', sale.id, lines, await taxRulesOf(ledger));
  await saveLedger(ledger);
}

/**
 * Takes back the cost of the returned units from the allocations their sale made (earlier returns
 * of the same sale already took theirs); goods put back on the shelf become a new layer at that
 * cost, since a return puts nothing back into the layer they left.
 */
export async function ledgerReturn(
  scope: LedgerScope,
  ret: ReturnRecord,
  sale: StoreSale,
  restocked: boolean,
) {
  const ledger = await openLedger(scope);
  if (!ledger) return;
  const named = await listEntriesNaming(scope.db, scope.businessId, [allocationsCollection], {
    kind: 'sale',
    id: sale.id,
  });
  const allocations = named.map((entry) => entry.body as CostAllocation & { saleId?: string });
  // What earlier returns of the sale took back, by product and layer.
  const returnedBefore = new Map<string, number>();
  const keyOf = (productId: string, layerId: string) => `${productId}|${layerId}`;
  for (const allocation of allocations) {
    if (allocation.kind !== 'RETURN' || allocation.saleId !== sale.id) continue;
    const key = keyOf(allocation.productId, allocation.layerId);
    returnedBefore.set(key, (returnedBefore.get(key) ?? 0) + allocation.qtyMilli);
  }
  const soldItems = new Map(sale.items.map((item) => [item.id, item]));
  for (const item of ret.items) {
    if (await isService(scope, item.id)) continue;
    let left = milliOf(item.qty);
    let cost: number | null = 0;
    for (const sold of allocations) {
      if (left <= 0) break;
      if (sold.kind !== 'SALE' || sold.sourceId !== sale.id || sold.productId !== item.id) continue;
      const key = keyOf(item.id, sold.layerId);
      const take = Math.min(sold.qtyMilli - (returnedBefore.get(key) ?? 0), left);
      if (take <= 0) continue;
      returnedBefore.set(key, (returnedBefore.get(key) ?? 0) + take);
      const amountMinor = sold.amountMinor === null ? null : shareOf(sold.amountMinor, take, sold.qtyMilli);
      const allocation: CostAllocation & { saleId: string } = {
        id: ledger.allocationId(),
        layerId: sold.layerId,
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
    if (restocked) await receive(ledger, item.id, milliOf(item.qty), left > 0 ? null : cost, ret.id);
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
  await writeTaxFacts(ledger, 'RETURN', ret.id, lines, await taxRulesOf(ledger));
  await saveLedger(ledger);
}

/** What a stock movement carries that costs it. */
export interface MovementCost {
  /** The unit cost of goods received, minor units; unknown when absent. */
  unitCostMinor?: number;
  /** A transfer: what left the sending branch costs what arrives. */
  transferId?: string;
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
  if (deltaMilli > 0) {
    let amount: number | null = null;
    if (Number.isSafeInteger(cost.unitCostMinor) && (cost.unitCostMinor as number) >= 0) {
      amount = lineAmount(cost.unitCostMinor as number, deltaMilli / 1000);
    } else if (cost.transferId) {
      amount = await transferredCost(scope, cost.transferId, productId, deltaMilli);
    }
    await receive(ledger, productId, deltaMilli, amount, movementId);
  } else {
    const members: JsonRecord = cost.transferId ? { transferId: cost.transferId } : {};
    await consume(ledger, {
      kind: LOSS_KINDS.has(kind) ? 'LOSS' : 'OTHER',
      sourceId: movementId,
      productId,
      qtyMilli: -deltaMilli,
      members,
    });
  }
  await saveLedger(ledger);
}

/** The cost of `qtyMilli` of what a transfer sent of the product; null when any of it is unknown. */
async function transferredCost(
  scope: LedgerScope,
  transferId: string,
  productId: string,
  qtyMilli: number,
): Promise<number | null> {
  const entries = await listBusinessEntries(scope.db, scope.businessId, {
    collections: [allocationsCollection],
  });
  let sentMilli = 0;
  let sentMinor: number | null = 0;
  for (const { body } of entries) {
    const allocation = body as CostAllocation & { transferId?: string };
    if (allocation.transferId !== transferId || allocation.productId !== productId) continue;
    sentMilli += allocation.qtyMilli;
    sentMinor =
      sentMinor === null || allocation.amountMinor === null ? null : sentMinor + allocation.amountMinor;
  }
  if (sentMinor === null || sentMilli <= 0 || qtyMilli > sentMilli) return null;
  return shareOf(sentMinor, qtyMilli, sentMilli);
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
  const ledger: Ledger = { scope, policy, open: {}, allocationId: allocationIds() };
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
