// The branch comparison and the exports of a saved report through the service, end to end: twelve
// branches with a year of trade each (three-line sales, each line costed from FIFO layers and
// carrying its tax fact, with a cash tender), compared by the owner over the whole year; then a
// year's snapshot of one branch saved and exported as CSV, XLSX and PDF. Figures only.
// Run alone with `npx tsx bench/report-exports.bench.ts`.
import { randomUUID } from 'node:crypto';
import { businessDate } from '../lib/business-date.ts';
import { DELTA_MODE } from '../lib/checkout-retry.ts';
import { createBranch } from '../server/data/businesses.ts';
import { demoBusinessId } from '../server/seed.ts';
import { demoEmails, memberCookie, postJson, testApp } from '../server/test-support.ts';
import {
  activateCosting,
  DAY_MS,
  history,
  median,
  seedCostedTrade,
  sellableProducts,
} from './seed-history.ts';

const DAYS = 365;
const BRANCHES = 12;
const SALES_PER_DAY = 12;
const LINES = 3;
const TILL = 'reg-kilimani-1';
const RUNS = 5;

export async function reportExportsBench(): Promise<{ notes: string[] }> {
  const t = await testApp();
  const notes: string[] = [];
  try {
    const { now, start } = history(t, DAYS);
    const products = await sellableProducts(t.db);
    const activatedAt = new Date(start - DAY_MS).toISOString();
    await activateCosting(t.db, activatedAt);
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

    const seeding = performance.now();
    const entries = await seedCostedTrade(t.db, {
      start,
      days: DAYS,
      salesPerDay: SALES_PER_DAY,
      lines: LINES,
      spacingMs: 1_800_000,
      branches: branches.map((id) => ({
        id,
        registerId: id === 'br-kilimani' ? TILL : `reg-${id}`,
      })),
      products,
    });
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
