/*
 * Checks stock health, batch expiry, the stock thresholds and loss investigation cases through the
 * store actions and the intelligence reply. A test builds its app into the shared `t`, switches
 * reporting on, and lays down history either by real store actions or by writing dated sales and
 * movements straight into the database. `read` then fetches the reply, and `rowOf` picks one
 * product from it. The case tests first record removals of stock, then refresh the signals,
 * because a case has to exist before it can be moved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IntelligenceReply, JsonRecord, StockHealthProduct, StoreSale } from '../../lib/store-types.ts';
import {
  caseMoveMessage,
  caseOwnerMessage,
  deadDaysMessage,
  reviewReasonMessage,
  slowAboveFastMessage,
  thresholdMessage,
} from '../actions/m9-stock.ts';
import { adjustProductStock, findProduct } from '../data/catalogue.ts';
import { findBusinessDocument, insertBusinessEntry, listBusinessEntries } from '../data/records.ts';
import { insertSale } from '../data/sales.ts';
import { m9PolicyDocument } from '../m9-ledger.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  approvedPayload,
  demoEmails,
  memberCookie,
  reportingPolicy,
  sellSugarAsFaith,
  startReporting,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const sugar = 'prd-sugar-1kg';
const salt = 'prd-salt-1kg';
const till = 'reg-kilimani-1';
const approvalPin = '246810';
/**
 * Also the expected stored document after a refused threshold change, so it has to stay the very
 * policy that `activate` passes on.
 */
const policy = reportingPolicy;

/**
 * Set anew by each test; the helpers below read it, so they work only once the test has built its
 * app.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

/** Profit reporting switched on at Kilimani, with the opening stock of all but `withoutLayers`. */
const activate = (withoutLayers: string[] = []) =>
  startReporting(t, policy, { without: withoutLayers, at: policy.activatedAt as string });

async function read(cookie: string): Promise<IntelligenceReply> {
  // No dates are sent, so the reply uses its own default period, which at the tests' clock runs
  // from 1 to 3 March.
  const reply = await t.app.request(`/api/intelligence?registerId=${till}`, { headers: { Cookie: cookie } });
  expect(reply.status).toBe(200);
  return (await reply.json()) as IntelligenceReply;
}

/**
 * The cast hides a missing product: the value is then undefined, and the assertion on it fails.
 */
const rowOf = (reply: IntelligenceReply, id: string) =>
  reply.stock?.products.find((row) => row.id === id) as StockHealthProduct;

/** Nairobi time on a day of the test's month. */
const eat = (day: string, hhmm = '08:00') => new Date(`${day}T${hhmm}:00+03:00`).toISOString();

/**
 * Shared by all tests and never reset, so sale ids and receipt numbers do not repeat within a run.
 */
let receipt = 100;
/**
 * Writes the sale directly instead of going through the till, which lets a test choose its date
 * and sell part of a unit. The price is KSh 175 whatever the product, so only quantities and dates
 * matter to the tests using it.
 */
async function sell(id: string, qty: number, at: string) {
  receipt += 1;
  const total = 17_500 * qty;
  const sale = {
    id: `sal-test-${receipt}`,
    at,
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith-wanjiru',
    registerId: till,
    branchId: 'br-kilimani',
    items: [{ id, name: id, qty, price: 17_500 }],
    subtotal: total,
    discount: 0,
    total,
    method: 'Cash',
    status: 'Completed',
  } as JsonRecord as unknown as StoreSale;
  await insertSale(t.db, demoBusinessId, sale, `KIL-000${receipt}`);
}

async function addMovement(id: string, at: string, kind: string, qty: number, before: number, after: number) {
  // Always a movement of sugar. `before` and `after` are taken as given and not worked out from
  // `qty`, so the caller has to supply a stock history that makes sense, such as 2 to 0 for the
  // count that empties the shelf.
  const body = {
    id,
    at,
    productId: sugar,
    product: 'Sugar 1 kg',
    kind,
    qty,
    before,
    after,
    registerId: till,
  };
  await insertBusinessEntry(t.db, demoBusinessId, { collection: storeMember('movements'), id, at, body });
}

/** Every day from `from` to `to`, both included. */
function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  // Dates without a time parse as midnight UTC, so steps of 24 hours hit each date once. From 11
  // to 19 February gives nine days; a start after the end gives none.
  for (let ms = Date.parse(from); ms <= Date.parse(to); ms += 86_400_000) {
    days.push(new Date(ms).toISOString().slice(0, 10));
  }
  return days;
}

/**
 * A valid set in which slow lies below fast. The reason travels in the same payload but is not a
 * threshold, so the journal check below takes it out again.
 */
const thresholds = (over: JsonRecord = {}): JsonRecord => ({
  fastVelocity: 2,
  slowVelocity: 1,
  deadDays: 28,
  expiryDays: 30,
  reason: 'Quarterly stock review',
  ...over,
});

describe('the stock rows of the intelligence reply', () => {
  it('divides units sold by the days with stock, and proposes a reorder in whole packs', async () => {
    t = await testApp();
    await activate();
    const owner = await memberCookie(t, demoEmails.owner);
    // Sugar was out of stock from a count on 10 February until a delivery on the 20th: the 11th to
    // the 19th had no stock all day, and it sold 1.5 a day on each of the other days of 30.
    await addMovement('mov-1', eat('2025-01-05'), 'Stock in', 10, 5, 15);
    await addMovement('mov-2', eat('2025-01-20'), 'Stock in', 10, 15, 25);
    await addMovement('mov-3', eat('2025-02-10', '20:00'), 'Count', -2, 2, 0);
    await addMovement('mov-4', eat('2025-02-20', '07:00'), 'Stock in', 10, 0, 10);
    // The outlier the row must report: 40 units is over three times the usual 10.
    await addMovement('mov-5', eat('2025-03-01', '07:00'), 'Adjustment out', 40, 50, 10);
    const out = daysBetween('2025-02-11', '2025-02-19');
    // Leaves 21 selling days of the 30, or 31.5 bags in total.
    for (const day of daysBetween('2025-02-02', '2025-03-03'))
      if (!out.includes(day)) await sell(sugar, 1.5, eat(day));
    // Read after the history is in place, because the adjustment is a difference in thousandths.
    // With 42.5 bags on hand it would be 5,000 - 42,500 = -37,500, leaving the 5 bags the reorder
    // figures assume.
    const held = await findProduct(t.db, demoBusinessId, sugar);
    await adjustProductStock(
      t.db,
      demoBusinessId,
      sugar,
      5_000 - Math.round((held?.stock ?? 0) * 1000),
      eat('2025-01-01'),
    );
    // The inactive half bale would give a different answer if it were used: 16 short would round
    // up to 18 in sixes, not to 24 in twelves.
    const pack = { id: 'pck-1', productId: sugar, label: 'Bale of 12', units: 12, active: true };
    const small = { id: 'pck-2', productId: sugar, label: 'Half bale', units: 6, active: false };
    for (const body of [pack, small]) {
      const entry = { collection: recordsMember('productPacks'), id: body.id, at: eat('2025-01-01'), body };
      await insertBusinessEntry(t.db, demoBusinessId, entry);
    }

    const row = rowOf(await read(owner), sugar);
    // Days without stock leave the divisor. The last 7 days sold 10.5 bags, 1.5 a day; the 30 days
    // sold 31.5 over 30 - 9 = 21 days, again 1.5; the 90 days spread the same 31.5 over 81 days,
    // which is 0.389.
    expect(row.windows).toEqual([
      { days: 7, velocity: 1.5, availableDays: 7 },
      { days: 30, velocity: 1.5, availableDays: 21 },
      { days: 90, velocity: 0.389, availableDays: 81 },
    ]);
    // 5 bags left against a reorder point of 7 lead days and 7 safety days at 1.5 a day: 16 short,
    // two bales of 12 (the half bale is not active).
    expect(row).toMatchObject({
      status: 'FAST',
      salable: 5,
      daysCover: 3.3,
      reorder: { suggestedQty: 24, packSize: 12 },
      action: 'Reorder about 24 to cover 14 days of demand.',
      // From the first sale to yesterday: 29 days, 9 of them without stock; too few for a forecast.
      algorithm: { observedDays: 20, unknownDays: 9, safetyStock: 10.5, reorderPoint: 21 },
      anomaly: {
        unusual: true,
        reason:
          'Adjustment out of 40 units on 2025-03-01 is more than 3 times the usual movement of 10 units.',
      },
    });
    expect(row.reorder.basis).toContain('7 days of supplier lead time and 7 safety days');
    expect(row.algorithm?.forecast).toBeUndefined();
  });

  // Sugar sells 1.5 a day and salt last sold 20 days ago; only the thresholds differ. With slow at
  // 1.6 sugar falls below it, and 20 days exceed a dead-stock limit of 14 but not of 28. Between 1
  // and 2 sugar is steady, and a fast threshold of 1.4 puts it back above.
  it.each([
    ['without thresholds', undefined, 'FAST', 'SLOW'],
    ['with slow below 1.6 and 14 dead-stock days', { slowVelocity: 1.6, deadDays: 14 }, 'SLOW', 'DEAD'],
    ['between slow and fast', {}, 'STEADY', 'SLOW'],
    ['with fast above 1.4', { fastVelocity: 1.4 }, 'FAST', 'SLOW'],
  ])('classes movement %s', async (_case, over, sugarStatus, saltStatus) => {
    t = await testApp();
    await activate();
    // Old products, so that one not sold lately is dead rather than new.
    await t.db.updateTable('products').set({ created_at: '2024-01-01T00:00:00.000Z' }).execute();
    const manager = await memberCookie(t, demoEmails.manager);
    // Created after the products were back-dated, so it keeps its recent date and counts as new
    // although it has never sold.
    const honey = await storeAction(t, manager, 'product', { name: 'Honey 500 g', price: '450' });
    for (const day of daysBetween('2025-02-02', '2025-03-03')) await sell(sugar, 1.5, eat(day));
    // Salt sold once, 20 days ago.
    await sell(salt, 1, eat('2025-02-11'));
    // The first row has no thresholds and posts nothing, which leaves the policy as activation
    // stored it.
    if (over) expect((await storeAction(t, manager, 'm9_stock_policy', thresholds(over))).status).toBe(200);
    const reply = await read(manager);
    expect([rowOf(reply, sugar).status, rowOf(reply, salt).status]).toEqual([sugarStatus, saltStatus]);
    // Nothing here sells it and it was back-dated, so it is dead under all four sets of
    // thresholds.
    const other = rowOf(reply, 'prd-cooking-oil-1l');
    expect(other.status).toBe('DEAD');
    expect(rowOf(reply, honey.body.resultId as string)).toMatchObject({ status: 'NEW', daysCover: null });
    if (over) {
      // The new thresholds are added to the policy, and its existing fields must survive the
      // change.
      expect(reply.policy).toMatchObject({ ...policy, fastVelocity: 2, slowVelocity: 1, ...over });
      const journal = await listBusinessEntries(t.db, demoBusinessId, {
        collections: [recordsMember('journal')],
      });
      const saved = journal
        .map((entry) => entry.body as JsonRecord)
        .filter((e) => e.type === 'M9_STOCK_POLICY');
      // The reason belongs on the journal entry itself and the thresholds under its detail.
      // Matching against an array of one also proves that the change was journalled once.
      const { reason, ...changed } = thresholds(over);
      expect(saved).toMatchObject([{ reason, detail: { to: changed } }]);
    }
  });

  it("values the period's stock and the batches near expiry at the branch's layer cost", async () => {
    t = await testApp();
    // Sugar opens without a layer: its stock at cost is the delivery below.
    await activate([sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    // Ten bags at KSh 120 form sugar's only layer, so its stock and sales are costed at 12,000 a
    // bag.
    const delivery = { id: sugar, kind: 'Stock in', qty: '10', reason: 'Delivery note 14', unitCost: '120' };
    expect((await storeAction(t, owner, 'stock', delivery)).status).toBe(200);
    await sellSugarAsFaith(t);
    // A lot carries no quantity of its own; that comes from the allocations pointing at it.
    const lot = (id: string, expiryDate: string) => ({
      id,
      productId: sugar,
      branchId: 'br-kilimani',
      batchNumber: id.toUpperCase(),
      expiryDate,
      status: 'AVAILABLE',
      receivedAt: t.clock.now.toISOString(),
    });
    // The allocations of 5 and 3 add up to the 8 bags left after the sale. One lot expires ten
    // days from now, the other in June.
    const entries: [string, JsonRecord][] = [
      ['inventoryLots', lot('lot-near', '2025-03-13')],
      ['inventoryLots', lot('lot-far', '2025-06-01')],
      ['lotAllocations', { id: 'all-1', lotId: 'lot-near', delta: 5 }],
      ['lotAllocations', { id: 'all-2', lotId: 'lot-far', delta: 3 }],
    ];
    for (const [member, body] of entries) {
      const at = t.clock.now.toISOString();
      await insertBusinessEntry(t.db, demoBusinessId, {
        collection: recordsMember(member),
        id: body.id as string,
        at,
        body,
      });
    }

    // The profit is KSh 110, and the average stock at cost is (0 + 0 + 960) / 3 = 320, so the
    // return is 110 / 320 = 0.34.
    const reply = await read(owner);
    // KSh 350 sold for KSh 240; stock at cost 0, 0 and KSh 960 at the end of 1, 2 and 3 March.
    expect(rowOf(reply, sugar)).toMatchObject({
      gmroi: 0.34,
      gmroiReason: 'Gross profit of 2025-03-01 to 2025-03-03 over the average stock at cost of its 3 days.',
      warnings: ['Batch LOT-NEAR expires on 2025-03-13.'],
    });
    // Salt's opening layer has no known cost.
    expect(rowOf(reply, salt).gmroi).toBeNull();
    // An exact match, so the June batch must be absent. The exposure is 5 bags at 12,000, or
    // 60,000.
    expect(reply.stock?.expiry).toEqual([
      {
        id: 'lot-near',
        batch: 'LOT-NEAR',
        quantity: 5,
        days: 10,
        confidence: 'RECORDED',
        exposureMinor: 60_000,
        action: 'Sell first, or return it to the supplier before 2025-03-13.',
        evidence: [
          'Expires on 2025-03-13.',
          "Quantity from the batch's recorded movements.",
          "Valued at the cost of the branch's open stock layers (FIFO).",
        ],
      },
    ]);
    // Ten days to expiry lies outside a window of seven, so the same batch drops off the list.
    const narrower = thresholds({ expiryDays: 7 });
    expect((await storeAction(t, owner, 'm9_stock_policy', narrower)).status).toBe(200);
    expect((await read(owner)).stock?.expiry).toEqual([]);
  });
});

describe('m9_stock_policy', () => {
  // Each row spoils one field of a valid set. Slow at 2.5 passes the fast threshold of 2; 13 days
  // is one fewer than the 14 accepted above; the text '1' is not converted to a number; and ' Too
  // few ' has seven characters once trimmed.
  it.each([
    ['slow above fast', { slowVelocity: 2.5 }, 422, slowAboveFastMessage],
    ['13 dead-stock days', { deadDays: 13 }, 422, deadDaysMessage],
    ['a fast threshold of four decimals', { fastVelocity: 1.2345 }, 422, thresholdMessage('fast')],
    ['a slow threshold typed as text', { slowVelocity: '1' }, 422, thresholdMessage('slow')],
    ['a reason of 7 characters', { reason: ' Too few ' }, 422, reviewReasonMessage],
  ])('refuses %s and changes nothing', async (_case, over, status, error) => {
    t = await testApp();
    await activate();
    const manager = await memberCookie(t, demoEmails.manager);
    const reply = await storeAction(t, manager, 'm9_stock_policy', thresholds(over));
    expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
    // Compares the entire stored document, so a refused change that saved even one threshold would
    // fail here.
    expect(await findBusinessDocument(t.db, demoBusinessId, m9PolicyDocument)).toEqual(policy);
  });

  it('is not for a cashier, nor before profit reporting is on', async () => {
    t = await testApp();
    const manager = await memberCookie(t, demoEmails.manager);
    // Asked before activation by a manager, who may use the action, so the code can only be about
    // reporting being off.
    expect((await storeAction(t, manager, 'm9_stock_policy', thresholds())).body.code).toBe('M9_INACTIVE');
    await activate();
    // Asked after activation with a valid payload, so the 403 is down to the cashier's role.
    const faith = await memberCookie(t, demoEmails.faith);
    expect((await storeAction(t, faith, 'm9_stock_policy', thresholds())).status).toBe(403);
  });
});

describe('loss investigation cases', () => {
  /** Sugar damaged and salt counted short at Kilimani, approved; sugar's layer cost is known. */
  async function recordRemovals(owner: string) {
    // The damage and the count go through approval; the delivery and the plain stock out are
    // posted as they are. A test using this must start its app with the same PIN in its settings.
    const approved = (action: string, payload: JsonRecord) =>
      approvedPayload(t, owner, action, payload, approvalPin);
    // Comes first so that the damaged bag leaves a layer of known cost. It relies on sugar having
    // been activated without an opening layer.
    const delivery = { id: sugar, kind: 'Stock in', qty: '10', reason: 'Delivery note 14', unitCost: '120' };
    expect((await storeAction(t, owner, 'stock', delivery)).status).toBe(200);
    const damaged = { id: sugar, kind: 'Damaged', qty: '1', reason: 'Bag torn open' };
    const damage = await storeAction(t, owner, 'stock', await approved('stock', damaged));
    // The count states the stock it expects, so the current figure is read first. Counting two
    // fewer makes the shortfall exactly 2 units, whatever the opening stock was.
    const found = await findProduct(t.db, demoBusinessId, salt);
    const counted = {
      id: salt,
      expectedStock: found?.stock,
      actual: String((found?.stock ?? 0) - 2),
      reason: 'Monthly count',
    };
    const count = await storeAction(t, owner, 'count', await approved('count', counted));
    // Neither a plain stock out nor stock added is a signal.
    const out = { id: sugar, kind: 'Stock out', qty: '1', reason: 'Sent to the kitchen' };
    expect((await storeAction(t, owner, 'stock', out)).status).toBe(200);
    expect([damage.status, count.status]).toEqual([200, 200]);
    return { damageId: damage.body.resultId as string, countId: count.body.resultId as string };
  }

  it('turns each traceable removal into one case, however often the signals are refreshed', async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    await activate([sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    const { damageId, countId } = await recordRemovals(owner);
    // The second round meets the same removals again and must add neither a case nor an event.
    for (let i = 0; i < 2; i += 1) {
      expect((await storeAction(t, owner, 'm9_refresh_signals', {})).status).toBe(200);
    }
    const cases = (await read(owner)).cases ?? [];
    const bySource = (id: string) => cases.find((entry) => entry.sourceId === id);
    // Two cases for five stock actions would be wrong by name only; here the delivery and the
    // plain stock out leave no case, just the damage and the count.
    expect(cases).toHaveLength(2);
    // One bag at the delivery's cost of KSh 120 gives 12,000.
    expect(bySource(damageId)).toMatchObject({
      signal: 'Damaged stock: 1 unit of Sugar 1 kg',
      confidence: 'MEDIUM',
      valueMinor: 12_000,
      events: [{ state: 'NEW', reason: 'Damaged recorded. Recorded reason: Bag torn open' }],
    });
    expect(bySource(countId)).toMatchObject({
      signal: expect.stringContaining('Count shortfall: 2 units of'),
      confidence: 'HIGH',
      // The opening stock's cost was never recorded.
      valueMinor: null,
      events: [{ state: 'NEW' }],
    });
  });

  it('moves a case only along its investigation states, each with evidence, to CLOSED', async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    await activate([sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    const { damageId } = await recordRemovals(owner);
    expect((await storeAction(t, owner, 'm9_refresh_signals', {})).status).toBe(200);
    const reply = await read(owner);
    // The case is found through the movement that raised it, since refreshing the signals is not
    // asked for case ids here.
    const id = reply.cases?.find((entry) => entry.sourceId === damageId)?.id as string;
    // Supplies everything a move needs, with the acting user as the case's owner, so a refusal
    // comes from the state or from the field a test overrides.
    const move = (state: string, over: JsonRecord = {}) =>
      storeAction(t, owner, 'm9_case_update', {
        id,
        state,
        ownerId: reply.actorId,
        nextAction: 'Check the delivery crate',
        reason: 'Reviewed the shelf photos',
        ...over,
      });
    // `from` is not sent; it appears only in the expected message. The check therefore also
    // confirms which state the case is in at that moment.
    const refused = async (state: string, from: string) => {
      const answer = await move(state);
      expect({ status: answer.status, error: answer.body.error }).toEqual({
        status: 409,
        error: caseMoveMessage(from, state),
      });
    };

    // A new case can skip neither to investigation nor to closure; it has to be acknowledged
    // first.
    await refused('INVESTIGATING', 'NEW');
    await refused('CLOSED', 'NEW');
    // The move itself is allowed, so the 403 is about naming the cashier as owner. The case stays
    // new, and the next call acknowledges it.
    const other = await move('ACKNOWLEDGED', { ownerId: 'usr-faith-wanjiru' });
    expect({ status: other.status, error: other.body.error }).toEqual({
      status: 403,
      error: caseOwnerMessage,
    });
    expect((await move('ACKNOWLEDGED', { dueAt: '2025-03-04T11:30:00.000Z' })).status).toBe(200);
    expect((await move('INVESTIGATING')).status).toBe(200);
    // Resolving with an adjustment needs the id of one. The refusal leaves the case under
    // investigation, so the same move succeeds once the damage movement is named.
    expect((await move('RESOLVED_WITH_ADJUSTMENT')).body.code).toBe('ADJUSTMENT_REQUIRED');
    expect((await move('RESOLVED_WITH_ADJUSTMENT', { adjustmentId: damageId })).status).toBe(200);
    // Once resolved, a case cannot be dismissed instead; closing is the step that follows, and a
    // closed case does not reopen as new.
    await refused('DISMISSED', 'RESOLVED_WITH_ADJUSTMENT');
    expect((await move('CLOSED')).status).toBe(200);
    await refused('NEW', 'CLOSED');

    const events = (await read(owner)).cases?.find((entry) => entry.id === id)?.events ?? [];
    // Five states for five accepted steps, in order, so the refused moves left no event behind.
    expect(events.map((event) => event.state)).toEqual([
      'NEW',
      'ACKNOWLEDGED',
      'INVESTIGATING',
      'RESOLVED_WITH_ADJUSTMENT',
      'CLOSED',
    ]);
    // What was sent with a move is kept on that move's own event, so the due date sits with the
    // acknowledgement and the adjustment with the resolution.
    expect(events[1]).toMatchObject({
      ownerId: reply.actorId,
      nextAction: 'Check the delivery crate',
      reason: 'Reviewed the shelf photos',
      dueAt: '2025-03-04T11:30:00.000Z',
    });
    expect(events[3]).toMatchObject({ adjustmentId: damageId });
  });
});
