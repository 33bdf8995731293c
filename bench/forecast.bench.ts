// The background demand forecast through the service, end to end: 300 products at one branch with a
// year of trade (60 five-line sales a day, so each product sells most days, on a weekly rhythm), the
// preparation timed from the request to the finished run, then one page read at each horizon.
// Figures only. Run alone with `npx tsx bench/forecast.bench.ts`.
import type { ForecastReply } from '../lib/intelligence/forecast-types.ts';
import { insertProduct } from '../server/data/catalogue.ts';
import { transaction } from '../server/data/database.ts';
import { findForecastJob } from '../server/data/forecast-jobs.ts';
import { insertSale } from '../server/data/sales.ts';
import { forecastJobs, type PreparedForecast } from '../server/forecast.ts';
import { demoBusinessId } from '../server/seed.ts';
import { demoEmails, memberCookie, postJson, testApp } from '../server/test-support.ts';
import { cashSale, DAY_MS, history, median } from './seed-history.ts';

const DAYS = 365;
const PRODUCTS = 300;
const SALES_PER_DAY = 60;
const LINES = 5;
const BRANCH = 'br-kilimani';
const TILL = 'reg-kilimani-1';
const RUNS = 5;

/**
 * Seeds the trade, prepares the forecast three times, then times the page reads on the finished
 * result. A refused or failed step throws, so no figure is reported for work that didn't happen.
 */
export async function forecastBench(): Promise<{ notes: string[] }> {
  const t = await testApp();
  const notes: string[] = [];
  try {
    const { start } = history(t, DAYS);
    // One day before the first sale, so the products exist before they are sold.
    const at = new Date(start - DAY_MS).toISOString();
    const ids = Array.from({ length: PRODUCTS }, (_, i) => `prd-bench-${String(i).padStart(3, '0')}`);
    await transaction(t.db, async (tx) => {
      for (const [i, id] of ids.entries()) {
        await insertProduct(
          tx,
          demoBusinessId,
          {
            id,
            name: `Bench product ${i}`,
            price: 10_000 + i * 10,
            kind: 'Stock item',
            barcode: '',
            stock: 50 + (i % 40),
            category: `Bench ${i % 12}`,
            serialTracked: false,
          },
          at,
        );
      }
    });

    const seeding = performance.now();
    for (let day = 0; day < DAYS; day += 1) {
      // Busier at the end of the week.
      const sales = SALES_PER_DAY + (day % 7 >= 5 ? 20 : 0);
      // One transaction a day commits the year in 365 parts instead of one very large one.
      await transaction(t.db, async (tx) => {
        for (let n = 0; n < sales; n += 1) {
          const items = Array.from({ length: LINES }, (_, line) => {
            // Walks the products in order, moving the start by 13 a day: the first sale of day 1
            // takes products 13 to 17. Sixty sales of five lines cover all 300 once; on an 80-sale
            // day 100 of them come round twice.
            const id = ids[(day * 13 + n * LINES + line) % PRODUCTS] as string;
            return { id, name: id, qty: 1 + ((n + line) % 3), price: 10_000 };
          });
          // Sales start five hours into the day and are ten minutes apart. The 80th falls 18 hours
          // 10 minutes in, so a busy day never runs into the next.
          const sale = cashSale({
            id: `sal-fc-${day}-${n}`,
            at: new Date(start + day * DAY_MS + 5 * 3_600_000 + n * 600_000).toISOString(),
            registerId: TILL,
            branchId: BRANCH,
            items,
          });
          await insertSale(tx, demoBusinessId, sale, null);
        }
      });
    }
    // Counts the whole table, not just the rows added above.
    const seeded = await t.db
      .selectFrom('sales')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    notes.push(
      `Demand forecast: ${PRODUCTS} products, ${Number(seeded.n)} sales over ${DAYS} days seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    const owner = await memberCookie(t, demoEmails.owner);
    const times: number[] = [];
    let longestTurn = 0;
    for (let run = 0; run < 3; run += 1) {
      // How long the event loop is held at a time while the run goes.
      let last = performance.now();
      // Ticks about every millisecond while the loop is free. A gap between two ticks shows how
      // long other work held it: a 40 ms turn appears as a gap of roughly 40.
      const probe = setInterval(() => {
        const at = performance.now();
        longestTurn = Math.max(longestTurn, at - last);
        last = at;
      }, 1);
      const begin = performance.now();
      const reply = await postJson(
        t.app,
        '/api/intelligence/forecast',
        { registerId: TILL },
        { Cookie: owner },
      );
      // 202 means only that the preparation was accepted; the work goes on after the reply.
      if (reply.status !== 202) throw new Error(`The preparation was refused with ${reply.status}.`);
      // The clock stops after this wait, so the time includes the background work and not just the
      // request.
      await forecastJobs.idle();
      times.push(performance.now() - begin);
      // The probe ends with its run, and each run sets its own starting point, so time between
      // runs doesn't count as a held loop.
      clearInterval(probe);
    }
    const job = await findForecastJob(t.db, demoBusinessId, BRANCH);
    // The job is read back from the database, because a run that failed in the background doesn't
    // show in the reply above.
    if (job?.state !== 'READY' || !job.result)
      throw new Error(`The preparation ended ${job?.state}: ${job?.error}`);
    const prepared = JSON.parse(job.result) as PreparedForecast;
    const chosen = new Map<string, number>();
    const states = new Map<string, number>();
    for (const product of prepared.products) {
      // Blanks the smoothing factor, so "(alpha 0.2)" and "(alpha 0.5)" count as one model. A
      // product with no origin is counted under "none".
      const model = (product.forecast.origins[0] ?? 'none').replace(/\(alpha [0-9.]+\)/, '(alpha …)');
      chosen.set(model, (chosen.get(model) ?? 0) + 1);
      states.set(product.forecast.state, (states.get(product.forecast.state) ?? 0) + 1);
    }
    // Sorted by number so that index 1 of the three times is the median.
    times.sort((a, b) => a - b);
    notes.push(
      `  Preparation (POST to finished run, ${prepared.products.length} items): median ${times[1]?.toFixed(0)} ms of 3; longest event-loop turn ${longestTurn.toFixed(0)} ms; result ${(job.result.length / 1024).toFixed(0)} KiB`,
    );
    notes.push(`  Models chosen: ${[...chosen].map(([model, n]) => `${model} ${n}`).join(', ')}`);
    notes.push(`  States: ${[...states].map(([state, n]) => `${state} ${n}`).join(', ')}`);

    for (const horizon of ['7', '30']) {
      const url = `/api/intelligence/forecast?registerId=${TILL}&horizon=${horizon}&product=&category=&event=&page=1`;
      // The timed part includes parsing the body, and each read must be READY to count.
      const time = await median(RUNS, async () => {
        const reply = await t.app.request(url, { headers: { Cookie: owner } });
        const body = (await reply.json()) as ForecastReply & { error?: string };
        if (reply.status !== 200 || body.state !== 'READY')
          throw new Error(`The read was refused: ${body.error}`);
      });
      notes.push(`  GET one page, horizon ${horizon}: median ${time.toFixed(1)} ms of ${RUNS}`);
    }
  } finally {
    // A throw above can leave a preparation running; it has to finish before cleanup takes away
    // the test app it works on.
    await forecastJobs.idle();
    await t.cleanup();
  }
  return { notes };
}

// True only when this module is the script being run, so importing forecastBench starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const note of (await forecastBench()).notes) console.log(note);
}
