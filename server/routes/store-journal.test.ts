/*
 * Checks that store actions leave the right trace: one journal entry for each action in the table,
 * and one low stock alert for a product that keeps selling. The app is built once and shared, so
 * the cases run against a store that earlier ones have changed, and their order matters. Each case
 * builds its payload, sends its action and compares the journal before and after. The new entry is
 * then matched both as stored and as the summary line shown in the business history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessHistoryRows } from '../../lib/journal-view.ts';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { LOW_STOCK_TITLE } from '../../lib/workspace-equipment.ts';
import { JOURNAL } from '../actions/journal.ts';
import { listBusinessEntries } from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

const approvalPin = '246810';

/**
 * Shared by every test here. Closing a shift needs the one opened by the case before it, so the
 * cases cannot be reordered or run singly at will.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
});
afterAll(() => t?.cleanup());

/**
 * Ids already in the journal, taken before a step so that the entries it adds can be told apart
 * from those of earlier cases.
 */
const journalIds = async () =>
  new Set(
    (await listBusinessEntries(t.db, demoBusinessId, { collections: [JOURNAL] })).map((entry) => entry.id),
  );

/**
 * One action and the trace it must leave. The payload is a function of the cookie because some
 * payloads depend on the store's state or on an approval obtained at that moment.
 */
interface Case {
  email: string;
  action: string;
  payload: (cookie: string) => Promise<JsonRecord>;
  type: string;
  reason?: string;
  detail: JsonRecord;
  summary: string;
}

/**
 * Wraps a payload that needs nothing from the store in the function form that `Case` asks for.
 */
const plain = (payload: JsonRecord) => async () => payload;

const cases: [string, Case][] = [
  [
    'open',
    {
      email: demoEmails.brian,
      action: 'open',
      payload: plain({ openingMinor: 10_000 }),
      type: 'SHIFT_OPENED',
      detail: { openingMinor: 10_000 },
      summary: 'shift opened',
    },
  ],
  [
    'close',
    {
      email: demoEmails.brian,
      action: 'close',
      // The drawer basis is computed from the live snapshot, as the shift id exists only once the
      // `open` case has run. With no sale yet, the expected cash is the opening 10,000; counting
      // 9,500 gives a variance of -500.
      payload: async (cookie) => {
        const { store } = await readSnapshot(t, cookie);
        const shift = store.shifts.find((entry) => !entry.closed && entry.actorId === 'usr-brian-kiprotich');
        if (!shift) throw new Error('Brian has no open shift.');
        const cashBasis = { shiftId: shift.id, expectedMinor: expectedDrawerCash(store, shift) };
        return { actualMinor: 9_500, reason: 'Miscounted change', cashBasis };
      },
      type: 'SHIFT_CLOSED',
      reason: 'Miscounted change',
      detail: { expectedMinor: 10_000, actualMinor: 9_500, varianceMinor: -500 },
      summary: 'shift closed',
    },
  ],
  [
    'sale',
    {
      email: demoEmails.faith,
      action: 'sale',
      payload: plain(sugarSalePayload()),
      type: 'SALE_COMPLETED',
      detail: { total: 35_000, items: [{ id: 'prd-sugar-1kg', qty: 2 }], method: 'Cash' },
      summary: 'Sale completed · KSh 350.00 · 1 products',
    },
  ],
  [
    'stock',
    {
      email: demoEmails.manager,
      action: 'stock',
      payload: plain({ id: 'prd-toothpaste-100ml', kind: 'Stock in', qty: '4', reason: 'Delivery 12' }),
      type: 'STOCK_MOVEMENT',
      reason: 'Delivery 12',
      detail: { productId: 'prd-toothpaste-100ml', kind: 'Stock in', delta: 4, before: 36, after: 40 },
      summary: 'Toothpaste 100 ml: 4 unit; 36 → 40',
    },
  ],
  [
    'price',
    {
      email: demoEmails.manager,
      action: 'price',
      // Built when the case runs, since it needs an approval from the running app. The price '350'
      // is in shillings and is recorded as 35,000 minor units, up from 34,500.
      payload: (cookie) =>
        approvedPayload(
          t,
          cookie,
          'price',
          { id: 'prd-sugar-2kg', price: '350', reason: 'Supplier rise' },
          approvalPin,
        ),
      type: 'PRICE_CHANGED',
      reason: 'Supplier rise',
      detail: {
        productId: 'prd-sugar-2kg',
        fromMinor: 34_500,
        toMinor: 35_000,
        approvalId: expect.any(String),
      },
      summary: 'price changed',
    },
  ],
  [
    'hold',
    {
      email: demoEmails.faith,
      action: 'hold',
      payload: plain(sugarSalePayload()),
      type: 'SALE_HELD',
      detail: { items: [{ id: 'prd-sugar-1kg', qty: 2 }], total: 35_000 },
      summary: 'Sale held · 1 products',
    },
  ],
];

describe('POST /api/store: the business journal', () => {
  it.each(cases)('"%s" writes one journal entry with its members', async (_name, step) => {
    const cookie = await memberCookie(t, step.email);
    const before = await journalIds();
    // The payload is built after `before` is read, so a journal entry written while obtaining an
    // approval would also count and break the expected single entry.
    const reply = await storeAction(t, cookie, step.action, await step.payload(cookie));
    expect(reply.status).toBe(200);
    const added = (await listBusinessEntries(t.db, demoBusinessId, { collections: [JOURNAL] })).filter(
      (entry) => !before.has(entry.id),
    );
    expect(added).toHaveLength(1);
    const snapshot = await readSnapshot(t, cookie);
    const entry = added[0]?.body as JsonRecord;
    // Actor, register and time are compared with the signed-in member's own snapshot and the test
    // clock, and `sourceId` must be the id the action returned.
    expect(entry).toMatchObject({
      type: step.type,
      at: t.clock.now.toISOString(),
      actor: snapshot.actor,
      actorId: snapshot.actorId,
      registerId: snapshot.registerId,
      branchId: expect.stringMatching(/^br-/),
      sourceId: reply.body.resultId,
      detail: step.detail,
    });
    // Checked on its own so that cases without a reason require the entry to have none.
    expect(entry.reason).toBe(step.reason);
    // The history is built from the owner's snapshot, whichever member acted. Its product count is
    // of lines, not units: two bags of sugar read as "1 products".
    const owner = await readSnapshot(t, await memberCookie(t, demoEmails.owner));
    const row = businessHistoryRows(owner.store).find((candidate) => candidate.id === entry.id);
    expect(row?.summary).toBe(step.summary);
  });
});

describe('POST /api/store: low stock', () => {
  it('raises "Low stock" once when a sale takes the available stock to its alert level', async () => {
    const manager = await memberCookie(t, demoEmails.manager);
    const faith = await memberCookie(t, demoEmails.faith);
    const sugar = (await readSnapshot(t, faith)).store.products.find((entry) => entry.id === 'prd-sugar-1kg');
    // Read at run time because the cases above have already sold and held sugar.
    const available = sugar?.available ?? sugar?.stock ?? 0;
    // One below what is available, so nothing is low yet. If 20 were available the level would be
    // 19, and a sale of two would leave 18 and cross it.
    const level = { id: 'prd-sugar-1kg', reorder: String(available - 1), reason: 'Fast mover' };
    expect((await storeAction(t, manager, 'reorder', level)).status).toBe(200);
    const lowAlerts = async () =>
      ((await readSnapshot(t, manager)).store.alerts ?? []).filter(
        (alert) =>
          alert.title === LOW_STOCK_TITLE && (alert as { productId?: string }).productId === 'prd-sugar-1kg',
      );
    expect(await lowAlerts()).toHaveLength(0);
    expect((await storeAction(t, faith, 'sale', sugarSalePayload())).status).toBe(200);
    expect(await lowAlerts()).toHaveLength(1);
    // Stock falls further below the level, but the alert already raised is not repeated.
    expect((await storeAction(t, faith, 'sale', sugarSalePayload())).status).toBe(200);
    expect(await lowAlerts()).toHaveLength(1);
  });
});
