// The owner's reports over a year of a busy branch: about 30,000 three-line sales, each line costed
// from FIFO cost layers and carrying its tax fact, with credit settled through tender allocations,
// a return every 40th sale, stock losses, monthly expenses and their confirmations.
import { businessDate } from '../lib/business-date.ts';
import { managementReport } from '../lib/intelligence/reporting.ts';
import { periodSummary } from '../lib/projections.ts';
import type {
  BusinessRecords,
  CostAllocation,
  CostLayer,
  OperatingExpense,
  PeriodConfirmation,
  ShiftRecord,
  Store,
  StoreSale,
  TaxFact,
} from '../lib/store-types.ts';
import { type Figure, measureSlow } from './measure.ts';

const DAY_MS = 86_400_000;
const BRANCH = 'b1';
const ZONE = 'Africa/Nairobi';
/**
 * Minutes after midnight: 240 is 04:00.
 */
const CUTOFF = 240;
/**
 * Basis points, where 10,000 is the whole, so 1600 is 16%.
 */
const VAT_BPS = 1600;

// Cash, M-Pesa and card sales, with every tenth on credit.
const METHODS = [
  'Cash',
  'Cash',
  'Cash',
  'Cash',
  'M-Pesa',
  'M-Pesa',
  'M-Pesa',
  'Card',
  'Card',
  'Credit',
] as const;

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Takes the tax out of a price that includes it: 5,000 × 10,000 / 11,600 rounds to 4,310. Callers
 * get the tax by subtraction, here 690, so net and tax add up to the gross whatever the rounding
 * did.
 */
const netOf = (gross: number) => Math.round((gross * 10_000) / (10_000 + VAT_BPS));

/** The last whole calendar year before now, so that the report's as-of time is never in the future. */
export function reportingYear(now = Date.now()): number {
  return new Date(now).getUTCFullYear() - 1;
}

/**
 * Walks through the sales in time order, and each one draws its cost from layers that are received
 * on demand, so layers, allocations, tax facts and tenders all describe the same trade. That order
 * matters: consume keeps its place in each product's layer between calls. Expenses, confirmations
 * and shifts don't depend on the sales and are added afterwards. The same arguments give the same
 * store.
 */
export function busyBranchYear(salesCount = 30_000, year = reportingYear()): Store {
  const products = Array.from({ length: 400 }, (_, i) => ({
    id: `p-${i}`,
    name: `Product ${i}`,
    price: 5_000 + (i % 50) * 100,
    cost: 3_500 + (i % 50) * 70,
    kind: 'Stock item',
    barcode: `616${String(i).padStart(10, '0')}`,
    serialTracked: false,
    stock: 0,
    ...(i % 9 === 0 ? { reorder: 12 } : {}),
  }));
  // Trading starts at 08:00 Nairobi on 1 January and runs through the year.
  const start = Date.UTC(year, 0, 1, 5);
  // Twelve hours short of 365 days, so in a common year the last sale comes before 20:00 Nairobi
  // on 31 December. With 30,000 sales that is one about every 17.5 minutes, day and night.
  const span = 365 * DAY_MS - 12 * 3_600_000;

  const layers: CostLayer[] = [];
  const evidence: { layerId: string; amountMinor: number; at: string }[] = [];
  const allocations: CostAllocation[] = [];
  const facts: TaxFact[] = [];
  // Per product: its open layer and how much of it is still unsold.
  const open = new Map<string, { layer: CostLayer; left: number }>();

  // Opens a new layer of 60 units for a product and makes it the current one. It replaces the
  // entry in open, so call it only when the old layer is used up, or the units left there drop out
  // of the closing stock.
  const receive = (productIndex: number, ms: number) => {
    const product = products[productIndex] as (typeof products)[number];
    const n = layers.length;
    const qtyMilli = 60_000;
    // The unit cost moves up by 0 to 60 with the layer number, so layers of one product can differ
    // in cost. Layer 3 for a product costing 3,500 is 3,530 × 60 = 211,800.
    const amount = ((product.cost + (n % 7) * 10) * qtyMilli) / 1000;
    // One receipt in a hundred came in without its cost; half of those got it later.
    const layer: CostLayer = {
      id: `l-${n}`,
      branchId: BRANCH,
      qtyMilli,
      amountMinor: n % 100 === 50 ? null : amount,
      at: iso(ms - 3_600_000),
    };
    layers.push(layer);
    // Layers 50, 150, 250 and so on have no amount. Of these, 50, 250 and 450 get evidence a week
    // later, while 150 and 350 stay without a cost.
    if (layer.amountMinor === null && n % 200 === 50) {
      evidence.push({ layerId: layer.id, amountMinor: amount, at: iso(ms + 7 * DAY_MS) });
    }
    const entry = { layer, left: qtyMilli };
    open.set(product.id, entry);
    return entry;
  };

  // FIFO: take from the product's open layer, receiving a new one when it runs dry.
  const consume = (
    productIndex: number,
    qtyMilli: number,
    ms: number,
    kind: CostAllocation['kind'],
    sourceId: string,
  ): CostAllocation[] => {
    const productId = `p-${productIndex}`;
    const used: CostAllocation[] = [];
    let wanted = qtyMilli;
    // One request can span two layers: with one unit left and three wanted, it takes 1,000 from
    // the old layer and 2,000 from a new one, giving two allocations. After the check below, the
    // entry has something left, so each pass makes progress and the loop ends.
    while (wanted > 0) {
      let entry = open.get(productId);
      if (!entry || entry.left === 0) entry = receive(productIndex, ms);
      const take = Math.min(wanted, entry.left);
      const { layer } = entry;
      // The layer's amount shared out by quantity: 2,000 out of 60,000 at 210,000 is 7,000. A
      // layer without a cost passes its null on, since a zero would claim that the goods were
      // free.
      const amountMinor =
        layer.amountMinor === null ? null : Math.round((layer.amountMinor * take) / layer.qtyMilli);
      // The id uses the length before the push, so a-N stands at index N. Return allocations are
      // numbered from the same array.
      const allocation: CostAllocation = {
        id: `a-${allocations.length}`,
        layerId: layer.id,
        kind,
        sourceId,
        productId,
        branchId: BRANCH,
        qtyMilli: take,
        amountMinor,
        quality: allocations.length % 200 === 7 ? 'OFFLINE_REVIEW' : 'SOURCE_VERIFIED',
        at: iso(ms),
      };
      allocations.push(allocation);
      used.push(allocation);
      // This entry is the object held in open, so the next call for the product carries on from
      // what is left here.
      entry.left -= take;
      wanted -= take;
    }
    return used;
  };

  const sales: StoreSale[] = [];
  const tenders: BusinessRecords['tenders'] = [];
  const tenderAllocations: (NonNullable<BusinessRecords['tenderAllocations']>[number] & { at: string })[] =
    [];
  const returns: BusinessRecords['returns'] = [];
  for (let i = 0; i < salesCount; i += 1) {
    const ms = start + Math.floor((i * span) / salesCount);
    const at = iso(ms);
    const id = `s-${i}`;
    // index is carried along so that consume can find the product, and it is stripped again when
    // the sale is stored.
    const items = [0, 1, 2].map((k) => {
      const index = (i * 7 + k * 13) % products.length;
      const product = products[index] as (typeof products)[number];
      return {
        index,
        id: product.id,
        name: product.name,
        qty: 1 + ((i + k) % 3),
        price: product.price,
        cost: product.cost,
      };
    });
    const total = items.reduce((sum, item) => sum + item.price * item.qty, 0);
    const method = METHODS[i % METHODS.length] as (typeof METHODS)[number];
    sales.push({
      id,
      at,
      actor: 'Amina',
      actorId: 'u1',
      registerId: 'r1',
      branchId: BRANCH,
      items: items.map(({ index: _, ...item }) => item),
      subtotal: total,
      discount: 0,
      total,
      method,
      status: 'Completed',
    });
    // The first line's first allocation, which a return of one unit goes back against.
    let firstUsed: CostAllocation | undefined;
    // Quantities become thousandths of a unit for the cost layers, so two units are 2,000. Tax is
    // rounded per line and not on the sale's total, so each fact balances by itself.
    for (const item of items) {
      const used = consume(item.index, item.qty * 1000, ms, 'SALE', id);
      firstUsed ??= used[0];
      const gross = item.price * item.qty;
      const net = netOf(gross);
      facts.push({
        kind: 'SALE',
        sourceId: id,
        productId: item.id,
        ruleId: 'vat-16',
        rateBps: VAT_BPS,
        netMinor: net,
        taxMinor: gross - net,
        grossMinor: gross,
      });
    }
    // Sales 9, 19, 29 and so on. The tender covers the full total, so the sale is settled in one
    // payment. For credit given in the last week of the year, that payment is dated in the next
    // one.
    if (method === 'Credit') {
      // Settled in cash a week later, through a collection tender allocated to the sale.
      const paidAt = iso(ms + 7 * DAY_MS);
      tenders.push({
        id: `t-${i}`,
        saleId: id,
        shiftId: 'sh',
        kind: 'COLLECTION',
        method: 'Cash',
        amount: total,
        state: 'CONFIRMED',
        at: paidAt,
      });
      tenderAllocations.push({ saleId: id, tenderId: `t-${i}`, amount: total, at: paidAt });
    } else {
      tenders.push({
        id: `t-${i}`,
        saleId: id,
        shiftId: 'sh',
        kind: 'SALE',
        method,
        amount: total,
        // A few old tenders still wait for their confirmation.
        state: i % 500 === 3 ? 'UNVERIFIED_LEGACY' : 'CONFIRMED',
        at,
      });
    }
    // One unit of the first line comes back a day later, which gives 750 returns in 30,000 sales.
    // The return has its own tax fact and cost allocation, both tied to it by returnId.
    if (i % 40 === 0) {
      const item = items[0] as (typeof items)[number];
      const returnId = `r-${i}`;
      const returnMs = ms + DAY_MS;
      const net = netOf(item.price);
      returns.push({
        id: returnId,
        saleId: id,
        shiftId: 'sh',
        at: iso(returnMs),
        actorId: 'u1',
        items: [{ id: item.id, qty: 1, amount: item.price }],
        amount: item.price,
        cost: item.cost,
        refunds: [{ method: method === 'Credit' ? 'Cash' : method, amount: item.price }],
        reason: 'Damaged',
      });
      facts.push({
        kind: 'RETURN',
        sourceId: returnId,
        productId: item.id,
        ruleId: 'vat-16',
        rateBps: VAT_BPS,
        netMinor: net,
        taxMinor: item.price - net,
        grossMinor: item.price,
      });
      // Brings the allocation's cost down to one unit: 7,000 for 2,000 thousandths gives 3,500.
      // The loose == null covers a missing allocation as well as one with an unknown cost, and in
      // both cases the return's cost stays unknown.
      const unitCost =
        firstUsed?.amountMinor == null
          ? null
          : Math.round((firstUsed.amountMinor * 1000) / firstUsed.qtyMilli);
      // Recorded against the layer the unit was sold from, but open is left alone, so the damaged
      // unit is neither sold again nor counted in the closing stock.
      allocations.push({
        id: `a-${allocations.length}`,
        layerId: firstUsed?.layerId ?? '',
        kind: 'RETURN',
        sourceId: returnId,
        productId: item.id,
        branchId: BRANCH,
        qtyMilli: 1000,
        amountMinor: unitCost,
        quality: 'SOURCE_VERIFIED',
        at: iso(returnMs),
      });
    }
    // Breakage twice a week or so, and now and then a removal still to be classified.
    if (i % 300 === 150) consume(items[1]?.index ?? 0, 1000, ms, 'LOSS', `m-${i}`);
    // Two units at a time, ten times in 30,000 sales. Both removals draw on the same layers as the
    // sales, so they also shift which layer later sales are costed from. The two conditions can't
    // hold for the same i, which keeps the m- ids unique.
    if (i % 3000 === 1500) consume(items[2]?.index ?? 0, 2000, ms, 'OTHER', `m-${i}`);
  }

  const expenses: OperatingExpense[] = [];
  const confirmations: PeriodConfirmation[] = [];
  const dayText = (ms: number) => iso(ms).slice(0, 10);
  // One counter runs through expenses and confirmations, so a month's confirmation has a higher
  // revision than any expense of that month.
  let revision = 1;
  for (let month = 0; month < 12; month += 1) {
    const first = Date.UTC(year, month, 1);
    // Day 0 of the next month is the last day of this one, which gets month lengths and leap years
    // right. For December, month 12 rolls over correctly too.
    const last = Date.UTC(year, month + 1, 0);
    // The four expenses fall on the 6th to the 9th of the month. The position k goes into the id,
    // and the reversal below relies on the 350,000 being number 3.
    for (const [k, amount] of [15_000_000, 9_000_000, 1_200_000, 350_000].entries()) {
      expenses.push({
        id: `e-${month}-${k}`,
        branchId: BRANCH,
        amountMinor: amount,
        sourceRevision: revision++,
        at: iso(first + (5 + k) * DAY_MS + 9 * 3_600_000),
      });
    }
    // March, July and November. The reversal repeats the positive amount and names the expense it
    // cancels in reversalOf. It is dated the 13th, after the original on the 9th.
    if (month % 4 === 2) {
      expenses.push({
        id: `e-${month}-x`,
        branchId: BRANCH,
        amountMinor: 350_000,
        reversalOf: `e-${month}-3`,
        sourceRevision: revision++,
        at: iso(first + 12 * DAY_MS),
      });
    }
    confirmations.push({
      branchId: BRANCH,
      from: dayText(first),
      to: dayText(last),
      expensesComplete: true,
      sourceRevision: revision++,
      at: iso(last + DAY_MS + 8 * 3_600_000),
    });
  }

  // A shift a day, from 08:00 to 20:00 in Nairobi. The variance repeats every six days: three of
  // them balance, two are short by 200 and 1,000, and one is over by 150.
  const shifts: ShiftRecord[] = Array.from({ length: 365 }, (_, day) => {
    const opened = Date.UTC(year, 0, 1 + day, 5);
    return {
      id: `sh-${day}`,
      actor: 'Amina',
      actorId: 'u1',
      registerId: 'r1',
      opened: iso(opened),
      closed: iso(opened + 12 * 3_600_000),
      opening: 500_000,
      variance: [0, 0, -200, 150, 0, -1_000][day % 6] as number,
    };
  });

  // Each product holds what its layers still have in them.
  const left = new Map<string, number>();
  // One entry per product is enough, because a new layer is received only when the last one is
  // empty, so the open layer holds all that remains.
  for (const [productId, entry] of open) left.set(productId, entry.left);
  // Has to come after the last consume, when the layers have their final quantities. A product
  // that was never received has no entry and gets zero.
  for (const product of products) product.stock = Math.floor((left.get(product.id) ?? 0) / 1000);

  const canonical: BusinessRecords = {
    businessId: 'biz1',
    branchId: BRANCH,
    branches: [{ id: BRANCH, name: 'Kilimani' }],
    registers: [],
    receipts: {},
    m9Policy: {
      method: 'FIFO',
      timezone: ZONE,
      cutoffMinutes: CUTOFF,
      activatedAt: iso(Date.UTC(year - 1, 11, 1)),
    },
    tenders,
    tenderAllocations,
    returns,
    journal: [],
    offlineLeases: [],
    m9CostLayers: layers,
    m9CostEvidence: evidence,
    m9Allocations: allocations,
    m9TaxFacts: facts,
    m9Expenses: expenses,
    m9PeriodConfirmations: confirmations,
  };
  return { products, sales, shifts, alerts: [], collections: [], canonical };
}

export function reportingFigures(): Figure[] {
  const year = reportingYear();
  // The year is read once and passed on, so the store and the report's dates agree even if the
  // clock passes New Year during the run.
  const store = busyBranchYear(30_000, year);
  const records = store.canonical as BusinessRecords;
  const from = `${year}-01-01`;
  const to = `${year}-12-31`;
  // Midnight of 1 January in Nairobi: the whole year has been recorded.
  const asOf = new Date(Date.UTC(year + 1, 0, 1) - 3 * 3_600_000).toISOString();
  const options = { merchant: 'biz1', branchId: BRANCH, from, to, asOf, revision: 1 };
  // Uses the same zone and cutoff as the store's m9Policy, so this summary is dated by the
  // policy's own day boundary.
  const ownerDate = (time: string) => businessDate(time, ZONE, CUTOFF);
  // The sizes go into the label, so figures from differently sized stores aren't compared by
  // mistake.
  const size =
    `${store.sales.length} sales, ${records.m9CostLayers?.length ?? 0} layers, ` +
    `${records.m9Allocations?.length ?? 0} allocations, ${records.m9TaxFacts?.length ?? 0} tax facts`;
  // All four figures share one store, built outside the timing. The single month is still picked
  // out of the whole year's records, so comparing it with the first figure shows how much of the
  // time depends on the period asked for.
  return [
    measureSlow(`managementReport, a year (${size})`, () => managementReport(store, options)),
    measureSlow('managementReport, one month of that year', () =>
      managementReport(store, { ...options, from: `${year}-06-01`, to: `${year}-06-30` }),
    ),
    measureSlow('periodSummary, the same year by Nairobi date', () => periodSummary(store, from, to)),
    measureSlow('periodSummary, the same year by business date with a 04:00 cutoff', () =>
      periodSummary(store, from, to, ownerDate),
    ),
  ];
}
