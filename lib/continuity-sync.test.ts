/*
 * Runs the sync loop against a real journal in an in-memory IndexedDB and a fake till server that
 * records what it receives. A typical case captures sales, freezes the clock, installs the
 * listeners and then moves time in exact steps to find the millisecond at which a request goes
 * out. The journal is filled before the clock is frozen. Checks cover batch sizes, retry delays,
 * refused access and locking, and read the outcome from the server's log, the vault's meta and the
 * shared `runtime`.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACK_TEXT } from './continuity-contract.ts';
import { testGrantKey } from './continuity-fixtures.test-helper.ts';
import { ContinuityJournalStore } from './continuity-journal.ts';
import { resetRuntimeState, runtime } from './continuity-runtime.ts';
import {
  AUTO_LOCK_MS,
  installRuntimeListeners,
  LOCKED_PENDING_TEXT,
  lock,
  OFFLINE_LOCK_EVENT,
  REVALIDATION_TEXT,
  SYNC_READY_TEXT,
  SYNC_RETRY_TEXT,
  scheduleSync,
  syncOnce,
} from './continuity-sync.ts';
import {
  ackFor,
  type FakeTillServer,
  fakeTillServer,
  json,
  signedGrant,
} from './continuity-till-server.test-helper.ts';
import {
  type CapturedSale,
  ContinuityVault,
  REVALIDATE_TEXT,
  type TillSnapshot,
} from './continuity-vault.ts';

const { key: grantKey, anchor } = testGrantKey();
const snapshot: TillSnapshot = {
  merchant: 'biz-1',
  actor: 'u-faith',
  till: 'reg-kil-1',
  branch: 'br-kilimani',
  shiftId: 'shift-42',
  asOf: '2027-01-01T05:59:00.000Z',
};
const MILK = 6_500;

let server: FakeTillServer;
let online = true;

beforeEach(() => {
  // A new factory gives each test an empty database, so sales and retries stored by one test
  // cannot reach the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  resetRuntimeState(new ContinuityJournalStore());
  // Reporting protocol 2 sends the asset check down its native route, so no service worker or
  // cache storage is needed here.
  vi.stubGlobal('TaveloOffline', { protocolVersion: () => 2 });
  vi.stubGlobal('window', new EventTarget());
  vi.stubGlobal('document', new EventTarget());
  online = true;
  // A getter, so that a test can change `online` after setup and the code sees the new value on
  // its next read.
  vi.stubGlobal('navigator', {
    get onLine() {
      return online;
    },
  });
  // Keeps any delay that uses randomness repeatable, which the checks to the millisecond below
  // depend on.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  server = fakeTillServer(grantKey, snapshot);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A prepared journal holding `count` unsynced sales, made the active one. */
async function tillWithSales(count: number) {
  const vault = await ContinuityVault.create(runtime.journalStore, snapshot, '2468', anchor);
  await vault.prepare(snapshot, signedGrant(grantKey, vault.meta.device));
  const sales: CapturedSale[] = [];
  for (let i = 0; i < count; i += 1) {
    sales.push(await vault.capture([{ id: 'p-milk', qty: 1 }], 10_000, new Date().toISOString(), MILK));
  }
  runtime.activeVault = vault;
  return { vault, ids: sales.map((sale) => sale.event.id), sales };
}

/** From here on time moves only when the test says so; the grant counts as freshly prepared. */
function freezeTime() {
  // setImmediate is left real on purpose: nextTask uses it, and so does the in-memory IndexedDB,
  // whose requests would otherwise never complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  runtime.lastPreparedAt = Date.now();
}

const nextTask = () => new Promise((resolve) => setImmediate(resolve));

async function settle() {
  // A loop rather than a single await, because another run may have taken the slot by the time the
  // first one ends.
  while (runtime.runningSync) await runtime.runningSync;
}

/**
 * Fires the timers due in this span, then waits for the run they started, so assertions see
 * finished work.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Yields real tasks without moving the fake clock, so a run can get as far as the condition while
 * no timer fires.
 */
async function until(condition: () => boolean) {
  while (!condition()) await nextTask();
}

describe('delivery and scheduling', () => {
  it('sends 30 pending sales as 25, then the last 5 a tenth of a second later, in order and acknowledged', async () => {
    const { vault, ids } = await tillWithSales(30);
    freezeTime();
    installRuntimeListeners();
    await advance(0);
    expect(server.ingested).toEqual(ids.slice(0, 25));
    expect(server.reconciled).toEqual([]);
    expect(vault.meta.pendingCount).toBe(5);
    // Checks both sides of the 100 ms pause: at 99 ms the server still has 25 sales, and one
    // millisecond later all 30.
    await advance(99);
    expect(server.ingested).toHaveLength(25);
    await advance(1);
    expect(server.ingested).toEqual(ids);
    expect((await vault.records()).map((sale) => sale.state)).toEqual(ids.map(() => 'SYNCED'));
    expect(runtime.status).toMatchObject({
      phase: 'READY',
      message: SYNC_READY_TEXT,
      pending: 0,
      pendingValue: 0,
      synced: 30,
      syncedValue: 30 * MILK,
      lastSync: new Date().toISOString(),
    });
  });

  it('re-sends 12 held sales as 10 then 2, then starts no new pass for 60 s unless the device comes online', async () => {
    const { vault, ids, sales } = await tillWithSales(12);
    for (const sale of sales) {
      // Both sides must agree that the sale is held: the vault through a REVIEW acknowledgement,
      // the server through its own review set.
      await vault.acknowledge(await ackFor(sale.event, 'REVIEW', 'STOCK_REVIEW'));
      server.review.add(sale.event.id);
    }
    freezeTime();
    installRuntimeListeners();
    await advance(0);
    expect(server.reconciled).toEqual(ids.slice(0, 10));
    expect(runtime.status).toMatchObject({ pending: 0, review: 12, reviewValue: 12 * MILK });
    await advance(15_000);
    expect(server.reconciled).toEqual(ids);
    // The listed values are the clock readings reached, not the steps; each step is 15 s. The
    // second batch went out at 15 s, so the clock stops at 60 s, before a new pass is due.
    for (const _run of [30_000, 45_000, 60_000]) await advance(15_000);
    expect(server.reconciled).toHaveLength(12);
    window.dispatchEvent(new Event('online'));
    await advance(0);
    // Skips the 12 already sent: coming online starts a new pass from the first held sale, again
    // with 10 in the batch.
    expect(server.reconciled.slice(12)).toEqual(ids.slice(0, 10));
  });

  it('waits at most 72 s for a stored retry 90 s ahead, then honours what remains', async () => {
    const { vault } = await tillWithSales(1);
    freezeTime();
    const syncRetry = { attempts: 3, nextAt: Date.now() + 90_000, message: 'fetch failed' };
    // Writes the retry straight into the journal's meta, as if three earlier attempts had failed,
    // so the run has to honour a stored time rather than one it has just set.
    await vault.exclusive(() => vault.write([], { ...vault.meta, syncRetry }));
    await syncOnce();
    const waiting = runtime.syncTimer;
    await advance(71_999);
    // The same handle means the wait has not ended. At 72,000 ms it is replaced by a timer for the
    // remaining 18,000 ms, which makes up the full 90,000.
    expect(runtime.syncTimer).toBe(waiting);
    await advance(1);
    expect(runtime.syncTimer).not.toBe(waiting);
    await advance(17_999);
    expect(server.count('ingest')).toBe(0);
    await advance(1);
    expect(server.count('ingest')).toBe(1);
    expect(vault.meta.syncRetry).toBeUndefined();
  });

  it('answers a forced request made during a run with exactly one more forced run, 250 ms later', async () => {
    const { vault } = await tillWithSales(2);
    freezeTime();
    const runs = vi.spyOn(vault, 'outbox');
    let release: () => void = () => undefined;
    // Holds the first request open, so that the two further forced calls surely arrive while the
    // run is still in progress.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.intercept = async ({ path }) => {
      // Only the first ingest is held and then fails; later ones reach the server's normal
      // handling.
      if (path !== 'ingest' || server.count('ingest') > 1) return undefined;
      await gate;
      throw new TypeError('fetch failed');
    };
    const first = syncOnce(true);
    await until(() => server.count('ingest') === 1);
    // Both calls get the promise of the current run, yet together they must add a single follow-up
    // run, not two.
    expect(syncOnce(true)).toBe(first);
    expect(syncOnce(true)).toBe(first);
    release();
    await settle();
    // The failure stored a retry 1 s ahead; the forced run must neither wait for it nor be dropped.
    expect(vault.meta.syncRetry).toMatchObject({ attempts: 1, message: 'fetch failed' });
    await advance(249);
    expect(runs).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(server.ingested).toHaveLength(2);
    // After the successful forced run, the loop is back to its regular 15 s interval.
    await advance(14_999);
    expect(runs).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(runs).toHaveBeenCalledTimes(3);
  });
});

describe('failed runs', () => {
  it.each([
    [
      'an acknowledgement for another total',
      async (body: Record<string, unknown> | undefined) => {
        const ack = await ackFor((body as { event: CapturedSale['event'] }).event, 'POSTED');
        // One minor unit too many is enough: the sale must stay pending even though the server
        // replied with success.
        return json({ ...ack, totalMinor: ack.totalMinor + 1 });
      },
      ACK_TEXT,
    ],
    ['a server error', async () => json({ error: 'Service busy' }, 500), 'Service busy'],
    [
      'no connection',
      async (): Promise<Response> => {
        throw new TypeError('fetch failed');
      },
      'fetch failed',
    ],
  ])(
    '%s keeps the sale, stores the failure and retries after the back-off',
    async (_name, reply, message) => {
      const { vault, ids } = await tillWithSales(2);
      freezeTime();
      let failures = 1;
      // The counter drops only for ingest requests, because the path is tested first. The first
      // one fails and later ones get normal handling.
      server.intercept = ({ path, body }) =>
        path === 'ingest' && failures-- > 0 ? reply(body) : Promise.resolve(undefined);
      installRuntimeListeners();
      await advance(0);
      expect(runtime.status).toMatchObject({ phase: 'OFFLINE', message: SYNC_RETRY_TEXT, pending: 2 });
      expect(vault.meta).toMatchObject({ pendingCount: 2, syncRetry: { attempts: 1, message } });
      // A first failure waits 1,000 ms: nothing is delivered at 999, and both sales are at 1,000.
      await advance(999);
      expect(server.ingested).toEqual([]);
      await advance(1);
      expect(server.ingested).toEqual(ids);
      expect(vault.meta.syncRetry).toBeUndefined();
    },
  );

  it.each([
    ['ingest', 401],
    ['ingest', 403],
    ['prepare', 403],
  ])('a %s reply %d suspends selling and schedules nothing until the page wakes', async (path, status) => {
    const { vault } = await tillWithSales(1);
    freezeTime();
    // Undoes what freezeTime set, so the grant looks never prepared and the run has a reason to
    // call prepare, which the third row needs.
    runtime.lastPreparedAt = 0;
    server.intercept = (request) =>
      request.path === path && request.body?.action !== 'seal'
        ? json({ error: 'Access revoked' }, status)
        : undefined;
    installRuntimeListeners();
    // A timer set before the refused run must not survive it.
    scheduleSync(15_000);
    const run = syncOnce(true);
    await advance(0);
    await run;
    expect(runtime.status).toMatchObject({ phase: 'ATTENTION', message: REVALIDATION_TEXT });
    expect(vault.meta.authoritySuspended).toBe(true);
    // No handle may remain, neither from the refused run nor from the timer set for 15 s above;
    // only a wake event such as focus leads to new requests.
    expect(runtime.syncTimer).toBeNull();
    await expect(
      vault.capture([{ id: 'p-milk', qty: 1 }], 10_000, new Date().toISOString(), MILK),
    ).rejects.toThrow(REVALIDATE_TEXT);
    const asked = server.received.length;
    window.dispatchEvent(new Event('focus'));
    await advance(0);
    expect(server.received.length).toBeGreaterThan(asked);
  });

  it('runs again at once, forced, when the device came online during a failing run', async () => {
    const { vault, ids } = await tillWithSales(2);
    freezeTime();
    let first = true;
    server.intercept = ({ path }) => {
      if (path !== 'ingest' || !first) return undefined;
      first = false;
      // The event fires inside the request, before it fails, so the loop has to notice that the
      // connection changed while the run was under way.
      window.dispatchEvent(new Event('online'));
      throw new TypeError('fetch failed');
    };
    installRuntimeListeners();
    await advance(0);
    expect(runtime.status.message).toBe(SYNC_RETRY_TEXT);
    // The failure is published, but no back-off is left in the journal, so the next run needs no 1
    // s wait and goes out at 0 ms.
    expect(vault.meta.syncRetry).toBeUndefined();
    await advance(0);
    expect(server.ingested).toEqual(ids);
  });
});

describe('locking', () => {
  it('stops a run at its next step when the till locks mid-request: nothing acknowledged or scheduled', async () => {
    const { vault } = await tillWithSales(3);
    freezeTime();
    server.intercept = ({ path }) => {
      // Locks while the request is open and then lets the server answer normally, so a valid
      // acknowledgement reaches a run that may no longer use it.
      if (path === 'ingest') lock();
      return undefined;
    };
    installRuntimeListeners();
    await advance(0);
    expect(server.count('ingest')).toBe(1);
    // Reads through the test's own reference to the vault, since the runtime has let go of it. All
    // three sales must still be waiting for delivery.
    expect((await vault.outbox()).map((sale) => sale.state)).toEqual(['PENDING', 'PENDING', 'PENDING']);
    // Neither a sync timer nor the automatic lock may remain after locking.
    expect(vi.getTimerCount()).toBe(0);
    expect(runtime.status).toMatchObject({ phase: 'LOCKED', message: LOCKED_PENDING_TEXT, pending: 0 });
    // Checks that the key itself is gone; an undefined value left behind by a status patch would
    // fail here.
    expect(runtime.status).not.toHaveProperty('lastSync');
  });

  it.each([
    ['pointerdown', 'window', false],
    ['keydown', 'window', true],
    ['focus', 'window', false],
    ['visibilitychange', 'document', true],
    ['online', 'window', false],
  ])('%s on the %s restarts the 15 minute lock (online: %s)', async (activity, target, isOnline) => {
    const { vault } = await tillWithSales(0);
    online = isOnline;
    freezeTime();
    const offlineLocks = vi.fn();
    window.addEventListener(OFFLINE_LOCK_EVENT, offlineLocks);
    installRuntimeListeners();
    await advance(AUTO_LOCK_MS - 60_000);
    (target === 'window' ? window : document).dispatchEvent(new Event(activity));
    // By now 28 minutes have passed in total, but only 14 since the activity, so the till must
    // still be open. The next minute completes 15 and locks it.
    await advance(AUTO_LOCK_MS - 60_000);
    expect(runtime.activeVault).toBe(vault);
    await advance(60_000);
    expect(runtime.activeVault).toBeNull();
    expect(runtime.status.phase).toBe('LOCKED');
    // The event is dispatched only when the device is offline at the moment of locking; an online
    // lock sends none.
    expect(offlineLocks).toHaveBeenCalledTimes(isOnline ? 0 : 1);
  });
});
