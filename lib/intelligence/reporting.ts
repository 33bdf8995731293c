// The management report of one branch and period, built on the device from the business records.
// No figure is ever estimated: a figure that rests on a missing cost, tax fact or confirmation is
// null and raises an evidence issue, and the issues decide the report's quality.
import { assertReportingRange, businessDate, dayStartMs, instantMs } from '../business-date.ts';
import type { MinorAmount } from '../currency-minor-units.ts';
import { allocateLargestRemainder } from '../pricing.ts';
import { creditOutstanding, lineAmount } from '../retail.ts';
import type {
  BusinessRecords,
  CostAllocation,
  ManagementLineQuality,
  ManagementReport,
  ManagementReportLine,
  ManagementReportMetrics,
  ManagementReportOptions,
  PaymentMixEntry,
  ReportIssue,
  ReportQuality,
  SaleItem,
  Store,
  StoreSale,
  TaxFact,
} from '../store-types.ts';
import {
  addToGroup,
  assertCosting,
  atOrBefore,
  groupBy,
  layerIndex,
  recordedBy,
  remainingLayerCost,
  requireCanonicalStock,
} from './costing.ts';

export type {
  ManagementLineQuality,
  ManagementReport,
  ManagementReportLine,
  ManagementReportMetrics,
  ManagementReportOptions,
  PaymentMixEntry,
  ReportIssue,
  ReportQuality,
} from '../store-types.ts';

export const M9_INACTIVE_TEXT = 'M9 financial intelligence has not been activated.';
export const AS_OF_TEXT = 'Choose a valid as-of timestamp.';

// The device clock may trail the caller's by a moment.
const AS_OF_LEEWAY_MS = 5_000;
/**
 * Category given to a line whose sale item carries none or an empty one, and to a returned item
 * that its sale does not list.
 */
const UNCLASSIFIED = 'Unclassified legacy';
const DAY_MS = 86_400_000;

/** What the report reads of a store; lists it lacks count as empty. */
export type ReportStore = Pick<Store, 'canonical'> & Partial<Pick<Store, 'sales' | 'shifts' | 'collections'>>;

/**
 * There is no grade for a good report, because 'Verified' is what remains when no issue was
 * raised.
 */
type Grade = 'Provisional' | 'Incomplete';

/**
 * The keys are the issue codes, and `as const satisfies` keeps them as literal types while
 * checking each grade. The grade stays in this table: a raised issue copies the message and
 * action, and the report's quality looks the grade up again by code. One 'Incomplete' issue
 * outweighs any number of 'Provisional' ones.
 */
const ISSUES = {
  OFFLINE_COST_REVIEW: {
    message: 'Offline cost snapshots require reconciliation with canonical receipt layers.',
    action: 'Review the original signed cash record and cost allocation.',
    grade: 'Provisional',
  },
  COST_INCOMPLETE: {
    message: 'Some sold or returned units have no verified original cost.',
    action: 'Open the source receipts; preserve unknown costs until a reviewed correction.',
    grade: 'Incomplete',
  },
  TAX_BASIS_UNCONFIRMED: {
    message: 'Displayed sales include any unallocated tax; tax-exclusive revenue is not verified.',
    action: 'Confirm the applicable tax basis; tax-bearing products need reviewed tax snapshots.',
    grade: 'Incomplete',
  },
  LOSS_COST_UNKNOWN: {
    message: 'A realised inventory adjustment has unknown cost.',
    action: 'Review the original stock receipt and loss investigation.',
    grade: 'Incomplete',
  },
  EXPENSES_INCOMPLETE: {
    message: 'Operating expenses have not been confirmed complete for this period.',
    action: 'Record rent, wages, utilities and fees, then confirm this exact period.',
    grade: 'Incomplete',
  },
  PRE_ACTIVATION_HISTORY: {
    message: 'Historical receipts were retained without inventing FIFO provenance.',
    action: 'Review legacy cost evidence before using this period for a certified result.',
    grade: 'Incomplete',
  },
  MOVEMENT_CLASSIFICATION: {
    message: 'Stock removals require accounting classification.',
    action: 'Review linked movement cases; do not silently treat them as sale COGS.',
    grade: 'Incomplete',
  },
  FINANCE_ADJUSTMENT_REVIEW: {
    message: 'A separate approved finance correction needs classification in the M9 management period.',
    action: 'Accountant: reconcile the correction before signing this report.',
    grade: 'Incomplete',
  },
  INVENTORY_VALUATION_INCOMPLETE: {
    message: 'Remaining stock has unknown cost or requires a retained historical snapshot.',
    action: 'Review opening/receiving evidence, or open the signed report snapshot.',
    grade: 'Incomplete',
  },
  PENDING_OFFLINE: {
    message: 'Unsealed devices or pending cash records can change this report.',
    action: 'Sync and reconcile all prepared tills before closing.',
    grade: 'Provisional',
  },
  PAYMENT_RECONCILIATION: {
    message: 'Some tender evidence has not been confirmed.',
    action: 'Review payment exceptions; typed references are not provider settlement.',
    grade: 'Provisional',
  },
  SERVER_RECONCILIATION_NOT_CHECKED: {
    message: 'This preview has not checked the current server offline queue.',
    action: 'Open the authorised financial report service before closing.',
    grade: 'Provisional',
  },
} as const satisfies Record<string, { message: string; action: string; grade: Grade }>;

export type ReportIssueCode = keyof typeof ISSUES;

/**
 * The order here is the order of the first entries in the report's payment mix. Credit is not
 * listed, because its figure comes from sale totals while these three come from tenders and
 * refunds.
 */
const MIX_METHODS = ['Cash', 'M-Pesa', 'Card'] as const;
type TenderMixMethod = (typeof MIX_METHODS)[number];
/**
 * The cast widens the tuple so that `includes` accepts any string. Tenders and refunds with other
 * methods fail this test and stay out of the mix.
 */
const isMixMethod = (method: string): method is TenderMixMethod =>
  (MIX_METHODS as readonly string[]).includes(method);

/**
 * A plain minus would turn 0 into −0, for example on a return line with no revenue; 1250 becomes
 * −1250 and 0 stays 0.
 */
const negated = (amount: number): number => (amount === 0 ? 0 : -amount);
// Math.round takes halves towards +∞ (2.5 → 3, −2.5 → −2); adding 0 turns its −0 into 0.
const percent = (part: number, whole: number): number => (Math.round((part * 10_000) / whole) + 0) / 100;
/**
 * Quantities are compared and summed as whole thousandths, which avoids decimal drift: 0.1 + 0.2
 * gives 100 + 200 = 300, the same as 0.3.
 */
const milli = (qty: number): number => Math.round(qty * 1000);
/**
 * Null and undefined both count as a missing amount, while 0 is a real one, so a known free cost
 * is not mistaken for an unknown one.
 */
const isAmount = (value: unknown): value is MinorAmount => typeof value === 'number';

/** The record's facts paired one to one with its lines by product, or null when they do not pair. */
function pairTaxFacts(facts: readonly TaxFact[], productIds: readonly string[]): TaxFact[] | null {
  // With equal counts and one fact found for each line, no fact can be left over.
  if (facts.length !== productIds.length) return null;
  // A copy, because `splice` below removes facts as they are used and the caller's list must stay
  // whole.
  const left = [...facts];
  const paired: TaxFact[] = [];
  for (const productId of productIds) {
    // A used fact leaves the pool, so two lines of product A need two facts for A. Facts [B, A]
    // against lines [A, B] come back as [A, B], and callers rely on that line order when they
    // index the result; facts [A, A] against the same lines give null at B.
    const at = left.findIndex((fact) => fact.productId === productId);
    if (at < 0) return null;
    paired.push(...(left.splice(at, 1) as [TaxFact]));
  }
  return paired;
}

/**
 * The record's facts matched one to one with its lines by product, or null when it is not
 * tax-verified: a fact count other than the line count, a line whose product has no fact of its
 * own, or a null net amount.
 */
function matchTaxFacts(facts: readonly TaxFact[], productIds: readonly string[]): TaxFact[] | null {
  const paired = pairTaxFacts(facts, productIds);
  // When pairing fails, `?.` yields undefined and the result is null. A record with no lines and
  // no facts gives an empty list, which counts as matched.
  return paired?.every((fact) => isAmount(fact.netMinor)) ? paired : null;
}

/** The cost of `qty` units from their allocations; null unless they cover exactly that quantity. */
function allocatedCost(allocations: readonly CostAllocation[], qty: number): MinorAmount | null {
  // For 3 units, allocations of 2000 and 1000 thousandths costing 4000 and 2500 give 6500; the
  // first alone covers 2000 of 3000 and gives null. Having no allocations also gives null, unless
  // the quantity itself rounds to zero.
  let qtyMilli = 0;
  let amount = 0;
  for (const allocation of allocations) {
    if (!isAmount(allocation.amountMinor)) return null;
    qtyMilli += allocation.qtyMilli;
    amount += allocation.amountMinor;
  }
  return qtyMilli === milli(qty) ? amount : null;
}

/**
 * A service has no stock to cover, so quantities are not compared and a missing amount counts as
 * 0. The result is never null, which is why a service line does not raise COST_INCOMPLETE on its
 * own account.
 */
function serviceCost(allocations: readonly CostAllocation[]): MinorAmount {
  let amount = 0;
  for (const allocation of allocations) amount += allocation.amountMinor ?? 0;
  return amount;
}

const isService = (item: Pick<SaleItem, 'kind'> | undefined): boolean => item?.kind === 'Service';

/** The management report of one branch and period; throws with the user's sentence when it cannot be built. */
export function managementReport(store: ReportStore, options: ManagementReportOptions): ManagementReport {
  const { merchant, branchId, from, to, asOf, revision } = options;
  assertReportingRange(from, to);
  const records = requireCanonicalStock(store);
  const policy = records.m9Policy;
  assertCosting(policy, M9_INACTIVE_TEXT);
  // Anything that is not a string, or does not parse, becomes NaN and is refused by the next
  // check, as is a time further ahead of the device clock than the leeway.
  const asOfMs = typeof asOf === 'string' ? Date.parse(asOf) : Number.NaN;
  assertCosting(!Number.isNaN(asOfMs) && asOfMs - Date.now() <= AS_OF_LEEWAY_MS, AS_OF_TEXT);

  const zone = policy.timezone;
  const cutoff = policy.cutoffMinutes ?? 0;
  // Refuses a bad cutoff or zone even when nothing falls in the period.
  businessDate(asOf, zone, cutoff);

  // A business date lies within two days of the UTC date whatever the zone and cutoff, so times
  // outside this window skip the zone arithmetic; a time that does not parse still meets it.
  const windowStart = dayStartMs(from) - 2 * DAY_MS;
  // The last day starts at `to`, so three days are added to keep that day plus two more. For a
  // single-day period on the 10th, the window runs from the start of the 8th up to, but not
  // including, the start of the 13th.
  const windowEnd = dayStartMs(to) + 3 * DAY_MS;
  const byAsOf = recordedBy(asOf);
  // The zone, cutoff and period are fixed for one report, so the answer for a timestamp string can
  // be remembered and shared by every record bearing it.
  const tested = new Map<string, boolean>();
  const inPeriod = (at: unknown): boolean => {
    if (typeof at !== 'string') return false;
    let counted = tested.get(at);
    if (counted === undefined) {
      const ms = instantMs(at);
      counted = false;
      // A time that does not parse has no milliseconds to compare, so the shared as-of test
      // decides for it.
      const known = Number.isNaN(ms) ? byAsOf(at) : ms <= asOfMs;
      // The window test is written as a negation on purpose: comparisons with NaN are false, so an
      // unparsed time goes on to `businessDate` rather than being dropped silently.
      if (known && !(ms < windowStart || ms >= windowEnd)) {
        const day = businessDate(at, zone, cutoff);
        // ISO dates sort correctly as text, and both ends of the period are included.
        counted = day >= from && day <= to;
      }
      tested.set(at, counted);
    }
    return counted;
  };
  // An entry with a missing or empty branch belongs to the branch of the records themselves.
  const ownBranch = (entry: { branchId?: string }) => (entry.branchId || records.branchId) === branchId;

  // This holds the branch's sales up to the as-of time, including those before the period.
  // Returns, tenders and outstanding credit in this report may all refer to an older sale.
  const branchSales: StoreSale[] = [];
  const branchSaleById = new Map<string, StoreSale>();
  for (const sale of store.sales ?? []) {
    if (!ownBranch(sale) || !byAsOf(sale.at)) continue;
    branchSales.push(sale);
    // If an id occurs twice, the first sale keeps it for lookups, though both stay in the list.
    if (!branchSaleById.has(sale.id)) branchSaleById.set(sale.id, sale);
  }
  const periodSales = branchSales.filter((sale) => inPeriod(sale.at));

  // Facts are grouped by source without testing date or branch. Those tests fall on the sale or
  // return that later looks its facts up.
  const saleFacts = new Map<string, TaxFact[]>();
  const returnFacts = new Map<string, TaxFact[]>();
  for (const fact of records.m9TaxFacts ?? []) {
    if (fact.kind === 'SALE') addToGroup(saleFacts, fact.sourceId, fact);
    else if (fact.kind === 'RETURN') addToGroup(returnFacts, fact.sourceId, fact);
  }
  const saleAllocations = new Map<string, CostAllocation[]>();
  const returnAllocations = new Map<string, CostAllocation[]>();
  const losses: CostAllocation[] = [];
  const movements: CostAllocation[] = [];
  for (const allocation of records.m9Allocations ?? []) {
    const { kind } = allocation;
    // Sale and return allocations are filtered through their source record in the same way. Losses
    // and other movements are reported on their own, so they must pass the branch and period tests
    // here.
    if (kind === 'SALE') addToGroup(saleAllocations, allocation.sourceId, allocation);
    else if (kind === 'RETURN') addToGroup(returnAllocations, allocation.sourceId, allocation);
    else if (
      (kind === 'LOSS' || kind === 'OTHER') &&
      allocation.branchId === branchId &&
      inPeriod(allocation.at)
    )
      (kind === 'LOSS' ? losses : movements).push(allocation);
  }
  const ofProduct = (list: readonly CostAllocation[] | undefined, productId: string) =>
    (list ?? []).filter((entry) => entry.productId === productId);

  // Recorded sales follow sale totals, tax included, while net sales follow the tax facts. These
  // totals keep adding what is known even after a gap is found, and the flags decide later whether
  // a figure may be shown.
  let recordedSales = 0;
  let netSales = 0;
  let taxUnconfirmed = false;
  let knownCogs = 0;
  let returnsTotal = 0;
  let discounts = 0;
  let unitsSold = 0;
  let unitsCovered = 0;
  let offlineSaleId: string | undefined;
  const lines: ManagementReportLine[] = [];
  const mix: Record<TenderMixMethod, MinorAmount> = { Cash: 0, 'M-Pesa': 0, Card: 0 };
  let creditSales = 0;

  for (const sale of periodSales) {
    // When pricing lists a product more than once, its first gross amount is kept. An item without
    // a pricing line is weighted by price times quantity instead.
    const grossById = new Map<string, MinorAmount>();
    for (const line of sale.pricing?.lines ?? [])
      if (!grossById.has(line.id)) grossById.set(line.id, line.gross);
    const weights = sale.items.map((item) => grossById.get(item.id) ?? lineAmount(item.price, item.qty));
    // The shares stand in as line revenue when the tax facts do not match. They split the sale
    // total, so they may contain tax and the line is marked as not verified.
    const shares = allocateLargestRemainder(sale.total, weights);
    recordedSales += sale.total;
    discounts += sale.discount ?? 0;
    if (sale.method === 'Credit') creditSales += sale.total;

    const facts = saleFacts.get(sale.id) ?? [];
    const matched = matchTaxFacts(
      facts,
      sale.items.map((item) => item.id),
    );
    // One unmatched sale makes net sales null for the whole period, because the sum would lack
    // that sale's revenue.
    if (matched) for (const fact of facts) netSales += fact.netMinor ?? 0;
    else taxUnconfirmed = true;
    // As many facts as lines but one naming another product: the record does not say which line
    // it belongs to, so neither its tax nor its cost is taken as evidence. Facts that pair but
    // leave the net unknown only leave the tax unconfirmed.
    const unpaired =
      facts.length === sale.items.length &&
      pairTaxFacts(
        facts,
        sale.items.map((item) => item.id),
      ) === null;

    sale.items.forEach((item, index) => {
      const used = ofProduct(saleAllocations.get(sale.id), item.id);
      const service = isService(item);
      // An unpaired record gives no cost even where allocations exist, and goods need allocations
      // that cover their exact quantity.
      const cost = unpaired ? null : service ? serviceCost(used) : allocatedCost(used, item.qty);
      if (cost !== null) knownCogs += cost;
      let quality: ManagementLineQuality;
      // The first rule that fits wins. A line drawn from an offline allocation is marked for
      // review even if its cost is known, and that cost still counts in COGS; goods with no
      // allocation at all are legacy, while partly covered goods are unknown.
      if (unpaired) quality = 'UNKNOWN';
      else if (service) quality = 'SOURCE_VERIFIED';
      else if (used.length === 0) quality = 'LEGACY_UNVERIFIED';
      else if (used.some((allocation) => allocation.quality === 'OFFLINE_REVIEW')) quality = 'OFFLINE_REVIEW';
      else quality = cost === null ? 'UNKNOWN' : 'SOURCE_VERIFIED';
      // The issue names the first such sale found, not all of them.
      if (quality === 'OFFLINE_REVIEW') offlineSaleId ??= sale.id;
      // Services are left out of both counts, so cost coverage measures goods alone.
      if (!service) {
        unitsSold += milli(item.qty);
        if (cost !== null) unitsCovered += milli(item.qty);
      }
      lines.push({
        id: `${sale.id}:${item.id}`,
        sourceId: sale.id,
        at: sale.at,
        productId: item.id,
        name: item.name,
        category: item.category || UNCLASSIFIED,
        qty: item.qty,
        netRevenueVerified: matched !== null,
        revenueMinor: matched ? (matched[index]?.netMinor ?? 0) : (shares[index] ?? 0),
        costMinor: cost,
        quality,
        allocationIds: used.map((allocation) => allocation.id),
      });
    });
  }

  // A return takes its branch from its sale but its period from its own time, so a return made
  // this month for last month's sale reduces this month's figures.
  for (const ret of records.returns ?? []) {
    const sale = branchSaleById.get(ret.saleId);
    if (!sale || !inPeriod(ret.at)) continue;
    recordedSales -= ret.amount;
    returnsTotal += ret.amount;
    for (const refund of ret.refunds ?? [])
      if (isMixMethod(refund.method)) mix[refund.method] -= refund.amount;

    // This list runs parallel to the returned items, with undefined where the sale has no such
    // item, and the code below reads both by the same index.
    const saleItems = ret.items.map((item) => sale.items.find((saleItem) => saleItem.id === item.id));
    const facts = returnFacts.get(ret.id) ?? [];
    // A returned item its sale lacks leaves the whole return unverified.
    const matched = saleItems.every(Boolean)
      ? matchTaxFacts(
          facts,
          ret.items.map((item) => item.id),
        )
      : null;
    if (matched) for (const fact of facts) netSales -= fact.netMinor ?? 0;
    else taxUnconfirmed = true;

    // The item's own refund amount is the best weight. Without it, the sale price times the
    // returned quantity serves, and an item the sale lacks weighs 0.
    const weights = ret.items.map((item, index) => {
      if (isAmount(item.amount)) return item.amount;
      const saleItem = saleItems[index];
      return saleItem ? lineAmount(saleItem.price, item.qty) : 0;
    });
    const shares = allocateLargestRemainder(ret.amount, weights);

    ret.items.forEach((item, index) => {
      const saleItem = saleItems[index];
      const used = ofProduct(returnAllocations.get(ret.id), item.id);
      let cost: MinorAmount | null = null;
      if (saleItem) {
        // Whether an item is a service is read from the sale's item. An item the sale does not
        // list keeps a null cost even if allocations exist for it.
        const amount = isService(saleItem) ? serviceCost(used) : allocatedCost(used, item.qty);
        // Returned cost is turned negative, so adding it lowers COGS: units that cost 400 enter as
        // −400.
        cost = amount === null ? null : negated(amount);
      }
      if (cost !== null) knownCogs += cost;
      // Quantity, revenue and known cost all carry the opposite sign to a sale, so a reader can
      // sum sale and return lines together.
      lines.push({
        id: `${ret.id}:${item.id}`,
        sourceId: ret.id,
        at: ret.at,
        productId: item.id,
        name: saleItem?.name ?? '',
        category: saleItem?.category || UNCLASSIFIED,
        qty: negated(item.qty),
        netRevenueVerified: matched !== null,
        revenueMinor: negated(matched ? (matched[index]?.netMinor ?? 0) : (shares[index] ?? 0)),
        costMinor: cost,
        quality: cost === null ? 'LEGACY_UNVERIFIED' : 'SOURCE_VERIFIED',
        allocationIds: used.map((allocation) => allocation.id),
      });
    });
  }

  // Sale and return lines are checked alike. A period with no lines is complete, so its gross
  // profit is 0 and not null.
  const costIncomplete = lines.some((line) => line.costMinor === null);
  const grossProfit = costIncomplete || taxUnconfirmed ? null : netSales - knownCogs;
  const netSalesFigure = taxUnconfirmed ? null : netSales;

  const periodExpenses = (records.m9Expenses ?? []).filter(
    (expense) => expense.branchId === branchId && inPeriod(expense.at),
  );
  // A reversal is its own record and cancels by subtraction: 5000 followed by its reversal of 5000
  // leaves 0. Each is counted in the period of its own date.
  let expenses = 0;
  for (const expense of periodExpenses)
    expenses += expense.reversalOf ? -expense.amountMinor : expense.amountMinor;

  // One loss without an amount makes the whole loss figure null, whereas a period without losses
  // gives 0.
  const unknownLosses = losses.filter((loss) => !isAmount(loss.amountMinor));
  const inventoryLoss =
    unknownLosses.length > 0 ? null : losses.reduce((sum, loss) => sum + (loss.amountMinor ?? 0), 0);

  // The last matching entry in list order decides, so a later one with `expensesComplete` false
  // withdraws an earlier confirmation. It may span more than the reported period. Expenses must
  // carry a lower revision than it: with a confirmation at revision 40, an expense at 41 makes the
  // period unconfirmed again.
  const confirmation = (records.m9PeriodConfirmations ?? []).findLast(
    (entry) => entry.branchId === branchId && entry.from <= from && entry.to >= to && byAsOf(entry.at),
  );
  // An expense without a revision cannot be shown to precede the confirmation.
  const confirmed =
    confirmation?.expensesComplete === true &&
    periodExpenses.every(
      (expense) => isAmount(expense.sourceRevision) && expense.sourceRevision < confirmation.sourceRevision,
    );
  // This result does not wait for the expense confirmation. The operating profit in the metrics is
  // the same number, shown once the period is confirmed.
  const operatingResult =
    grossProfit !== null && inventoryLoss !== null ? grossProfit - expenses - inventoryLoss : null;

  // Built once and passed to each layer's valuation below, so it is not rebuilt for every layer.
  const index = layerIndex(records);
  let knownInventory = 0;
  let valuationIncomplete = false;
  for (const layer of records.m9CostLayers ?? []) {
    // Stock is a position at a moment, so layers are tested against the as-of time and not against
    // the period.
    if (layer.branchId !== branchId || !byAsOf(layer.at)) continue;
    const remaining = remainingLayerCost(store, layer, asOf, index);
    // A used-up layer with no known cost does not spoil the valuation, since nothing of it is left
    // to value.
    if (remaining.qtyMilli > 0 && remaining.amountMinor === null) valuationIncomplete = true;
    else knownInventory += remaining.amountMinor ?? 0;
  }

  let shortages = 0;
  for (const shift of store.shifts ?? []) {
    if (!shift.closed || !ownBranch(shift) || !inPeriod(shift.closed)) continue;
    // A surplus counts as 0 and does not offset another shift's shortage: variances of −300 and
    // +200 give 300.
    shortages += Math.max(0, -(shift.variance ?? 0));
  }

  // All branch sales are passed, not just those of the period, because an older sale may still be
  // owed.
  const credit = creditAtAsOf(store, records, branchSales, byAsOf);

  const unconfirmedTenders: string[] = [];
  for (const tender of records.tenders ?? []) {
    // A tender belongs to the branch through its sale or, failing that, through its own branch id.
    const ofBranchSale = tender.saleId !== undefined && branchSaleById.has(tender.saleId);
    if (!ofBranchSale && tender.branchId !== branchId) continue;
    if (!inPeriod(tender.at)) continue;
    // An unconfirmed tender never reaches the mix. It is listed as an issue when it is tied to a
    // sale of this branch.
    if (tender.state !== 'CONFIRMED') {
      if (ofBranchSale) unconfirmedTenders.push(tender.id);
      continue;
    }
    if (isMixMethod(tender.method)) {
      // A refunded deposit is money going out, so it lowers its method's total.
      mix[tender.method] += tender.kind === 'DEPOSIT_REFUND' ? -tender.amount : tender.amount;
    }
  }

  // Two things must hold for the issue: activation came after the UTC start of the period, and a
  // sale in the period precedes it. With activation on the 10th, a period from the 1st with a sale
  // on the 5th raises it, and a period from the 15th does not.
  const activatedAt = policy.activatedAt;
  const preActivation =
    typeof activatedAt === 'string' &&
    !atOrBefore(activatedAt, `${from}T00:00:00.000Z`) &&
    periodSales.some((sale) => !atOrBefore(activatedAt, sale.at));
  const financeAdjusted = (records.journal ?? []).some(
    (entry) =>
      entry.branchId === branchId && entry.type === 'FINANCE_ADJUSTMENT_POSTED' && inPeriod(entry.at),
  );
  // Leases are counted by their present state, without testing the period or the as-of time.
  const openLeases = (records.offlineLeases ?? []).filter(
    (lease) => lease.branchId === branchId && lease.state === 'OPEN',
  ).length;
  const pendingCount = options.pendingCount ?? 0;

  const issues: ReportIssue[] = [];
  // Issues appear in the order of the calls below. Source ids are made unique because several
  // lines of one sale would otherwise repeat it.
  const raise = (code: ReportIssueCode, when: boolean, sourceIds: readonly string[] = []) => {
    if (!when) return;
    const { message, action } = ISSUES[code];
    issues.push({ code, message, action, sourceIds: [...new Set(sourceIds)] });
  };
  raise('OFFLINE_COST_REVIEW', offlineSaleId !== undefined, offlineSaleId ? [offlineSaleId] : []);
  raise(
    'COST_INCOMPLETE',
    costIncomplete,
    lines.filter((line) => line.costMinor === null).map((line) => line.sourceId),
  );
  raise('TAX_BASIS_UNCONFIRMED', taxUnconfirmed);
  raise(
    'LOSS_COST_UNKNOWN',
    inventoryLoss === null,
    unknownLosses.map((loss) => loss.sourceId),
  );
  raise('EXPENSES_INCOMPLETE', !confirmed);
  raise('PRE_ACTIVATION_HISTORY', preActivation);
  raise(
    'MOVEMENT_CLASSIFICATION',
    movements.length > 0,
    movements.map((movement) => movement.sourceId),
  );
  raise('FINANCE_ADJUSTMENT_REVIEW', financeAdjusted);
  raise('INVENTORY_VALUATION_INCOMPLETE', valuationIncomplete);
  raise('PENDING_OFFLINE', (options.unsealedDevices ?? 0) + openLeases !== 0 || pendingCount !== 0);
  raise('PAYMENT_RECONCILIATION', unconfirmedTenders.length > 0, unconfirmedTenders);
  // Nothing but an explicit true clears this, so a caller that leaves the option out gets at best
  // a 'Provisional' report.
  raise('SERVER_RECONCILIATION_NOT_CHECKED', options.evidenceChecked !== true);

  // With no issues raised, both tests fail and the report is 'Verified'.
  const quality: ReportQuality = issues.some(
    (issue) => ISSUES[issue.code as ReportIssueCode].grade === 'Incomplete',
  )
    ? 'Incomplete'
    : issues.length > 0
      ? 'Provisional'
      : 'Verified';

  // A figure resting on missing evidence is null, and its "known" companion still gives the part
  // that could be added up. Margin is null when net sales are 0, to avoid dividing by zero, while
  // coverage is 100 when no goods were sold. Having costs for 2 of 3 units gives 66.67.
  const metrics: ManagementReportMetrics = {
    recordedSalesMinor: recordedSales,
    netSalesMinor: netSalesFigure,
    cogsMinor: costIncomplete ? null : knownCogs,
    knownCogsMinor: knownCogs,
    grossProfitMinor: grossProfit,
    operatingExpensesMinor: expenses,
    inventoryLossMinor: inventoryLoss,
    operatingProfitMinor: confirmed ? operatingResult : null,
    recordedOperatingResultMinor: operatingResult,
    grossMarginPercent: grossProfit === null || netSales === 0 ? null : percent(grossProfit, netSales),
    netProfitMinor: null,
    costCoveragePercent: unitsSold === 0 ? 100 : percent(unitsCovered, unitsSold),
    inventoryCostMinor: valuationIncomplete ? null : knownInventory,
    knownInventoryCostMinor: knownInventory,
    cashShortagesMinor: shortages,
    returnsMinor: returnsTotal,
    discountsMinor: discounts,
    creditOutstandingMinor: credit,
    unsyncedSales: pendingCount,
    unsyncedValueMinor: options.pendingValueMinor ?? 0,
  };

  const paymentMix: PaymentMixEntry[] = [
    ...MIX_METHODS.map((method) => ({ method, amountMinor: mix[method] })),
    { method: 'Credit', amountMinor: creditSales },
  ];

  // Sorting makes the list independent of the order in which the records were stored.
  const sourceIds = [
    ...new Set([
      ...lines.map((line) => line.sourceId),
      ...periodExpenses.map((expense) => expense.id),
      ...losses.map((loss) => loss.sourceId),
    ]),
  ].sort();

  return {
    id: `TAVELO-M9-${[merchant, branchId, from, to, revision].join('-')}`,
    version: 'M9.1',
    costMethod: policy.method ?? '',
    merchant,
    branchId,
    from,
    to,
    asOf,
    sourceRevision: revision,
    hash: '',
    quality,
    issues,
    metrics,
    lines,
    paymentMix,
    sourceIds,
    scope: 'MANAGEMENT_REPORT_NOT_CERTIFIED',
  };
}

/** What credit customers of the branch owed at `asOf`: later collections, allocations and returns left out. */
function creditAtAsOf(
  store: ReportStore,
  records: BusinessRecords,
  branchSales: readonly StoreSale[],
  byAsOf: (at: string | undefined) => boolean,
): MinorAmount {
  // Entries recorded after the as-of time are dropped before grouping, so a later payment or
  // return cannot change what was owed then.
  const known = <T extends { at?: string; saleId: string }>(list: readonly T[] | undefined) =>
    groupBy(
      (list ?? []).filter((entry) => byAsOf(entry.at)),
      (entry) => entry.saleId,
    );
  const collections = known(store.collections);
  const allocations = known(records.tenderAllocations);
  const returns = known(records.returns);
  // Each sale is valued against its own records only, so a busy branch stays linear.
  const bare = { ...records, tenderAllocations: [], returns: [] };
  let owed = 0;
  for (const sale of branchSales) {
    const saleCollections = collections.get(sale.id);
    const saleAllocations = allocations.get(sale.id);
    const saleReturns = returns.get(sale.id);
    // A sale with allocations or returns gets its own view of the records holding just those, and
    // the others share the view with empty lists.
    const canonical =
      saleAllocations || saleReturns
        ? { ...bare, tenderAllocations: saleAllocations ?? [], returns: saleReturns ?? [] }
        : bare;
    // The sale's method is not tested here, so what a sale still owes is left to
    // `creditOutstanding`.
    owed += creditOutstanding({ collections: saleCollections ?? [], canonical }, sale);
  }
  return owed;
}

export type ReportRow = [string, string | number];

/**
 * A missing figure is written as a word so that it cannot be read as zero. Known amounts stay
 * numbers for a workbook to add up: 12550 becomes 125.5.
 */
const amountCell = (minor: MinorAmount | null): string | number =>
  minor === null ? 'Incomplete' : minor / 100;

/** The report as label and value rows, for a workbook sheet or a text summary. */
export function managementReportRows(report: ManagementReport): ReportRow[] {
  // The number of rows varies, because each issue adds one between the coverage row and the
  // closing basis row. Readers should find a row by its label, not its position.
  const m = report.metrics;
  return [
    ['TAVELO management report', report.id],
    ['Version', report.version],
    ['Costing method', report.costMethod || 'FIFO'],
    ['Quality', report.quality],
    ['Source revision', report.sourceRevision],
    ['Hash', report.hash],
    ['As of UTC', report.asOf],
    ['Branch', report.branchId],
    ['Period', `${report.from} to ${report.to}`],
    ['Metric', 'KSh'],
    ['Recorded sales including tax', amountCell(m.recordedSalesMinor)],
    ['Net sales excluding allocated tax', amountCell(m.netSalesMinor)],
    ['Historical COGS', amountCell(m.cogsMinor)],
    ['Gross profit', amountCell(m.grossProfitMinor)],
    ['Recorded operating expenses', amountCell(m.operatingExpensesMinor)],
    ['Realised inventory loss', amountCell(m.inventoryLossMinor)],
    ['Operating profit (expense-complete period)', amountCell(m.operatingProfitMinor)],
    ['Recorded operating result (partial costs)', amountCell(m.recordedOperatingResultMinor)],
    ['Net profit', 'Not certified / finance and tax not complete'],
    ['Current inventory cost', amountCell(m.inventoryCostMinor)],
    ['Cost coverage %', m.costCoveragePercent],
    ...report.issues.map((issue): ReportRow => [issue.code, `${issue.message} Action: ${issue.action}`]),
    ['Basis', 'Canonical source records; risk exposure is not a realised loss. No cash/profit equivalence.'],
  ];
}
