// The branch comparison and the exports of a saved report through the service, end to end: twelve
// branches with a year of trade each (three-line sales, each line costed from FIFO layers and
// carrying its tax fact, with a cash tender), compared by the owner over the whole year; then a
// year's snapshot of one branch saved and exported as CSV, XLSX and PDF. Figures only.
// Run alone with `npx tsx bench/report-exports.bench.ts`.
import { randomUUID } from 'node:crypto';
import { businessDate } from '../lib/business-date.ts';
import { DELTA_MODE } from '../lib/checkout-retry.ts';
import type { CostAllocation, CostLayer, StoreSale, TaxFact } from '../lib/store-types.ts';
import { createBranch } from '../server/data/businesses.ts';
import { listProducts } from '../server/data/catalogue.ts';
import { transaction } from '../server/data/database.ts';
import { insertBusinessEntry, putBusinessDocument } from '../server/data/records.ts';
import { insertSale } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import { demoEmails, memberCookie, postJson, testApp } from '../server/test-support.ts';

const DAY_MS = 86_400_000;
const DAYS = 365;
const BRANCHES = 12;
const SALES_PER_DAY = 12;
const LINES = 3;
const LAYER_MILLI = 400_000;
const TILL = 'reg-kilimani-1';
const RUNS = 5;

const entry = (member: string, id: string, at: string, body: object) => ({
  collection: recordsMember(member),
  id,
  at,
  body,
});

/** The median of `runs` timed calls after one warm-up, in milliseconds. */
async function median(runs: number, work: () => Promise<void>): Promise<number> {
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

export async function reportExportsBench(): Promise<{ notes: string[] }> {
  const t = await testApp();
  const notes: string[] = [];
  try {
    const now = new Date();
    t.clock.now = now;
    const start = now.getTime() - DAYS * DAY_MS;
    const products = (await listProducts(t.db, demoBusinessId))
      .filter((product) => product.kind !== 'Service' && product.price > 0)
      .slice(0, 30);
    const activatedAt = new Date(start - DAY_MS).toISOString();
    await putBusinessDocument(
      t.db,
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
    const branches = ['br-kilimani', 'br-westlands'];
    for (let n = branches.length + 1; n <= BRANCHES; n += 1) {
      const id = `br-bench-${n}`;
      await createBranch(t.db, {
        id,
        businessId: demoBusinessId,
        name: `Bench branch ${String(n).padStart(2, '0')}`,
        location: '',
        createdAt: activatedAt,
      });
      branches.push(id);
    }

    // Each branch's open layer of each product and what is left in it.
    const open = new Map<string, { layer: CostLayer; left: number }>();
    let layers = 0;
    let entries = 0;
    const seeding = performance.now();
    for (let day = 0; day < DAYS; day += 1) {
      await transaction(t.db, async (tx) => {
        for (const [b, branchId] of branches.entries()) {
          for (let n = 0; n < SALES_PER_DAY; n += 1) {
            const at = new Date(
              start + day * DAY_MS + 5 * 3_600_000 + n * 1_800_000 + b * 1000,
            ).toISOString();
            const id = `sal-bench-${b}-${day}-${n}`;
            const items = Array.from({ length: LINES }, (_, line) => {
              const product = products[
                (day * 7 + n * LINES + line + b) % products.length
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
              registerId: branchId === 'br-kilimani' ? TILL : `reg-${branchId}`,
              branchId,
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
                branchId,
                kind: 'SALE',
                method: 'Cash',
                amount: total,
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
    notes.push(
      `Report exports: ${BRANCHES} branches, ${DAYS * SALES_PER_DAY * BRANCHES} sales, ${entries} record entries seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    const owner = await memberCookie(t, demoEmails.owner);
    const to = businessDate(now, 'Africa/Nairobi', 0);
    const from = businessDate(start + DAY_MS, 'Africa/Nairobi', 0);
    const period = `from=${from}&to=${to}`;
    const request = async (query: string) => {
      const reply = await t.app.request(`/api/intelligence?registerId=${TILL}&${query}`, {
        headers: { Cookie: owner },
      });
      if (reply.status !== 200) throw new Error(`The read was refused: ${await reply.text()}`);
      return reply;
    };

    const compared = `surface=branches&${period}${branches.map((id) => `&branch=${id}`).join('')}`;
    let rows = 0;
    const comparison = await median(RUNS, async () => {
      rows = ((await (await request(compared)).json()) as { rows: unknown[] }).rows.length;
    });
    notes.push(`  ${rows}-branch comparison over the year: median ${comparison.toFixed(0)} ms of ${RUNS}`);

    // The close carries the revision the report was shown at, as the screen sends it.
    const { revision } = (await (await request(period)).json()) as { revision: number };
    const begin = performance.now();
    const reply = await postJson(
      t.app,
      '/api/store',
      {
        revision,
        requestId: randomUUID(),
        registerId: TILL,
        action: 'm9_report_close',
        // The short reply: the full store snapshot would dominate the figure.
        responseMode: DELTA_MODE,
        payload: { from, to, reason: 'Year-end close for the bench', acceptProvisional: true },
      },
      { Cookie: owner },
    );
    const saved = (await reply.json()) as { resultId?: string; error?: string };
    if (reply.status !== 200) throw new Error(`The snapshot was refused: ${saved.error}`);
    notes.push(`  Saving a year's snapshot of one branch: ${(performance.now() - begin).toFixed(0)} ms`);
    const runId = saved.resultId as string;

    for (const format of ['JSON', 'CSV', 'XLSX', 'PDF']) {
      const query = `${period}&runId=${runId}${format === 'JSON' ? '' : `&format=${format}`}`;
      let bytes = 0;
      const time = await median(RUNS, async () => {
        bytes = (await (await request(query)).arrayBuffer()).byteLength;
      });
      const what = format === 'JSON' ? 'Reading the snapshot back' : `Export ${format}`;
      notes.push(`  ${what} (${(bytes / 1024).toFixed(0)} KiB): median ${time.toFixed(0)} ms of ${RUNS}`);
    }
  } finally {
    await t.cleanup();
  }
  return { notes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const note of (await reportExportsBench()).notes) console.log(note);
}
