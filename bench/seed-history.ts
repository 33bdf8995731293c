// The benches' history: a year of cash sales seeded straight into the store, optionally costed from
// FIFO layers with their tax facts, and the timing the benches report.
import type { CostAllocation, CostLayer, StoreSale, TaxFact } from '../lib/store-types.ts';
import { listProducts } from '../server/data/catalogue.ts';
import { type Db, transaction } from '../server/data/database.ts';
import { insertBusinessEntry, putBusinessDocument } from '../server/data/records.ts';
import { insertSale } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import type { testApp } from '../server/test-support.ts';

export const DAY_MS = 86_400_000;
const LAYER_MILLI = 400_000;

/** Pins the service clock to now and gives the start of the `days` that end there. */
export function history(t: Awaited<ReturnType<typeof testApp>>, days: number) {
  const now = new Date();
  t.clock.now = now;
  return { now, start: now.getTime() - days * DAY_MS };
}

/** The median of `runs` timed calls after one warm-up, in milliseconds. */
export async function median(runs: number, work: () => Promise<void>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const begin = performance.now();
    await work();
    times.push(performance.now() - begin);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1] ?? 0;
}

/** A completed cash sale by the demo cashier. */
export function cashSale(
  sale: Pick<StoreSale, 'id' | 'at' | 'registerId' | 'branchId' | 'items'>,
): StoreSale {
  const total = sale.items.reduce((sum, item) => sum + item.price * item.qty, 0);
  return {
    ...sale,
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith-wanjiru',
    subtotal: total,
    discount: 0,
    total,
    method: 'Cash',
    status: 'Completed',
  };
}

/** Turns on FIFO costing with no tax, as of `activatedAt`. */
export async function activateCosting(db: Db, activatedAt: string): Promise<void> {
  await putBusinessDocument(
    db,
    demoBusinessId,
    recordsMember('m9Policy'),
    {
      method: 'FIFO',
      timezone: 'Africa/Nairobi',
      cutoffMinutes: 0,
      taxBasis: 'NO_TAX_CONFIRMED',
      activatedAt,
    },
    activatedAt,
  );
}

/** The demo catalogue's first 30 priced stock products. */
export async function sellableProducts(db: Db) {
  return (await listProducts(db, demoBusinessId))
    .filter((product) => product.kind !== 'Service' && product.price > 0)
    .slice(0, 30);
}

const entry = (member: string, id: string, at: string, body: object) => ({
  collection: recordsMember(member),
  id,
  at,
  body,
});

export interface CostedTrade {
  start: number;
  days: number;
  salesPerDay: number;
  lines: number;
  /** Between one branch's sales of a day, from 05:00. */
  spacingMs: number;
  branches: { id: string; registerId: string }[];
  products: Awaited<ReturnType<typeof sellableProducts>>;
}

/**
 * Every branch's sales day by day, one transaction a day, each with its confirmed cash tender and,
 * per line, a FIFO allocation and a zero-rated tax fact; a product's layer is opened as the last one
 * runs out. Returns how many record entries were written.
 */
export async function seedCostedTrade(db: Db, trade: CostedTrade): Promise<number> {
  const { start, lines, products } = trade;
  // Each branch's open layer of each product and what is left in it.
  const open = new Map<string, { layer: CostLayer; left: number }>();
  let layers = 0;
  let entries = 0;
  for (let day = 0; day < trade.days; day += 1) {
    await transaction(db, async (tx) => {
      for (const [b, branch] of trade.branches.entries()) {
        const branchId = branch.id;
        for (let n = 0; n < trade.salesPerDay; n += 1) {
          const at = new Date(
            start + day * DAY_MS + 5 * 3_600_000 + n * trade.spacingMs + b * 1000,
          ).toISOString();
          const id = `sal-bench-${b}-${day}-${n}`;
          const items = Array.from({ length: lines }, (_, line) => {
            const product = products[
              (day * 7 + n * lines + line + b) % products.length
            ] as (typeof products)[number];
            return {
              id: product.id,
              name: product.name,
              category: product.category,
              qty: 1 + (line % 2),
              price: product.price,
            };
          });
          const sale = cashSale({ id, at, registerId: branch.registerId, branchId, items });
          await insertSale(tx, demoBusinessId, sale, null);
          const rows = [
            entry('tenders', `tnd-${id}`, at, {
              id: `tnd-${id}`,
              saleId: id,
              branchId,
              kind: 'SALE',
              method: 'Cash',
              amount: sale.total,
              state: 'CONFIRMED',
              at,
            }),
          ];
          for (const item of items) {
            const qtyMilli = item.qty * 1000;
            const key = `${branchId}|${item.id}`;
            let held = open.get(key);
            if (!held || held.left < qtyMilli) {
              layers += 1;
              const layer: CostLayer = {
                id: `lay-bench-${layers}`,
                branchId,
                productId: item.id,
                qtyMilli: LAYER_MILLI,
                amountMinor: Math.round((item.price * 0.7 * LAYER_MILLI) / 1000),
                at,
              };
              rows.push(entry('m9CostLayers', layer.id, at, layer));
              held = { layer, left: LAYER_MILLI };
              open.set(key, held);
            }
            held.left -= qtyMilli;
            const allocation: CostAllocation = {
              id: `alc-${id}-${item.id}`,
              layerId: held.layer.id,
              kind: 'SALE',
              sourceId: id,
              productId: item.id,
              branchId,
              qtyMilli,
              amountMinor: Math.round(((held.layer.amountMinor ?? 0) * qtyMilli) / LAYER_MILLI),
              at,
            };
            const gross = item.price * item.qty;
            const fact: TaxFact & { id: string } = {
              id: `txf-${id}-${item.id}`,
              kind: 'SALE',
              sourceId: id,
              productId: item.id,
              rateBps: 0,
              netMinor: gross,
              taxMinor: 0,
              grossMinor: gross,
            };
            rows.push(entry('m9Allocations', allocation.id, at, allocation));
            rows.push(entry('m9TaxFacts', fact.id, at, fact));
          }
          for (const row of rows) await insertBusinessEntry(tx, demoBusinessId, row);
          entries += rows.length;
        }
      }
    });
  }
  return entries;
}
