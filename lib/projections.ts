// Sales of a store as one flat list of sale and return events, and the sums of a span of business
// dates. Both kinds of store: with business records, returns and tenders are records of their own;
// without, a sale is reversed in place. Pure: reads only the store it is given and catches nothing,
// so an amount that cannot be split over its lines fails with the allocation's own sentence.
import type { MinorAmount } from './currency-minor-units.ts';
import { depositAvailable } from './deposits.ts';
import { groupBy } from './intelligence/costing.ts';
import { allocateLargestRemainder } from './pricing.ts';
import { creditOutstanding, lineAmount, nairobiDate, paidByMethod } from './retail.ts';
import type {
  CollectionRecord,
  ShiftRecord,
  Store,
  StoreAlert,
  StoreProduct,
  StoreSale,
} from './store-types.ts';
import { CASHIER_VARIANCE_TITLE, STOCK_DISCREPANCY_TITLE } from './workspace-equipment.ts';

export interface SalesEventLine {
  /** The item's id, which is its product id. */
  id: string;
  name: string;
  /** Negative on return and reversal events. */
  qty: number;
  /** Negative on return and reversal events. */
  amount: MinorAmount;
}

export interface SalesEvent {
  id: string;
  saleId: string;
  at: string;
  /** "Sale", "Return", or a legacy reversal's sale status ("Refunded", "Voided"). */
  kind: string;
  actor: string;
  amount: MinorAmount;
  cost: MinorAmount;
  sale: StoreSale;
  lines: SalesEventLine[];
}

export const PAYMENT_METHODS = ['Cash', 'M-Pesa', 'Card'] as const;
export type PeriodPaymentMethod = (typeof PAYMENT_METHODS)[number];

export interface PeriodPayment {
  method: PeriodPaymentMethod;
  amount: MinorAmount;
}

export type PaymentReversal = NonNullable<
  NonNullable<Store['canonical']>['merchantPayments']
>['reversals'][number];

export interface PeriodSummary {
  paymentReversals: PaymentReversal[];
  reversedPaymentDue: MinorAmount;
  /** Customer deposits not yet used or refunded, all dates. */
  depositsHeld: MinorAmount;
  from: string;
  to: string;
  events: SalesEvent[];
  sales: SalesEvent[];
  returns: SalesEvent[];
  collections: CollectionRecord[];
  net: MinorAmount;
  gp: MinorAmount;
  payments: PeriodPayment[];
  /** `stock`, `debt`, `low`, the active alerts and `unverifiedTenders` are of now, whatever the span. */
  stock: MinorAmount;
  debt: MinorAmount;
  low: StoreProduct[];
  discrepancies: StoreAlert[];
  cashVariances: ShiftRecord[];
  shortages: MinorAmount;
  activeAlerts: StoreAlert[];
  openAlerts: number;
  openCashVariances: number;
  openStockDiscrepancies: number;
  unverifiedTenders: number;
  transactions: number;
}

export type DateOf = (time: string) => string;

type EventStore = Pick<Store, 'sales' | 'canonical'>;
type SummaryStore = Pick<Store, 'products' | 'sales' | 'shifts' | 'collections' | 'alerts' | 'canonical'>;

const DEFAULT_REORDER_LEVEL = 5;

/** A stock product (not a service) at or below its reorder level, 5 when it has none. */
export function needsRestocking(product: Pick<StoreProduct, 'kind' | 'stock' | 'reorder'>): boolean {
  return product.kind !== 'Service' && product.stock <= (product.reorder ?? DEFAULT_REORDER_LEVEL);
}

function saleCost(sale: StoreSale): MinorAmount {
  let cost = 0;
  for (const item of sale.items) cost += lineAmount(item.cost ?? 0, item.qty);
  return cost;
}

// Each item's weight in the sale total: its quote line's gross, else its list price × quantity. Quote
// lines follow the items in order; one product may sell on two lines (two packs), so each item takes
// the next unused quote line of its product, never the first one again.
function itemWeights(sale: StoreSale): { weights: number[]; totals: (MinorAmount | undefined)[] } {
  const quoted = sale.pricing?.lines ?? [];
  const used = new Set<number>();
  const weights: number[] = [];
  const totals: (MinorAmount | undefined)[] = [];
  for (const item of sale.items) {
    const at = quoted.findIndex((candidate, index) => !used.has(index) && candidate.id === item.id);
    if (at >= 0) used.add(at);
    const line = at >= 0 ? quoted[at] : undefined;
    weights.push(line ? line.gross : lineAmount(item.price, item.qty));
    totals.push(typeof line?.total === 'number' ? line.total : undefined);
  }
  return { weights, totals };
}

function saleEvent(sale: StoreSale): SalesEvent {
  const { weights, totals } = itemWeights(sale);
  // The split is only needed, and may only fail, when some item has no quote total.
  const shares = totals.some((total) => total === undefined)
    ? allocateLargestRemainder(sale.total, weights)
    : [];
  return {
    id: sale.id,
    saleId: sale.id,
    at: sale.at,
    kind: 'Sale',
    actor: sale.actor,
    amount: sale.total,
    cost: saleCost(sale),
    sale,
    lines: sale.items.map((item, i) => ({
      id: item.id,
      name: item.name,
      qty: item.qty,
      amount: totals[i] ?? (shares[i] as number),
    })),
  };
}

// A legacy reversal undoes the sale's split of its total; quote totals are not used here.
function reversalEvent(sale: StoreSale, at: string): SalesEvent {
  const shares = allocateLargestRemainder(sale.total, itemWeights(sale).weights);
  return {
    id: `${sale.id}:return`,
    saleId: sale.id,
    at,
    kind: sale.status,
    actor: sale.actor,
    amount: 0 - sale.total,
    cost: 0 - saleCost(sale),
    sale,
    lines: sale.items.map((item, i) => ({
      id: item.id,
      name: item.name,
      qty: 0 - item.qty,
      amount: 0 - (shares[i] as number),
    })),
  };
}

type ReturnRecord = NonNullable<Store['canonical']>['returns'][number];

function returnEvent(ret: ReturnRecord, sale: StoreSale): SalesEvent {
  const saleItem = (id: string) => sale.items.find((item) => item.id === id);
  // A returned item without its own amount takes its share of the return by the sale item's price.
  const needsShare = ret.items.some((item) => typeof item.amount !== 'number');
  const shares = needsShare
    ? allocateLargestRemainder(
        ret.amount,
        ret.items.map((item) => lineAmount(saleItem(item.id)?.price ?? 0, item.qty)),
      )
    : [];
  return {
    id: ret.id,
    saleId: ret.saleId,
    at: ret.at,
    kind: 'Return',
    actor: ret.actorId,
    amount: 0 - ret.amount,
    cost: 0 - (ret.cost ?? 0),
    sale,
    lines: ret.items.map((item, i) => ({
      id: item.id,
      name: saleItem(item.id)?.name ?? item.id,
      qty: 0 - item.qty,
      amount: 0 - (typeof item.amount === 'number' ? item.amount : (shares[i] as number)),
    })),
  };
}

/** Every sale in store order, then the returns in records order, or the legacy reversals in store order. */
export function salesEvents(store: EventStore): SalesEvent[] {
  const events = store.sales.map(saleEvent);
  const records = store.canonical;
  if (records) {
    const byId = new Map<string, StoreSale>();
    for (const sale of store.sales) if (!byId.has(sale.id)) byId.set(sale.id, sale);
    for (const ret of records.returns ?? []) {
      const sale = byId.get(ret.saleId);
      if (sale) events.push(returnEvent(ret, sale));
    }
  } else {
    for (const sale of store.sales) if (sale.reversedAt) events.push(reversalEvent(sale, sale.reversedAt));
  }
  return events;
}

function sumOf<T>(list: readonly T[], amount: (entry: T) => number): number {
  let sum = 0;
  for (const entry of list) sum += amount(entry);
  return sum;
}

/** The alerts still open, whatever the period: the screen's alert list reads these. */
export function unresolvedAlerts(store: Pick<Store, 'alerts'>): StoreAlert[] {
  return (store.alerts ?? []).filter((alert) => !alert.resolved);
}

/** A record's sale; one without a sale joins no group. */
const saleKey = (entry: { saleId?: string }): string | undefined =>
  typeof entry.saleId === 'string' ? entry.saleId : undefined;

// What all credit sales still owe. `creditOutstanding` scans the whole store for each sale, which a
// year of credit sales makes quadratic; each sale is given a view holding only its own records.
function creditDebt(store: SummaryStore): MinorAmount {
  const records = store.canonical;
  const allocations = groupBy(records?.tenderAllocations, saleKey);
  const returns = groupBy(records?.returns, saleKey);
  const collections = groupBy(store.collections, saleKey);
  let debt = 0;
  for (const sale of store.sales) {
    if (sale.method !== 'Credit') continue;
    const view = {
      collections: collections.get(sale.id) ?? [],
      canonical: records && {
        ...records,
        tenderAllocations: allocations.get(sale.id) ?? [],
        returns: returns.get(sale.id) ?? [],
      },
    };
    debt += creditOutstanding(view, sale);
  }
  return debt;
}

/** The sums of the business dates `from` to `to`, both included, with `dateOf` giving each record's date. */
export function periodSummary(
  store: SummaryStore,
  from: string,
  to: string = from,
  dateOf: DateOf = nairobiDate,
): PeriodSummary {
  // A record without a time belongs to no span. A sale and its tender share one time text, and a
  // business date under a zone is costly to read, so each text is dated once.
  const dates = new Map<string, string>();
  const inSpan = (time: string | undefined): boolean => {
    if (typeof time !== 'string') return false;
    let date = dates.get(time);
    if (date === undefined) {
      date = dateOf(time);
      dates.set(time, date);
    }
    return date >= from && date <= to;
  };
  const records = store.canonical;
  const events = salesEvents(store).filter((event) => inSpan(event.at));
  const sales = events.filter((event) => event.kind === 'Sale');
  const returns = events.filter((event) => event.kind !== 'Sale');
  const collections = (store.collections ?? []).filter((collection) => inSpan(collection.at));

  const paymentReversals = (records?.merchantPayments?.reversals ?? []).filter((reversal) =>
    inSpan(reversal.at),
  );
  const reversedPaymentDue = sumOf(paymentReversals, (reversal) => reversal.amount ?? 0);

  const tenders = records?.tenders ?? [];
  // Which sale took a confirmed tender of which method, looked up once rather than per return.
  const confirmed = new Set<string>();
  for (const tender of tenders) {
    if (tender.state === 'CONFIRMED') confirmed.add(JSON.stringify([tender.saleId, tender.method]));
  }
  const confirmedFor = (saleId: string, method: string) => confirmed.has(JSON.stringify([saleId, method]));
  const spanTenders = tenders.filter((tender) => tender.state === 'CONFIRMED' && inSpan(tender.at));
  const spanReturns = (records?.returns ?? []).filter((ret) => inSpan(ret.at));
  const paid = (method: PeriodPaymentMethod): MinorAmount => {
    let amount = 0;
    if (records) {
      for (const tender of spanTenders) {
        if (tender.method !== method) continue;
        amount += tender.kind === 'DEPOSIT_REFUND' ? 0 - tender.amount : tender.amount;
      }
      for (const ret of spanReturns) {
        if (!confirmedFor(ret.saleId, method)) continue;
        for (const refund of ret.refunds ?? []) if (refund.method === method) amount -= refund.amount;
      }
    } else {
      for (const event of events) {
        const part = paidByMethod(event.sale, method);
        amount += event.kind === 'Sale' ? part : 0 - part;
      }
      for (const collection of collections) if (collection.method === method) amount += collection.amount;
    }
    return method === 'M-Pesa' ? amount - reversedPaymentDue : amount;
  };

  const cashVariances = store.shifts.filter(
    (shift) => inSpan(shift.closed) && typeof shift.variance === 'number' && shift.variance !== 0,
  );
  const activeAlerts = unresolvedAlerts(store);

  return {
    paymentReversals,
    reversedPaymentDue,
    depositsHeld: records
      ? sumOf(
          tenders.filter((tender) => tender.kind === 'DEPOSIT'),
          (tender) => depositAvailable(store, tender.id),
        )
      : 0,
    from,
    to,
    events,
    sales,
    returns,
    collections,
    net: sumOf(events, (event) => event.amount),
    gp: sumOf(events, (event) => event.amount - event.cost),
    payments: PAYMENT_METHODS.map((method) => ({ method, amount: paid(method) })),
    stock: sumOf(store.products, (product) => lineAmount(product.cost ?? 0, product.stock)),
    debt: creditDebt(store),
    low: store.products.filter(needsRestocking),
    discrepancies: (store.alerts ?? []).filter(
      (alert) => alert.title === STOCK_DISCREPANCY_TITLE && inSpan(alert.at),
    ),
    cashVariances,
    shortages: sumOf(cashVariances, (shift) => Math.max(0, 0 - (shift.variance as number))),
    activeAlerts,
    openAlerts: activeAlerts.length,
    openCashVariances: activeAlerts.filter((alert) => alert.title === CASHIER_VARIANCE_TITLE).length,
    openStockDiscrepancies: activeAlerts.filter((alert) => alert.title === STOCK_DISCREPANCY_TITLE).length,
    unverifiedTenders: tenders.filter((tender) => tender.state === 'UNVERIFIED_LEGACY').length,
    transactions: sales.length,
  };
}
