// The authorised profit & stock report through the service, end to end: one branch with a year of
// trade (40 three-line sales a day, each line costed from FIFO layers and carrying its tax fact,
// with a cash tender), read by the owner for the whole year and for month to date. Figures only.
// Run alone with `npx tsx bench/intelligence-report.bench.ts`.
import { businessDate } from '../lib/business-date.ts';
import { demoEmails, memberCookie, testApp } from '../server/test-support.ts';
import {
  activateCosting,
  DAY_MS,
  history,
  median,
  seedCostedTrade,
  sellableProducts,
} from './seed-history.ts';

const DAYS = 365;
const SALES_PER_DAY = 40;
const LINES = 3;
const BRANCH = 'br-kilimani';
const TILL = 'reg-kilimani-1';
const RUNS = 5;

export async function intelligenceReportBench(): Promise<{ notes: string[] }> {
  const t = await testApp();
  const notes: string[] = [];
  try {
    const { now, start } = history(t, DAYS);
    const products = await sellableProducts(t.db);
    await activateCosting(t.db, new Date(start - DAY_MS).toISOString());

    const seeding = performance.now();
    const entries = await seedCostedTrade(t.db, {
      start,
      days: DAYS,
      salesPerDay: SALES_PER_DAY,
      lines: LINES,
      spacingMs: 900_000,
      branches: [{ id: BRANCH, registerId: TILL }],
      products,
    });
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
      let lines = 0;
      const time = await median(RUNS, async () => {
        const reply = await t.app.request(url, { headers: { Cookie: owner } });
        const body = (await reply.json()) as { report?: { lines: unknown[] }; error?: string };
        if (reply.status !== 200 || !body.report) throw new Error(`The report was refused: ${body.error}`);
        lines = body.report.lines.length;
      });
      notes.push(
        `  GET /api/intelligence, ${name} (${lines} report lines): median ${time.toFixed(0)} ms of ${RUNS}`,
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
