// The authorised profit & stock report through the service, end to end: one branch with a year of
// trade (40 three-line sales a day, each line costed from FIFO layers and carrying its tax fact,
// with a cash tender), read by the owner for the whole year and for month to date. Figures only.
// Run alone with `npx tsx bench/intelligence-report.bench.ts`.
import { businessDate } from '../lib/business-date.ts';
import type { CostAllocation, CostLayer, StoreSale, TaxFact } from '../lib/store-types.ts';
import { listProducts } from '../server/data/catalogue.ts';
import { transaction } from '../server/data/database.ts';
import { insertBusinessEntry, putBusinessDocument } from '../server/data/records.ts';
import { insertSale } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import { demoEmails, memberCookie, testApp } from '../server/test-support.ts';

const DAY_MS = 86_400_000;
const DAYS = 365;
const SALES_PER_DAY = 40;
const LINES = 3;
const LAYER_MILLI = 400_000;
const BRANCH = 'br-kilimani';
const TILL = 'reg-kilimani-1';
const RUNS = 5;

const entry = (member: string, id: string, at: string, body: object) => ({
  collection: recordsMember(member),
  id,
  at,
  body,
});

export async function intelligenceReportBench(): Promise<{ notes: string[] }> {
  const t = await testApp();
  const notes: string[] = [];
  try {
    const now = new Date();
    t.clock.now = now;
    const start = now.getTime() - DAYS * DAY_MS;
    const products = (await listProducts(t.db, demoBusinessId))
      .filter((product) => product.kind !== 'Service' && product.price > 0)
      .slice(0, 30);
    await putBusinessDocument(
      t.db,
      demoBusinessId,
      recordsMember('m9Policy'),
      {
        method: 'FIFO',
        timezone: 'Africa/Nairobi',
        cutoffMinutes: 0,
        taxBasis: 'NO_TAX_CONFIRMED',
        activatedAt: new Date(start - DAY_MS).toISOString(),
      },
      new Date(start - DAY_MS).toISOString(),
    );

    // Each product's open layer and what is left in it.
    const open = new Map<string, { layer: CostLayer; left: number }>();
    let layers = 0;
    let entries = 0;
    const seeding = performance.now();
    for (let day = 0; day < DAYS; day += 1) {
      await transaction(t.db, async (tx) => {
        for (let n = 0; n < SALES_PER_DAY; n += 1) {
          const at = new Date(start + day * DAY_MS + 5 * 3_600_000 + n * 900_000).toISOString();
          const id = `sal-bench-${day}-${n}`;
          const items = Array.from({ length: LINES }, (_, line) => {
            const product = products[
              (day * 7 + n * LINES + line) % products.length
            ] as (typeof products)[number];
            return {
              id: product.id,
              name: product.name,
              category: product.category,
              qty: 1 + (line % 2),
              price: product.price,
            };
          });
          const total = items.reduce((sum, item) => sum + item.price * item.qty, 0);
          const sale = {
            id,
            at,
            actor: 'Faith Wanjiru',
            actorId: 'usr-faith-wanjiru',
            registerId: TILL,
            branchId: BRANCH,
            items,
            subtotal: total,
            discount: 0,
            total,
            method: 'Cash',
            status: 'Completed',
          } as StoreSale;
          await insertSale(tx, demoBusinessId, sale, null);
          const rows = [
            entry('tenders', `tnd-${id}`, at, {
              id: `tnd-${id}`,
              saleId: id,
              kind: 'SALE',
              method: 'Cash',
              amount: total,
              state: 'CONFIRMED',
              at,
            }),
          ];
          for (const item of items) {
            const qtyMilli = item.qty * 1000;
            let held = open.get(item.id);
            if (!held || held.left < qtyMilli) {
              layers += 1;
              const layer: CostLayer = {
                id: `lay-bench-${layers}`,
                branchId: BRANCH,
                productId: item.id,
                qtyMilli: LAYER_MILLI,
                amountMinor: Math.round((item.price * 0.7 * LAYER_MILLI) / 1000),
                at,
              };
              rows.push(entry('m9CostLayers', layer.id, at, layer));
              held = { layer, left: LAYER_MILLI };
              open.set(item.id, held);
            }
            held.left -= qtyMilli;
            const allocation: CostAllocation = {
              id: `alc-${id}-${item.id}`,
              layerId: held.layer.id,
              kind: 'SALE',
              sourceId: id,
              productId: item.id,
              branchId: BRANCH,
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
      });
    }
    notes.push(
      `Intelligence report: ${DAYS * SALES_PER_DAY} sales, ${entries} record entries seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    const owner = await memberCookie(t, demoEmails.owner);
    const to = businessDate(now, 'Africa/Nairobi', 0);
    const from = businessDate(start + DAY_MS, 'Africa/Nairobi', 0);
    for (const [name, query] of [
      ['whole year', `&from=${from}&to=${to}`],
      ['month to date', ''],
    ] as const) {
      const url = `/api/intelligence?registerId=${TILL}${query}`;
      const times: number[] = [];
      let lines = 0;
      for (let run = 0; run <= RUNS; run += 1) {
        const begin = performance.now();
        const reply = await t.app.request(url, { headers: { Cookie: owner } });
        const body = (await reply.json()) as { report?: { lines: unknown[] }; error?: string };
        if (reply.status !== 200 || !body.report) throw new Error(`The report was refused: ${body.error}`);
        // The first run warms up.
        if (run > 0) times.push(performance.now() - begin);
        lines = body.report.lines.length;
      }
      times.sort((a, b) => a - b);
      const median = times[times.length >> 1] ?? 0;
      notes.push(
        `  GET /api/intelligence, ${name} (${lines} report lines): median ${median.toFixed(0)} ms of ${RUNS}`,
      );
    }
  } finally {
    await t.cleanup();
  }
  return { notes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const note of (await intelligenceReportBench()).notes) console.log(note);
}
