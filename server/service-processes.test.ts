// The service as separate processes: killed in the middle of a burst of sales, and (on PostgreSQL)
// two processes over one database. Every request goes over loopback HTTP, as the pages send it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildSaleContract,
  hexEncode,
  type IngestAck,
  priceCashSale,
  signContinuityEvent,
} from '../lib/continuity-contract.ts';
import type { OfflineGrant } from '../lib/continuity-proof.ts';
import type { StoreSnapshot } from '../lib/store-types.ts';
import { databaseFileName } from './data/database.ts';
import { demoEmails, tempDir, testPassword } from './test-support.ts';
import { oneUnitCashSale, signInOverHttp } from './testing/http-client.ts';
import { type ServiceProcess, startServiceProcess } from './testing/service-process.ts';
import { createPostgresDatabase, testEngine } from './testing/test-database.ts';

const till = 'reg-kilimani-1';
// Goods the demo shop holds plenty of, sold one at a time.
const goods = ['prd-water-500ml', 'prd-matchbox', 'prd-toilet-paper-roll'];

/**
 * Each process is added once it has started, so afterEach can end it even when a test fails
 * halfway.
 */
const running: ServiceProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

// Processes die before the cleanups, since those remove the folder and database the processes have
// open. Cleanups run in reverse, so the PostgreSQL database goes before the data folder. The
// splice empties both lists for the next test. A service that a test already killed or stopped
// gets a second kill here, so kill has to tolerate an ended process.
afterEach(async () => {
  for (const service of running.splice(0)) await service.kill();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Place {
  dataDir: string;
  databaseUrl: string | undefined;
  /** postgres:// address of the test's database, for the integrity checks. */
  postgresUrl?: string;
}

/**
 * Each cleanup is registered as soon as its resource exists, so the folder is still removed if
 * creating the PostgreSQL database fails.
 */
async function newPlace(): Promise<Place> {
  const dataDir = tempDir('tavelo-processes-');
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (testEngine === 'sqlite') return { dataDir, databaseUrl: undefined };
  const database = await createPostgresDatabase();
  cleanups.push(database.drop);
  return { dataDir, databaseUrl: database.url, postgresUrl: database.url };
}

/**
 * Calling this twice with one place gives a restart over the same data, or a second process beside
 * the first. The demo password is the same for each start, so signIn works against either.
 */
async function start(place: Place): Promise<ServiceProcess> {
  const service = await startServiceProcess({ ...place, demoPassword: testPassword });
  running.push(service);
  return service;
}

const signIn = (url: string, email: string) => signInOverHttp(url, email, testPassword);

async function snapshot(url: string, cookie: string): Promise<StoreSnapshot> {
  const reply = await fetch(`${url}/api/store?registerId=${till}`, { headers: { Cookie: cookie } });
  if (reply.status !== 200) throw new Error(`The store could not be read: ${reply.status}.`);
  return (await reply.json()) as StoreSnapshot;
}

interface Sold {
  status: number;
  saleId?: string;
  conflicts: number;
}

/** One sale of one unit, sent again with the same request id after each revision conflict. */
async function sell(
  url: string,
  cookie: string,
  productId: string,
  priceMinor: number,
  requestId = randomUUID(),
) {
  let conflicts = 0;
  // Each turn reads the current revision and posts against it, so a sale that lost the race to
  // another client is tried again on fresh state. The request id stays the same across turns.
  for (;;) {
    const { revision } = await snapshot(url, cookie);
    const reply = await fetch(`${url}/api/store`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: url, Cookie: cookie },
      body: JSON.stringify({
        revision,
        requestId,
        registerId: till,
        action: 'sale',
        payload: oneUnitCashSale(productId, priceMinor),
      }),
    });
    const body = (await reply.json()) as { saleId?: string; code?: string };
    // Only a revision conflict is retried; another refusal goes back to the caller with its
    // status. After 500 conflicts the next 409 is returned too, so a sale that can't get through
    // fails the test instead of looping on.
    if (reply.status === 409 && body.code === 'REVISION_CONFLICT' && conflicts < 500) {
      conflicts += 1;
      continue;
    }
    return { status: reply.status, saleId: body.saleId, conflicts } satisfies Sold;
  }
}

function priceOf(store: StoreSnapshot, id: string): number {
  const product = store.store.products.find((item) => item.id === id);
  if (!product) throw new Error(`No product ${id}.`);
  return product.price;
}

/** Sales, stock and revision agree: each sale once, its stock taken once, one revision each. */
function expectConsistent(before: StoreSnapshot, after: StoreSnapshot) {
  const known = new Set(before.store.sales.map((sale) => sale.id));
  const added = after.store.sales.filter((sale) => !known.has(sale.id));
  expect(new Set(after.store.sales.map((sale) => sale.id)).size).toBe(after.store.sales.length);
  // With revision 40 before and 12 sales added, 52 is expected. Any other change that raised the
  // revision between the two snapshots would break this, so callers may do nothing but sell in
  // between.
  expect(after.revision).toBe(before.revision + added.length);
  for (const id of goods) {
    // Counting sales stands in for counting units, because sell books one unit of one product per
    // sale.
    const sold = added.filter((sale) => sale.items.some((item) => item.id === id)).length;
    // A product absent from the later snapshot gives undefined, which equals no number, so it
    // fails the check and isn't taken for zero stock.
    const stock = (snapshot: StoreSnapshot) => snapshot.store.products.find((item) => item.id === id)?.stock;
    expect(stock(after)).toBe((stock(before) ?? 0) - sold);
  }
  return added;
}

/** The database's own integrity check, and no request recorded without the sale it booked. */
async function expectIntact(place: Place) {
  if (!place.postgresUrl) {
    const sqlite = new Database(path.join(place.dataDir, databaseFileName), { readonly: true });
    try {
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(sqlite.pragma('foreign_key_check')).toEqual([]);
      const orphans = sqlite
        .prepare(
          `SELECT count(*) AS n FROM store_requests r WHERE r.sale_id IS NOT NULL AND NOT EXISTS
             (SELECT 1 FROM sales s WHERE s.business_id = r.business_id AND s.id = r.sale_id)`,
        )
        .get() as { n: number };
      expect(orphans.n).toBe(0);
    } finally {
      sqlite.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: place.postgresUrl });
  await client.connect();
  try {
    // bt_index_check raises an error on a damaged index, which rejects the query and fails the
    // test. Its second argument also checks that every table row that should be indexed has its
    // entry.
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    const checked = await client.query(
      `SELECT bt_index_check(c.oid, true) FROM pg_index i
         JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
         JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE a.amname = 'btree' AND n.nspname = 'public'`,
    );
    // Guards the check itself: if the filter matched no indexes, the query would succeed without
    // having looked at anything.
    expect(checked.rowCount).toBeGreaterThan(10);
    const orphans = await client.query(
      `SELECT count(*)::int AS n FROM store_requests r WHERE r.sale_id IS NOT NULL AND NOT EXISTS
         (SELECT 1 FROM sales s WHERE s.business_id = r.business_id AND s.id = r.sale_id)`,
    );
    expect(orphans.rows[0].n).toBe(0);
  } finally {
    await client.end();
  }
}

describe('a service process killed in the middle of a burst of sales', () => {
  it('keeps every sale it acknowledged, once, with stock and revisions that agree', async () => {
    const place = await newPlace();
    const first = await start(place);
    const cookie = await signIn(first.url, demoEmails.faith);
    const before = await snapshot(first.url, cookie);

    const acknowledged: string[] = [];
    const sent: string[] = [];
    // Both the stop flag for the four workers and the promise of the kill. It is set without
    // waiting, so the other workers' requests are still under way when the process dies.
    let killing: Promise<void> | undefined;
    const worker = async (index: number) => {
      for (let n = 0; !killing && n < 200; n += 1) {
        // Spreads the workers over the goods: worker 2 on its third turn takes (2 + 2) % 3 = 1,
        // the matchbox.
        const id = goods[(index + n) % goods.length] as string;
        const requestId = randomUUID();
        // Noted before the request leaves, so a sale whose reply is lost can still be asked about
        // after the restart.
        sent.push(requestId);
        // The kill cuts off requests in flight and makes their fetch reject. That is expected
        // here, so it becomes undefined and the worker ends at its next loop check.
        const sold = await sell(first.url, cookie, id, priceOf(before, id), requestId).catch(() => undefined);
        if (sold?.status === 200 && sold.saleId) acknowledged.push(sold.saleId);
        // The first worker to see 12 acknowledgements starts the kill; ??= keeps the others from
        // starting another. Replies already on their way can still push the count past 12.
        if (acknowledged.length >= 12) killing ??= first.kill();
      }
    };
    await Promise.all([0, 1, 2, 3].map(worker));
    await killing;
    expect(acknowledged.length).toBeGreaterThanOrEqual(12);

    const second = await start(place);
    const again = await signIn(second.url, demoEmails.faith);
    const after = await snapshot(second.url, again);
    const added = expectConsistent(before, after);
    const ids = added.map((sale) => sale.id);
    // Containment and not equality: a sale may have been committed just before the kill without
    // its reply arriving, so the store can hold more than was acknowledged.
    for (const saleId of acknowledged) expect(ids).toContain(saleId);
    // Requests whose reply was lost in the kill: applied exactly when their sale is there.
    let applied = 0;
    for (const requestId of sent) {
      const reply = await fetch(`${second.url}/api/store?registerId=${till}&checkRequest=${requestId}`, {
        headers: { Cookie: again },
      });
      const status = (await reply.json()) as { applied: boolean; saleId?: string };
      if (status.applied) {
        applied += 1;
        expect(ids).toContain(status.saleId);
      }
    }
    // Ties the two counts together: 14 stored sales with 13 applied requests would mean a sale
    // that no sent request accounts for.
    expect(applied).toBe(added.length);
    await second.stop();
    await expectIntact(place);
  }, 180_000);
});

describe.runIf(testEngine === 'postgres')('two service processes over one database', () => {
  it('books concurrent sales through both once each, with one revision each, and announces them to both', async () => {
    const place = await newPlace();
    const one = await start(place);
    const two = await start(place);
    // One after another: sign-ins in flight together count against the attempt limit.
    const cookies: string[] = [];
    // Even cookies come from the first process and odd ones from the second. The sales below use
    // the same parity, so each client keeps to the process it signed in on.
    for (let n = 0; n < 20; n += 1)
      cookies.push(await signIn(n % 2 === 0 ? one.url : two.url, demoEmails.faith));
    const before = await snapshot(one.url, cookies[0] as string);

    // A live stream on the second process hears a sale taken through the first.
    const stream = new AbortController();
    const heard: number[] = [];
    const events = fetch(`${two.url}/api/merchant-events?registerId=${till}`, {
      headers: { Cookie: cookies[1] as string },
      signal: stream.signal,
    }).then(async (reply) => {
      const reader = reply.body?.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return;
        for (const match of decoder.decode(chunk.value).matchAll(/"revision":(\d+)/g))
          heard.push(Number(match[1]));
      }
    });
    // Aborting the stream later rejects this promise; without a handler that would surface as an
    // unhandled rejection and fail the run.
    events.catch(() => {});

    const sold: Sold[] = [];
    // Twenty clients sell at once, ten sales each in turn, which makes the 200 sales.
    await Promise.all(
      cookies.map(async (cookie, client) => {
        const url = client % 2 === 0 ? one.url : two.url;
        for (let n = 0; n < 10; n += 1) {
          const id = goods[(client + n) % goods.length] as string;
          sold.push(await sell(url, cookie, id, priceOf(before, id)));
        }
      }),
    );
    expect(sold.map((sale) => sale.status)).toEqual(sold.map(() => 200));
    const after = await snapshot(two.url, cookies[1] as string);
    const added = expectConsistent(before, after);
    // No process dies here, so the stored sales must match the acknowledged ones exactly. Both
    // lists are sorted because replies finish in no fixed order.
    expect(added.map((sale) => sale.id).sort()).toEqual(sold.map((sale) => sale.saleId).sort());
    const conflicts = sold.map((sale) => sale.conflicts);
    console.info(
      `200 sales over two processes: ${conflicts.reduce((sum, n) => sum + n, 0)} revision conflicts, at most ${Math.max(...conflicts)} for one sale`,
    );

    // One request id sent to both processes at once is applied once.
    const requestId = randomUUID();
    const price = priceOf(before, goods[0] as string);
    const twice = await Promise.all([
      sell(one.url, cookies[0] as string, goods[0] as string, price, requestId),
      sell(two.url, cookies[1] as string, goods[0] as string, price, requestId),
    ]);
    const last = await snapshot(one.url, cookies[0] as string);
    expect(last.store.sales.length).toBe(after.store.sales.length + 1);
    // Both callers must get a 200 with the same sale id: the one that comes second is answered
    // with the sale already booked, not refused.
    expect(twice.map((reply) => [reply.status, reply.saleId])).toEqual([
      [200, twice[0]?.saleId],
      [200, twice[0]?.saleId],
    ]);
    expect(last.revision).toBe(after.revision + 1);

    // Announcements cross from one process to the other in their own time, so the last revision
    // heard is polled and not read once.
    await expect.poll(() => heard.at(-1), { timeout: 10_000 }).toBe(last.revision);
    stream.abort();

    // A till prepared through one process delivers its offline sales through the other.
    const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const device = {
      device: randomUUID(),
      publicKey: hexEncode(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey))),
      till,
    };
    const prepared = await fetch(`${one.url}/api/continuity/prepare`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: one.url, Cookie: cookies[0] as string },
      body: JSON.stringify(device),
    });
    expect(prepared.status).toBe(200);
    const { grant } = (await prepared.json()) as { grant: OfflineGrant };
    // The sequence doubles as the quantity, so the till sells one unit and then two, in sequence
    // order. Prices come from the grant issued by the first process, while the signed event goes
    // to the second.
    for (const sequence of [1, 2]) {
      const at = new Date().toISOString();
      const lines = [{ id: 'prd-maize-flour-2kg', qty: sequence }];
      const total = priceCashSale(grant, lines, at).total;
      const { event } = buildSaleContract(grant, sequence, 0, 0, null, lines, total, at, total);
      const delivered = await fetch(`${two.url}/api/continuity/ingest`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: two.url, Cookie: cookies[1] as string },
        body: JSON.stringify({ event, signature: await signContinuityEvent(event, pair.privateKey) }),
      });
      expect(((await delivered.json()) as IngestAck).state).toBe('POSTED');
    }
    // Read through the first process, so sales posted by the second have to be visible there.
    const offline = await snapshot(one.url, cookies[0] as string);
    expect(offline.store.sales.filter((sale) => sale.offline)).toHaveLength(2);
    await expectIntact(place);
  }, 240_000);
});
