// The local service under load, on each engine: cash sales from 20 concurrent clients at 20 tills
// (each resent with its request id after a revision conflict), then the store read
// and one sale's reply time for a business holding many recorded sales. Loopback only; figures only.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { DELTA_MODE } from '../lib/checkout-retry.ts';
import type { StoreSale } from '../lib/store-types.ts';
import { createRegister } from '../server/data/businesses.ts';
import { closeDatabase, openDatabase, transaction } from '../server/data/database.ts';
import { setMeta } from '../server/data/meta.ts';
import { insertBusinessEntry } from '../server/data/records.ts';
import { insertSale } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import { type RunningService, startService } from '../server/service.ts';
import { oneUnitCashSale, signInOverHttp } from '../server/testing/http-client.ts';
import { startPostgresCluster } from '../server/testing/postgres-cluster.ts';

/**
 * onEngine gives this to the service as its demo password, and signIn sends it for both the
 * manager and the cashier.
 */
const password = 'kilimani-bench-password';
const clients = 20;
const salesPerClient = 10;
const goods = ['prd-water-500ml', 'prd-matchbox', 'prd-toilet-paper-roll', 'prd-glucose-biscuits-100g'];
const manager = 'manager@mama-njeri.test';
const faith = 'faith.wanjiru@mama-njeri.test';

interface Client {
  url: string;
  cookie: string;
  till: string;
}

/**
 * Like deltaless, this counts across both engines and is not reset between them. serviceLoadBench
 * reports the two totals at the end.
 */
let resets = 0;
/** Sale replies that carried the whole snapshot instead of a delta. */
let deltaless = 0;

/** A request sent again after a dropped connection (a reused idle connection the server closed). */
async function request(url: string, init?: RequestInit): Promise<Response> {
  // Three tries at most, and the third error goes to the caller. Only a rejected fetch is
  // repeated; a reply with an error status is returned as it is. The same init is sent each time,
  // so a repeated sale keeps its request id.
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The await matters: returning the bare promise would let its rejection bypass this catch,
      // and nothing would be retried.
      return await fetch(url, init);
    } catch (error) {
      if (attempt >= 3) throw error;
      resets += 1;
    }
  }
}

const signIn = (url: string, email: string) => signInOverHttp(url, email, password, request);

async function revisionOf(client: Client): Promise<number> {
  const reply = await request(`${client.url}/api/store?registerId=${client.till}`, {
    headers: { Cookie: client.cookie },
  });
  return ((await reply.json()) as { revision: number }).revision;
}

/**
 * Does not throw on an error status. Callers check it themselves, since sellOnce has to tell a
 * revision conflict from other failures.
 */
async function post(client: Client, revision: number, requestId: string, action: string, payload: object) {
  const reply = await request(`${client.url}/api/store`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: client.url, Cookie: client.cookie },
    // As the pages send it: the reply carries a delta from the revision the page holds.
    body: JSON.stringify({
      revision,
      requestId,
      registerId: client.till,
      action,
      payload,
      responseMode: DELTA_MODE,
    }),
  });
  const body = (await reply.json()) as { code?: string; error?: string; storeDelta?: unknown };
  if (reply.status === 200 && action === 'sale' && body.storeDelta === undefined) deltaless += 1;
  return { status: reply.status, body };
}

/** One sale until it lands: the time of its last reply, and how many conflicts it met. */
async function sellOnce(client: Client, id: string, price: number) {
  // Made once, outside the loop, so every attempt is the same request to the service rather than a
  // new sale.
  const requestId = randomUUID();
  let conflicts = 0;
  let revision = await revisionOf(client);
  for (;;) {
    // The clock restarts on each attempt, so the returned time covers the accepted POST and the
    // parsing of its reply, not earlier conflicts or the revision reads.
    const started = performance.now();
    const { status, body } = await post(client, revision, requestId, 'sale', oneUnitCashSale(id, price));
    const ms = performance.now() - started;
    if (status === 200) return { ms, conflicts };
    // Anything but a revision conflict ends the bench. Conflicts themselves have no limit on
    // retries.
    if (status !== 409 || body.code !== 'REVISION_CONFLICT') throw new Error(body.error ?? String(status));
    conflicts += 1;
    // Another client's write has moved the store on, so resending the old revision would only
    // conflict again.
    revision = await revisionOf(client);
  }
}

/**
 * Expects an ascending list. For 200 times, p50 reads index 100 and p95 index 190; the clamp keeps
 * q = 1 in range, and an empty list gives 0.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function load(service: RunningService<undefined>): Promise<string[]> {
  const url = service.url;
  // One till each, as at a busy supermarket: the manager opens a shift on each of them.
  const all: Client[] = [];
  // Tills are set up one at a time and before the clock starts, so sign-ins and shift openings
  // neither race each other nor count towards the sales rate.
  for (let n = 0; n < clients; n += 1) {
    const till = `reg-bench-${n + 1}`;
    await createRegister(service.db, {
      id: till,
      businessId: demoBusinessId,
      branchId: 'br-kilimani',
      name: `Bench till ${n + 1}`,
      createdAt: new Date().toISOString(),
    });
    const client = { url, cookie: await signIn(url, manager), till };
    const opened = await post(client, await revisionOf(client), randomUUID(), 'open', {
      openingMinor: 50_000,
    });
    if (opened.status !== 200) throw new Error(opened.body.error);
    all.push(client);
  }
  // Prices are read once here and reused for all the sales. An id that isn't in the store would be
  // priced at 0.
  const snapshot = (await (
    await request(`${url}/api/store?registerId=${all[0]?.till}`, {
      headers: { Cookie: all[0]?.cookie ?? '' },
    })
  ).json()) as { store: { products: { id: string; price: number }[] } };
  const price = (id: string) => snapshot.store.products.find((p) => p.id === id)?.price ?? 0;

  const results: { ms: number; conflicts: number }[] = [];
  const started = performance.now();
  // Clients run side by side, but each waits for its own sale to land before starting the next. At
  // most 20 sales are therefore in flight, and 200 are made in all.
  await Promise.all(
    all.map(async (client, index) => {
      for (let n = 0; n < salesPerClient; n += 1) {
        // Offsetting by the client's index spreads the goods: client 3 on its third sale takes (3
        // + 2) % 4 = 1, the matchbox.
        const id = goods[(index + n) % goods.length] as string;
        results.push(await sellOnce(client, id, price(id)));
      }
    }),
  );
  // Wall time for the whole run, including the revision reads and retries that the reply times
  // leave out. 200 sales in 8 seconds would print 25.0 sales/s.
  const seconds = (performance.now() - started) / 1000;
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  const conflicts = results.reduce((sum, r) => sum + r.conflicts, 0);
  return [
    `  ${results.length} sales from ${clients} clients, one till each: ${(results.length / seconds).toFixed(1)} sales/s, ` +
      `reply p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms; ` +
      `${conflicts} revision conflicts, at most ${Math.max(...results.map((r) => r.conflicts))} for one sale`,
  ];
}

/** Recorded sales and their tenders written straight into the records, as a long-running shop holds them. */
async function addHistory(service: RunningService<undefined>, first: number, count: number): Promise<void> {
  // count is the total to reach, not the number to add: first 1,000 and count 50,000 writes sales
  // 1,000 to 49,999. Sales are a minute apart from the start time, and ids come from n, so ranges
  // must not overlap between calls.
  const start = Date.parse('2024-01-01T06:00:00.000Z');
  // One transaction per thousand sales avoids a commit for each row. Math.min below cuts the last
  // batch short when count isn't a round thousand.
  for (let from = first; from < count; from += 1_000) {
    await transaction(service.db, async (tx) => {
      for (let n = from; n < Math.min(count, from + 1_000); n += 1) {
        const sale: StoreSale = {
          id: `sal-history-${n}`,
          at: new Date(start + n * 60_000).toISOString(),
          actor: 'Faith Wanjiru',
          actorId: 'usr-faith-wanjiru',
          registerId: 'reg-kilimani-1',
          branchId: 'br-kilimani',
          method: 'Cash',
          subtotal: 17_500,
          discount: 0,
          total: 17_500,
          cashGiven: 17_500,
          change: 0,
          status: 'Completed',
          items: [{ id: 'prd-sugar-1kg', name: 'Sugar 1 kg', qty: 1, unit: 'unit', price: 17_500 }],
        } as StoreSale;
        await insertSale(tx, demoBusinessId, sale, null);
        const tender = {
          id: `tnd-history-${n}`,
          saleId: sale.id,
          shiftId: 'shf-demo-kilimani-1',
          kind: 'SALE',
          method: 'Cash',
          amount: 17_500,
          state: 'CONFIRMED',
        };
        // The tender goes in the same transaction as its sale, so a batch can't leave one without
        // the other.
        await insertBusinessEntry(tx, demoBusinessId, {
          collection: 'records.tenders',
          id: tender.id,
          at: sale.at,
          body: tender,
        });
      }
    });
  }
}

async function history(service: RunningService<undefined>, sizes: number[]): Promise<string[]> {
  const notes: string[] = [];
  const client: Client = {
    url: service.url,
    cookie: await signIn(service.url, faith),
    till: 'reg-kilimani-1',
  };
  // History is added on top of what is already there, so sizes must be ascending. The sizes count
  // only these seeded rows; sales made by load and by earlier passes are in the store as well.
  let held = 0;
  for (const size of sizes) {
    await addHistory(service, held, size);
    held = size;
    const reads: number[] = [];
    let bytes = 0;
    for (let n = 0; n < 3; n += 1) {
      const started = performance.now();
      const reply = await request(`${service.url}/api/store?registerId=${client.till}`, {
        headers: { Cookie: client.cookie },
      });
      // Reading the body to the end inside the timing makes the figure include the transfer, not
      // just the wait for headers.
      bytes = (await reply.arrayBuffer()).byteLength;
      reads.push(performance.now() - started);
    }
    const sales: number[] = [];
    // One after another with no other client selling, so these times show the effect of the
    // store's size rather than contention.
    for (let n = 0; n < 3; n += 1) sales.push((await sellOnce(client, 'prd-matchbox', 500)).ms);
    reads.sort((a, b) => a - b);
    sales.sort((a, b) => a - b);
    // Index 1 of three sorted values is the median.
    notes.push(
      `  ${size.toLocaleString('en')} recorded sales: GET /api/store ${reads[1]?.toFixed(0)} ms, ${(bytes / 1e6).toFixed(1)} MB; ` +
        `one sale's reply ${sales[1]?.toFixed(0)} ms (median of 3)`,
    );
  }
  return notes;
}

async function onEngine(name: string, databaseUrl: string | undefined): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-service-'));
  // Port 0 lets the system pick a free port, which is why callers use service.url. The data
  // directory is fresh for each engine.
  const service = await startService({
    dataDir,
    distDir: path.join(dataDir, 'no-dist'),
    host: '127.0.0.1',
    port: 0,
    demoPassword: password,
    databaseUrl,
    faults: false,
    quiet: true,
  });
  try {
    // The spreads are evaluated in order, so load runs before the large history is written.
    return [`${name}:`, ...(await load(service)), ...(await history(service, [1_000, 50_000]))];
  } finally {
    // The service is closed before its directory is removed, and both happen even when a bench
    // throws.
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What waiting for the disk at each commit costs: one small write transaction, FULL against NORMAL. */
async function durability(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-commit-'));
  const db = await openDatabase({ dataDir });
  // Mean time of 300 commits made one after another, each overwriting the same key so the table
  // doesn't grow.
  const perCommit = async () => {
    const started = performance.now();
    for (let n = 0; n < 300; n += 1) await transaction(db, (tx) => setMeta(tx, 'bench', String(n)));
    return (performance.now() - started) / 300;
  };
  try {
    const full = await perCommit();
    await sql`PRAGMA synchronous = NORMAL`.execute(db);
    const normal = await perCommit();
    return `  one write transaction: ${full.toFixed(2)} ms with synchronous=FULL (the service's), ${normal.toFixed(2)} ms with NORMAL`;
  } finally {
    await closeDatabase(db);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function serviceLoadBench(): Promise<{ notes: string[] }> {
  const notes = await onEngine('Embedded SQLite (synchronous=FULL)', undefined);
  notes.push(await durability());
  const cluster = await startPostgresCluster();
  try {
    // The database has to exist before the service can connect to it, and the admin connection is
    // closed before the load starts.
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE tavelo_bench');
    await admin.end();
    notes.push(
      ...(await onEngine('PostgreSQL (throwaway cluster, fsync off)', cluster.urlOf('tavelo_bench'))),
    );
  } finally {
    await cluster.stop();
  }
  if (deltaless > 0) notes.push(`  (${deltaless} sale replies carried the whole snapshot)`);
  if (resets > 0) notes.push(`  (${resets} requests sent again after a dropped idle connection)`);
  return { notes };
}

// With the argument durability only the commit comparison runs. Otherwise the full bench starts
// when this module is the script being run, so importing serviceLoadBench from run.ts doesn't set
// it off a second time.
if (process.argv[2] === 'durability') console.log(await durability());
else if (import.meta.url === `file://${process.argv[1]}`) {
  for (const note of (await serviceLoadBench()).notes) console.log(note);
}
