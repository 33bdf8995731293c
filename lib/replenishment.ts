// Reorder advice: how much of each product at or below its alert level to order so that stock covers
// the recent rate of net sales, after what is already on open orders and inbound transfers. Pure.
// Quantities are worked in integer thousandths and the sales-rate term is kept as a fraction, so a
// need of exactly 6.7 suggests 6.7 and never 6.701 through floating-point noise.
import { stockUnitOf } from './continuity-basket.ts';
import { reorderLevel } from './inventory-list.ts';
import { needsRestocking, salesEvents } from './projections.ts';
import type { ReorderAdvice, Store } from './store-types.ts';

const DAY_MS = 86_400_000;
const MAX_DAYS = 90;

type AdviceStore = Pick<Store, 'products' | 'sales' | 'canonical'>;

const isDays = (days: number) => Number.isInteger(days) && days >= 1 && days <= MAX_DAYS;

// Quantities carry at most three decimals, so this only drops binary noise.
const milli = (quantity: number) => Math.round(quantity * 1000);

// Smallest whole number at or above numerator / denominator, both safe integers, denominator > 0.
function ceilDiv(numerator: number, denominator: number): number {
  const quotient = Math.trunc(numerator / denominator);
  return quotient * denominator < numerator ? quotient + 1 : quotient;
}

function add(sums: Map<string, number>, id: string, milliQty: number): void {
  sums.set(id, (sums.get(id) ?? 0) + milliQty);
}

export function reorderAdvice(
  store: AdviceStore,
  asOf: string,
  windowDays = 7,
  coverDays = 7,
): ReorderAdvice[] {
  const end = Date.parse(asOf);
  if (Number.isNaN(end) || !isDays(windowDays) || !isDays(coverDays)) {
    throw new Error('Choose a valid replenishment window.');
  }
  const records = store.canonical;
  if (!records) throw new Error('Canonical inventory is required.');

  const start = end - windowDays * DAY_MS;
  const sold = new Map<string, number>();
  for (const event of salesEvents(store)) {
    const at = Date.parse(event.at);
    // An unreadable time fails both tests and counts nowhere.
    if (!(at > start && at <= end)) continue;
    for (const line of event.lines) add(sold, line.id, milli(line.qty));
  }

  const onOrder = new Map<string, number>();
  for (const order of records.orders ?? []) {
    if (order.branchId !== records.branchId || order.state === 'RECEIVED') continue;
    for (const line of order.lines ?? []) {
      add(onOrder, line.id, Math.max(0, milli(line.qty) - milli(line.received ?? 0)));
    }
  }

  const inTransit = new Map<string, number>();
  for (const transfer of records.transfers ?? []) {
    if (transfer.to !== records.branchId || transfer.state === 'RECEIVED') continue;
    for (const line of transfer.lines ?? []) {
      const outstanding = milli(line.qty) - milli(line.received ?? 0) - milli(line.rejected ?? 0);
      add(inTransit, line.id, Math.max(0, outstanding));
    }
  }

  const rows: ReorderAdvice[] = [];
  for (const product of store.products) {
    if (!needsRestocking(product)) continue;
    const unit = stockUnitOf(product);
    const level = reorderLevel(product);
    const net = Math.max(0, sold.get(product.id) ?? 0);
    const ordered = onOrder.get(product.id) ?? 0;
    const coming = inTransit.get(product.id) ?? 0;
    const covered = milli(product.stock) + ordered + coming;
    // Target and need in thousandths over the denominator `windowDays`: the sales-rate term is
    // net × cover / window, and twice the level is scaled up to the same denominator.
    const target = Math.max(2 * milli(level) * windowDays, net * coverDays);
    const need = Math.max(0, target - covered * windowDays);
    const suggested = unit === 'unit' ? ceilDiv(need, windowDays * 1000) : ceilDiv(need, windowDays) / 1000;
    rows.push({
      id: product.id,
      name: product.name,
      unit,
      onHand: product.stock,
      threshold: level,
      recentNetQuantity: net / 1000,
      onOrder: ordered / 1000,
      inTransit: coming / 1000,
      suggested,
      windowDays,
      coverDays,
    });
  }
  return rows;
}
