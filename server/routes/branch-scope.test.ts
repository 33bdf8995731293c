/*
 * Checks that a member tied to one branch sees that branch's trade and not the other's, while the
 * owner sees both. `trade` builds the shared scene: one sale at Kilimani, then a shift and a sale
 * at Westlands. The tests then read snapshots, receipts, deltas or database lists and compare them
 * with the ids it returned. It also creates the app in `t`, so a test must call it before anything
 * that uses `t`.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DELTA_MODE } from '../../lib/checkout-retry.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import { applyStoreDelta } from '../../lib/store-delta.ts';
import type { JsonRecord, StoreActionReply, StoreSnapshot } from '../../lib/store-types.ts';
import { insertBusinessEntry, putBusinessDocument } from '../data/records.ts';
import { listSales, listShifts } from '../data/sales.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  sellSugarAsFaith,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

let t: TestApp;
afterEach(() => t?.cleanup());

interface Trade {
  owner: string;
  faith: string;
  brian: string;
  /** Faith's sale at Kilimani till 1. */
  kilimaniSale: string;
  /** Brian's shift and sale at Westlands till 1. */
  westlandsShift: string;
  westlandsSale: string;
}

/** Faith sells at Kilimani; Brian opens his shift at Westlands and sells there. */
async function trade(): Promise<Trade> {
  t = await testApp();
  const kilimaniSale = (await sellSugarAsFaith(t)).saleId as string;
  const brian = await memberCookie(t, demoEmails.brian);
  // Brian opens a shift before selling; Faith needs no such step here, as the seed already holds
  // an open shift that she can see.
  const opened = await storeAction(t, brian, 'open', { openingMinor: 50_000 });
  // Checked during setup, so a refused step stops here and not later as a puzzling mismatch of
  // missing ids.
  expect(opened.status).toBe(200);
  const sold = await storeAction(t, brian, 'sale', sugarSalePayload());
  expect(sold.status).toBe(200);
  return {
    owner: await memberCookie(t, demoEmails.owner),
    faith: await memberCookie(t, demoEmails.faith),
    brian,
    kilimaniSale,
    westlandsShift: opened.body.resultId as string,
    westlandsSale: sold.body.saleId as string,
  };
}

const saleIds = (snapshot: StoreSnapshot) => snapshot.store.sales.map((sale) => sale.id);
const shiftIds = (snapshot: StoreSnapshot) => snapshot.store.shifts.map((shift) => shift.id);

function receipt(cookie: string, saleId: string, query = '') {
  return t.app.request(`/api/receipts/${encodeURIComponent(saleId)}${query}`, {
    headers: { Cookie: cookie },
  });
}

describe('a member bound to a branch', () => {
  it('reads only that branch’s sales, shifts and their records; the owner and Faith read theirs', async () => {
    const traded = await trade();
    const brian = await readSnapshot(t, traded.brian);
    // Exact lists for Brian, because Westlands holds just what `trade` made; the owner and Faith
    // are tested for membership, so other rows in their lists do no harm.
    expect(saleIds(brian)).toEqual([traded.westlandsSale]);
    expect(shiftIds(brian)).toEqual([traded.westlandsShift]);
    const records = brian.store.canonical;
    expect(records?.tenders.map((tender) => tender.saleId)).toEqual([traded.westlandsSale]);
    expect(Object.keys(records?.receipts ?? {})).toEqual([traded.westlandsSale]);
    // The business's structure stays whole: the till list names both branches.
    expect(records?.branches.map((branch) => branch.id).sort()).toEqual(['br-kilimani', 'br-westlands']);

    const owner = await readSnapshot(t, traded.owner);
    expect(saleIds(owner)).toEqual(expect.arrayContaining([traded.kilimaniSale, traded.westlandsSale]));
    expect(shiftIds(owner)).toEqual(expect.arrayContaining([demoOpenShiftId, traded.westlandsShift]));
    expect(owner.store.canonical?.tenders.map((tender) => tender.saleId)).toEqual(
      expect.arrayContaining([traded.kilimaniSale, traded.westlandsSale]),
    );

    const faith = await readSnapshot(t, traded.faith);
    expect(saleIds(faith)).toContain(traded.kilimaniSale);
    expect(saleIds(faith)).not.toContain(traded.westlandsSale);
    expect(shiftIds(faith)).toContain(demoOpenShiftId);
    expect(shiftIds(faith)).not.toContain(traded.westlandsShift);
  });

  it('keeps of the record lists the entries that name one of its sales, returns, shifts or tills', async () => {
    const traded = await trade();
    const { kilimaniSale, westlandsSale, westlandsShift } = traded;
    const at = t.clock.now.toISOString();
    // Each row is a collection, an entry and whether Brian should see it. Some entries name their
    // branch through another: 'tf-kr' points at 'ret-k', which points at the Kilimani sale and
    // shift, so it is hidden, while 'tf-wr' follows 'ret-w' and is shown. 'aud-any' names no sale,
    // shift or till and stays visible.
    const entries: [string, JsonRecord, boolean][] = [
      [recordsMember('returns'), { id: 'ret-k', saleId: kilimaniSale, shiftId: demoOpenShiftId }, false],
      [recordsMember('returns'), { id: 'ret-w', saleId: westlandsSale, shiftId: westlandsShift }, true],
      // Paid out of, or into, Brian's drawer: his, whichever branch made the sale.
      [recordsMember('returns'), { id: 'ret-x', saleId: kilimaniSale, shiftId: westlandsShift }, true],
      [recordsMember('tenders'), { id: 'tnd-x', saleId: kilimaniSale, shiftId: westlandsShift }, true],
      [recordsMember('tenderAllocations'), { id: 'ta-k', saleId: kilimaniSale, tenderId: 'tnd-k' }, false],
      [recordsMember('m9TaxFacts'), { id: 'tf-ks', sourceId: kilimaniSale, kind: 'SALE' }, false],
      [recordsMember('m9TaxFacts'), { id: 'tf-kr', sourceId: 'ret-k', kind: 'RETURN' }, false],
      [recordsMember('m9TaxFacts'), { id: 'tf-wr', sourceId: 'ret-w', kind: 'RETURN' }, true],
      [recordsMember('printJobs'), { id: 'prj-k', saleId: kilimaniSale, state: 'FAILED' }, false],
      [recordsMember('offlineLeases'), { id: 'lease-k', branchId: 'br-kilimani' }, false],
      [recordsMember('offlineLeases'), { id: 'lease-w', branchId: 'br-westlands' }, true],
      [storeMember('movements'), { id: 'mov-k', registerId: 'reg-kilimani-1' }, false],
      [storeMember('collections'), { id: 'col-k', saleId: kilimaniSale, shift: demoOpenShiftId }, false],
      [storeMember('audit'), { id: 'aud-k', shiftId: demoOpenShiftId }, false],
      [storeMember('audit'), { id: 'aud-any', type: 'RECEIPT_SETTINGS_CHANGED' }, true],
      // Rules and customers of the whole business.
      [recordsMember('priceBooks'), { id: 'pb-k', branchId: 'br-kilimani' }, true],
      [recordsMember('customers'), { id: 'cus-1', active: true }, true],
    ];
    // The rows are stored directly, without store actions, so combinations such as a Kilimani sale
    // returned on a Westlands shift can be set up freely.
    for (const [collection, body] of entries) {
      await insertBusinessEntry(t.db, demoBusinessId, { collection, id: body.id as string, at, body });
    }
    // Payments are one document, not a list of entries, so the filter has to reach into its three
    // inner lists: reversals and allocations name a sale, events name a branch.
    await putBusinessDocument(
      t.db,
      demoBusinessId,
      recordsMember('merchantPayments'),
      {
        reversals: [{ saleId: kilimaniSale }],
        allocations: [
          { saleId: kilimaniSale, eventId: 'evt-k' },
          { saleId: westlandsSale, eventId: 'evt-w' },
        ],
        events: [
          { id: 'evt-k', branchId: 'br-kilimani', status: 'COMPLETED' },
          { id: 'evt-w', branchId: 'br-westlands', status: 'COMPLETED' },
        ],
      },
      at,
    );

    // Gives one boolean for each row of `entries`, in the same order, so the result can be
    // compared with the expected column. The collection name is split at the dot: scope 'store' is
    // looked up on the store itself, other scopes on `canonical`. A member that is absent counts
    // as an empty list and yields false.
    const idsIn = (snapshot: StoreSnapshot) => {
      const open = snapshot.store as unknown as Record<string, unknown>;
      const records = snapshot.store.canonical as unknown as Record<string, unknown>;
      return entries.map(([collection, body]) => {
        const [scope, member] = collection.split('.') as [string, string];
        const list = ((scope === 'store' ? open : records)[member] ?? []) as JsonRecord[];
        return list.some((entry) => entry.id === body.id);
      });
    };
    expect(idsIn(await readSnapshot(t, traded.brian))).toEqual(entries.map(([, , seen]) => seen));
    // The owner finding them all proves the rows were stored, so Brian's false results come from
    // filtering.
    expect(idsIn(await readSnapshot(t, traded.owner))).toEqual(entries.map(() => true));

    const payments = (await readSnapshot(t, traded.brian)).store.canonical?.merchantPayments;
    // The sole reversal belongs to Kilimani, so its list is expected as an empty array and not as
    // a missing member.
    expect(payments).toEqual({
      reversals: [],
      allocations: [{ saleId: westlandsSale, eventId: 'evt-w' }],
      events: [{ id: 'evt-w', branchId: 'br-westlands', status: 'COMPLETED' }],
    });
  });

  it('gets “not found” for another branch’s customer receipt, in every form, and its own', async () => {
    const traded = await trade();
    // The copy and format options are tried too, so that none of them becomes a way round the
    // branch rule; the answer must be the same 404, which does not reveal that the sale exists.
    for (const query of ['', '?copy=CUSTOMER', '?format=pdf&width=A4', '?format=print&width=80']) {
      const reply = await receipt(traded.brian, traded.kilimaniSale, query);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ error: 'Receipt not found.', code: 'RECEIPT_NOT_FOUND' });
    }
    // The same request succeeds for the branch's own sale, so the 404s above are due to the
    // branch.
    expect((await receipt(traded.brian, traded.westlandsSale)).status).toBe(200);
    expect((await receipt(traded.faith, traded.kilimaniSale)).status).toBe(200);
    for (const saleId of [traded.kilimaniSale, traded.westlandsSale]) {
      expect((await receipt(traded.owner, saleId)).status).toBe(200);
    }
  });

  it('is answered deltas that rebuild its own branch’s store', async () => {
    const traded = await trade();
    // The delta is relative to this snapshot: its revision is posted with the sale, and the
    // rebuild starts from it.
    const before = await readSnapshot(t, traded.brian);
    const reply = await postJson(
      t.app,
      '/api/store',
      {
        revision: before.revision,
        requestId: randomUUID(),
        registerId: before.registerId,
        action: 'sale',
        payload: sugarSalePayload(),
        responseMode: DELTA_MODE,
      },
      { Cookie: traded.brian },
    );
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as StoreActionReply;
    expect(body.storeDelta).toBeDefined();
    const rebuilt = applyStoreDelta(before, { revision: body.revision, storeDelta: body.storeDelta });
    // The clock stands still, so the two sales are ordered by id.
    expect(rebuilt.sales.map((sale) => sale.id).sort()).toEqual([traded.westlandsSale, body.saleId].sort());
    // Compared with a fresh read of the whole store, so a change left out of the delta, or a
    // Kilimani row let into it, would show.
    expect(canonicalJson(rebuilt)).toBe(canonicalJson((await readSnapshot(t, traded.brian)).store));
  });
});

describe('sales and shifts read by branch', () => {
  it.each([
    ['every branch', undefined, ['br-kilimani', 'br-westlands']],
    ['Westlands', ['br-westlands'], ['br-westlands']],
    ['Kilimani', ['br-kilimani'], ['br-kilimani']],
    ['no branch', [], []],
  ])('lists %s', async (_, branchIds, expected) => {
    const traded = await trade();
    // Shifts are compared through their till, so each till is mapped to its branch; an unlisted
    // one would become undefined and fail the comparison.
    const branchOfTill: Record<string, string> = {
      'reg-kilimani-1': 'br-kilimani',
      'reg-westlands-1': 'br-westlands',
    };
    // An empty array is truthy, so 'no branch' passes a filter that matches nothing, while
    // undefined passes no filter and lists both branches.
    const filter = branchIds ? { branchIds } : undefined;
    const sales = await listSales(t.db, demoBusinessId, filter);
    const shifts = await listShifts(t.db, demoBusinessId, filter);
    expect([...new Set(sales.map((row) => row.sale.branchId))].sort()).toEqual(expected);
    expect([...new Set(shifts.map((shift) => branchOfTill[shift.registerId]))].sort()).toEqual(expected);
    expect(sales.some((row) => row.sale.id === traded.westlandsSale)).toBe(expected.includes('br-westlands'));
  });
});
