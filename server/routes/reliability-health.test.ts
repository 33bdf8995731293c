/*
 * Checks the two owner-only health reads through the whole app: one of the business's records and
 * request timings, the other of its tills and lane hosts. Tests put records straight into the
 * database where the state would be hard to reach by requests, such as a sale with too many
 * tenders, a gap in a till's journal or a revoked host. They then read the endpoint and compare.
 * Window and staleness limits are tested by setting the app's clock. Requests made along the way
 * are themselves timed, so the number and order of reads matter in the access tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ContinuityEvent, IngestAck } from '../../lib/continuity-contract.ts';
import type { AccessRow, DeviceHealthReply } from '../../lib/reliability-health.ts';
import type { StoreSale } from '../../lib/store-types.ts';
import { DEVICES } from '../actions/native-lane.ts';
import { storeRevision } from '../data/businesses.ts';
import { insertContinuityEvent } from '../data/continuity.ts';
import { lanePermitCollection } from '../data/lane-permits.ts';
import { insertBusinessEntry } from '../data/records.ts';
import type { ReliabilityHealthCheck } from '../reliability-health.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  demoEmails,
  insertPreparedTill,
  insertTwoLineSugarSale,
  memberCookie,
  readSnapshot,
  sellSugarAsFaith,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { signInAgainMessage } from './auth.ts';
import { deviceHealthOwnerMessage, healthOwnerMessage } from './reliability-health.ts';

let t: TestApp;
let owner: string;
afterEach(() => t?.cleanup());

async function start() {
  t = await testApp();
  owner = await memberCookie(t, demoEmails.owner);
}

async function read<T>(path: string, cookie = owner) {
  // An empty cookie sends no header at all, which is how a test asks as someone signed out. The
  // default owner applies only when the argument is left out.
  const reply = await t.app.request(path, { headers: cookie ? { Cookie: cookie } : {} });
  return { status: reply.status, body: (await reply.json()) as T & { error?: string; code?: string } };
}

/**
 * Neither helper looks at the status, so a refusal shows up as missing members in the assertions
 * that follow.
 */
const check = async () => (await read<ReliabilityHealthCheck>('/api/reliability-health')).body;
const devices = async () => (await read<DeviceHealthReply>('/api/device-health')).body;
const minutes = (n: number) => n * 60_000;

describe('GET /api/reliability-health', () => {
  it('counts what the owner’s store snapshot holds and finds every sale paid in full', async () => {
    await start();
    await sellSugarAsFaith(t);
    // Taken after the sale and before the check, so that both describe the same records. The
    // expected counts come from this snapshot and need no edit when the seed changes.
    const snapshot = await readSnapshot(t, owner);
    const body = await check();
    const records = snapshot.store.canonical;
    expect(body).toMatchObject({
      checkedAt: t.clock.now.toISOString(),
      revision: snapshot.revision,
      integrity: 'PASS',
      messages: [`Malipo ya mauzo yote ${snapshot.store.sales.length} yanalingana na jumla zake.`],
      counts: {
        sales: snapshot.store.sales.length,
        tenders: records?.tenders.length,
        journal: records?.journal?.length,
        failedPrints: 0,
        unverifiedTenders: 0,
        openCashPermits: 0,
        openWorkPermits: 0,
      },
    });
    // Guards the comparison above, which would prove little if the snapshot and the check were
    // both empty.
    expect(body.counts.sales).toBeGreaterThan(1);
    expect(body.counts.journal).toBeGreaterThan(0);
    // Compares names and order exactly, so adding a count to the reply means adding it here.
    expect(Object.keys(body.counts)).toEqual([
      'sales',
      'tenders',
      'journal',
      'failedPrints',
      'unverifiedTenders',
      'openCashPermits',
      'openWorkPermits',
    ]);
  });

  it('fails a sale whose tenders do not add up to its total, and names it', async () => {
    await start();
    // This sale balances until the extra tender below is added, so the mismatch comes from that
    // tender alone.
    const sale: StoreSale = await insertTwoLineSugarSale(t.db, t.clock.now.toISOString());
    // A second tender for the same sale: KSh 100 more than its total was recorded.
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: recordsMember('tenders'),
      id: 'tnd-extra',
      at: sale.at,
      body: {
        id: 'tnd-extra',
        saleId: sale.id,
        kind: 'SALE',
        method: 'Cash',
        amount: 10_000,
        state: 'CONFIRMED',
      },
    });
    const body = await check();
    expect(body.integrity).toBe('FAIL');
    // The 1 is the number of failing sales. The seeded sales balance and must not be named.
    expect(body.messages).toEqual(['Mauzo 1 yana malipo yasiyolingana na jumla yake: sal-two-lines.']);
  });

  it('changes nothing: the store revision and its records stay as they were', async () => {
    await start();
    await sellSugarAsFaith(t);
    // Taken after the sale, because the sale itself changes the records. Two checks follow, so
    // that a write made only on a repeated read would show too.
    const before = await readSnapshot(t, owner);
    await check();
    await check();
    expect(await storeRevision(t.db, demoBusinessId)).toBe(before.revision);
    expect(await readSnapshot(t, owner)).toEqual(before);
  });

  it('reports the service’s own timings of each endpoint, refusals among the denials', async () => {
    await start();
    const faith = await memberCookie(t, demoEmails.faith);
    // One refusal for a known member and one for a request without a session. Only the first can
    // be tied to a business, which is why the row below holds one sample and not two.
    expect((await read('/api/reliability-health', faith)).status).toBe(403);
    expect((await read('/api/reliability-health', '')).status).toBe(401);
    const { access } = await check();
    expect(access.windowMinutes).toBe(60);
    const row = access.rows.find((entry) => entry.surface === 'GET /api/reliability-health') as AccessRow;
    // The owner's own read is answered before it is timed: Faith's refusal is what it holds; the
    // signed-out one belongs to no business.
    expect(row).toMatchObject({ samples: 1, denied: 1, outages: 0, truncated: false });
    // Measured in real time, so only its type can be asserted.
    expect(row.p95ServerMs).toEqual(expect.any(Number));
    // A row is named by its endpoint, never by a wildcard route pattern.
    expect(access.rows.some((entry) => entry.surface.includes('*'))).toBe(false);
    // An hour on, those samples (and the owner's first read) have left the window.
    t.clock.now = new Date(t.clock.now.getTime() + minutes(61));
    // The clock has moved 61 minutes against a window of 60. This check cannot appear in its own
    // reply, so the row is gone altogether rather than reduced.
    const later = await check();
    expect(
      later.access.rows.find((entry) => entry.surface === 'GET /api/reliability-health'),
    ).toBeUndefined();
  });

  it('shows an owner only the requests of their own business', async () => {
    await start();
    const juma = await addOtherBusiness(t);
    // Two reads for Juma and one for Faith: with different numbers, mixed or swapped businesses
    // would show in the samples.
    for (let n = 0; n < 2; n += 1) expect((await read('/api/store', juma)).status).toBe(200);
    const faith = await memberCookie(t, demoEmails.faith);
    expect((await read('/api/store', faith)).status).toBe(200);
    // Call this once per owner here. A second call would find the first one timed and add a health
    // row that the exact comparisons below do not expect.
    const rows = async (cookie: string) =>
      (await read<ReliabilityHealthCheck>('/api/reliability-health', cookie)).body.access.rows;
    const surfaces = (list: AccessRow[]) => Object.fromEntries(list.map((row) => [row.surface, row.samples]));
    // The sign-ins came with no session: they belong to no business.
    expect(surfaces(await rows(owner))).toEqual({ 'GET /api/store': 1 });
    expect(surfaces(await rows(juma))).toEqual({ 'GET /api/store': 2 });
  });
});

describe('GET /api/device-health', () => {
  // The till's last sign of life unless a sale arrives later, and the base from which the
  // staleness test counts.
  const at = '2025-03-03T06:30:00.000Z';
  const till = { n: 1, deviceId: 'dev-till-1', registerId: 'reg-kilimani-1', branchId: 'br-kilimani' };

  async function prepared() {
    await insertPreparedTill(t.db, {
      ...till,
      shiftId: 'shf-demo-kilimani-1-open',
      at,
      expiresAt: '2025-03-03T14:30:00.000Z',
    });
  }

  /** A sale of the till's journal as delivered: `sequence`, answered `state`, received `receivedAt`. */
  async function delivered(sequence: number, state: 'POSTED' | 'REVIEW', receivedAt: string) {
    // Only the members these tests need are filled in, hence the cast. The one time given serves
    // as both the sale's time and its receipt.
    const event = {
      schema: 2,
      id: `evt-${sequence}`,
      grantId: 'grant-1',
      device: till.deviceId,
      actor: 'usr-faith-wanjiru',
      till: till.registerId,
      shift: 'shf-demo-kilimani-1-open',
      sequence,
      at: receivedAt,
      receiptId: `R-${sequence}`,
      totalMinor: 18_500,
    } as ContinuityEvent;
    // The reason goes only with a held sale; a posted one is answered without it.
    const ack = { id: event.id, state, ...(state === 'REVIEW' ? { reason: 'Held' } : {}) } as IngestAck;
    // Stored directly rather than sent for ingestion, so a test can pick the answer and leave out
    // a sequence number.
    await insertContinuityEvent(t.db, demoBusinessId, {
      event,
      signature: '',
      fingerprint: '',
      ack,
      receivedAt,
      updatedAt: receivedAt,
    });
  }

  // The limit is inclusive: 900,000 ms of silence is still fresh, and 901,000 ms is stale.
  it.each([
    ['just heard from', false, 0],
    ['heard from 15 minutes ago', false, minutes(15)],
    ['not heard from for 15 minutes and a second', true, minutes(15) + 1000],
  ])('reports a prepared till %s; stale: %s', async (_, stale, elapsed) => {
    await start();
    await prepared();
    // Set from the till's own time rather than moved on from the clock's start, so the elapsed
    // time is exact.
    t.clock.now = new Date(Date.parse(at) + elapsed);
    // With no sale delivered there is nothing to tell the host or schema version from, and storage
    // is unknown as well. The reply says NOT_REPORTED instead of claiming good health.
    expect(await devices()).toEqual({
      devices: [
        {
          report: {
            deviceId: till.deviceId,
            kind: 'PREPARED_TILL',
            branchId: till.branchId,
            registerId: till.registerId,
            health: {
              needsAttention: false,
              pendingEvents: 0,
              reviewEvents: 0,
              storage: { state: 'NOT_REPORTED' },
              localIntegrity: 'NOT_REPORTED',
            },
            runtime: { hostVersion: 'NOT_REPORTED', schemaVersion: 'NOT_REPORTED' },
          },
          stale,
          lastReportAt: at,
          consecutiveFailures: 0,
        },
      ],
      externalPaging: 'NOT_CONFIGURED',
    });
  });

  it('counts the sales held since the last one booked as failures in a row, and the gaps as pending', async () => {
    await start();
    await prepared();
    // Held before the booked sale 2, so it counts as held but not towards the failures in a row.
    await delivered(1, 'REVIEW', '2025-03-03T06:31:00.000Z');
    await delivered(2, 'POSTED', '2025-03-03T06:32:00.000Z');
    await delivered(3, 'REVIEW', '2025-03-03T06:33:00.000Z');
    await delivered(4, 'REVIEW', '2025-03-03T06:34:00.000Z');
    // Sale 5 was never received: sale 6 says the till holds it.
    await delivered(6, 'REVIEW', '2025-03-03T06:35:00.000Z');
    const [report] = (await devices()).devices;
    // Sales 1, 3, 4 and 6 are held, which makes four under review. Counting back from the newest,
    // 6, 4 and 3 come before the booked sale 2, which makes three in a row; the missing 5 does not
    // break the run. That gap is the one pending event. The schema version is the events' number
    // 2, given as text.
    expect(report).toMatchObject({
      report: {
        health: { needsAttention: true, pendingEvents: 1, reviewEvents: 4 },
        runtime: { schemaVersion: '2' },
      },
      consecutiveFailures: 3,
    });
  });

  it('lists an enrolled native lane host, not a revoked one, and flags an expired permit still open', async () => {
    await start();
    // The two hosts differ only in id and `active`, so nothing else can explain why one is left
    // out.
    const host = (id: string, active: boolean) => ({
      id,
      registerId: 'reg-kilimani-2',
      branchId: 'br-kilimani',
      active,
      model: 'Counter tablet',
      evidence: 'SIMULATOR',
      publicKey: '00',
      enrolledAt: '2025-03-03T06:00:00.000Z',
      enrolledBy: 'usr-owner',
    });
    for (const [id, active] of [
      ['nat-active', true],
      ['nat-revoked', false],
    ] as const) {
      await insertBusinessEntry(t.db, demoBusinessId, {
        collection: DEVICES,
        id,
        at,
        body: host(id, active),
      });
    }
    // The permit is past its expiry but its state is still OPEN. That is what should call for
    // attention, as the host has no sales to fail.
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: lanePermitCollection,
      id: 'lease-1',
      at,
      body: {
        id: 'lease-1',
        registerId: 'reg-kilimani-2',
        deviceId: 'nat-active',
        state: 'OPEN',
        issuedAt: '2025-03-03T06:05:00.000Z',
        expiresAt: '2025-03-03T06:20:00.000Z',
        nextSequence: 1,
      },
    });
    const reply = await devices();
    expect(reply.devices.map((entry) => entry.report.deviceId)).toEqual(['nat-active']);
    // The last report is the 06:00 enrolment time from the host's body. Neither the row's own time
    // of 06:30 nor the permit's issue at 06:05 counts as a report.
    expect(reply.devices[0]).toMatchObject({
      report: { kind: 'NATIVE_LANE', registerId: 'reg-kilimani-2', health: { needsAttention: true } },
      lastReportAt: '2025-03-03T06:00:00.000Z',
      stale: true,
    });
    // The open permit is among the check's counts too.
    expect((await check()).counts.openCashPermits).toBe(1);
  });
});

describe('who may read the health of the business', () => {
  // Each endpoint has its own refusal text, so the message is part of the case.
  it.each([
    ['/api/reliability-health', healthOwnerMessage],
    ['/api/device-health', deviceHealthOwnerMessage],
  ])('%s answers the owner only', async (path, message) => {
    await start();
    for (const email of [demoEmails.manager, demoEmails.faith]) {
      // The exact match shows that a refusal carries no health data beside the message and code.
      expect(await read(path, await memberCookie(t, email))).toEqual({
        status: 403,
        body: { error: message, code: 'ROLE_DENIED' },
      });
    }
    expect(await read(path, '')).toMatchObject({ status: 401, body: { error: signInAgainMessage } });
    // The same path works for the owner, so the refusals above depend on who asks.
    expect((await read(path)).status).toBe(200);
  });
});
