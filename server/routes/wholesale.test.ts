/*
 * Drives wholesale orders through the server's store actions and checks the replies, the stored
 * order and the resulting sale, stock and credit status. One test app, built before the first
 * test, is shared by all suites, so orders, balances, the credit policy and the business profile
 * carry over from test to test. An order moves from DRAFT to CONFIRMED to PICKED to INVOICED, or
 * is CANCELLED, and the helpers read its current version before each step because the actions
 * compare it. The suites must run in the order written: later ones rely on reference numbers,
 * prices and debts left by earlier ones, and the last leaves a retail profile in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import type { JsonRecord, Store, StoreProduct } from '../../lib/store-types.ts';
import { type WholesaleOrder, wholesalePaymentStatus, wholesaleQuote } from '../../lib/wholesale.ts';
import { serialCountMessage } from '../actions/sale-stock.ts';
import { cashShortMessage, creditDueDateMessage, shiftRequiredMessage } from '../actions/sales.ts';
import {
  creditDisabledMessage,
  creditLimitMessage,
  draftUnreviewedMessage,
  linePackBaseMessage,
  linePackMessage,
  linePackQtyMessage,
  lineQtyMessage,
  noCreditLimitMessage,
  orderCustomerMessage,
  orderLinesMessage,
  orderStateMessage,
  orderTotalMessage,
  orderVersionMessage,
  packFactsMessage,
  packUnitsMessage,
  referenceTakenMessage,
  type StoredOrder,
  WHOLESALE_ORDERS,
  wholesaleProfileMessage,
} from '../actions/wholesale.ts';
import { insertProduct, updateProductPrice } from '../data/catalogue.ts';
import {
  findBusinessDocument,
  findBusinessEntry,
  insertBusinessEntry,
  putBusinessDocument,
} from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  demoEmails,
  memberCookie,
  readSnapshot,
  seedBusinessProfile,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en ?? '';
const RICE = 'prd-rice-bale-test';
const OIL = 'prd-oil-bulk-test';
const PHONE = 'prd-feature-phone';
const GRACE = 'cus-grace-achieng';
/**
 * Accepted as a credit due date under the test clock, whereas 2025-03-02 is refused below.
 */
const DUE = '2025-03-10';

let t: TestApp;
/**
 * Session cookies by member, filled in by beforeAll. The keys also define Who, so a test can't
 * name a member who has no slot here.
 */
const cookies = { owner: '', peter: '', faith: '', esther: '' };
type Who = keyof typeof cookies;
// Rice is counted at KSh 100 a bag and sold by the bale of 12; oil is measured by the litre.
const packs = { bale: '', half: '' };
/**
 * Set in beforeAll. Helpers may still use it as a default parameter, because a default is
 * evaluated at each call and not when the function is defined.
 */
let baraka = '';

/**
 * For steps that must succeed. Any status other than 200 throws with the action's name and its
 * error, so a broken setup step shows up where it happened and not as a confusing assertion later.
 */
async function ok(who: Who, action: string, payload: JsonRecord) {
  const reply = await storeAction(t, cookies[who], action, payload);
  if (reply.status !== 200) throw new Error(`${action} was refused: ${reply.body.error}`);
  return reply.body;
}

/**
 * For steps expected to be refused. It keeps just the status and error, so a test can compare the
 * whole result with toEqual.
 */
async function reply(who: Who, action: string, payload: JsonRecord) {
  const { status, body } = await storeAction(t, cookies[who], action, payload);
  return { status, error: body.error };
}

/**
 * Reads the stored record straight from the database, not through a member's snapshot, so tests
 * see exactly what an action wrote.
 */
async function order(id: string): Promise<StoredOrder> {
  const entry = await findBusinessEntry(t.db, demoBusinessId, WHOLESALE_ORDERS, id);
  if (!entry) throw new Error(`No order ${id}.`);
  return entry.body as StoredOrder;
}

/**
 * The id and version that each action on an existing order takes. Call it again after every
 * successful step: the version rises by one each time, and an old pair is refused.
 */
const card = async (id: string) => ({ id, version: (await order(id)).version });
const store = async (who: Who = 'faith'): Promise<Store> => (await readSnapshot(t, cookies[who])).store;
const stockOf = (s: Store, id: string) => s.products.find((entry) => entry.id === id)?.stock;

/**
 * Counts create() calls across the whole run, so each order gets its own reference. Some tests
 * rely on the resulting numbers: WO-1 belongs to the first creation test and WO-2 to the first
 * confirmation test, so adding a create() call before them, or running a test alone, shifts what
 * is taken.
 */
let references = 0;
async function create(lines: JsonRecord[], customerId = baraka) {
  references += 1;
  const payload = { customerId, reference: `WO-${references}`, lines };
  return (await ok('faith', 'wholesale_create', payload)).resultId as string;
}

/** An order confirmed at the quote the screen shows, and picked. */
async function picked(lines: JsonRecord[], customerId = baraka) {
  const id = await create(lines, customerId);
  const total = wholesaleQuote(await store(), await order(id), t.clock.now.toISOString()).total;
  await ok('faith', 'wholesale_confirm', { ...(await card(id)), expectedTotalMinor: total });
  await ok('faith', 'wholesale_pick', await card(id));
  return id;
}

const bales = (qty: number) => ({ id: RICE, qty, packId: packs.bale });

/**
 * Sends a cash dispatch with no serial units unless `over` replaces those fields. It returns the
 * reply instead of throwing, which suits refusals; tests that need the sale id call ok() directly.
 */
async function dispatch(who: Who, id: string, over: JsonRecord) {
  return reply(who, 'wholesale_dispatch', { ...(await card(id)), serialIds: [], method: 'Cash', ...over });
}

function product(id: string, name: string, price: number, unit?: string): StoreProduct {
  const entry: StoreProduct = {
    id,
    name,
    price,
    kind: 'Stock item',
    barcode: '',
    serialTracked: false,
    stock: 100,
  };
  // The key is added only when a unit is given, so a counted product has no unit field at all
  // instead of one set to undefined.
  if (unit) entry.unit = unit;
  return entry;
}

// The order matters: members and products come first, then the wholesale profile, then the packs
// that refer to those products, and finally the customers.
beforeAll(async () => {
  t = await testApp();
  cookies.owner = await memberCookie(t, demoEmails.owner);
  cookies.peter = await memberCookie(t, demoEmails.manager);
  cookies.faith = await memberCookie(t, demoEmails.faith);
  cookies.esther = await memberCookie(t, 'esther.nyambura@mama-njeri.test');
  const at = t.clock.now.toISOString();
  // Prices are in minor units, so 10_000 is KSh 100 and a bale of 12 comes to 120_000.
  await insertProduct(t.db, demoBusinessId, product(RICE, 'Rice 1 kg bag', 10_000), at);
  await insertProduct(t.db, demoBusinessId, product(OIL, 'Cooking oil (bulk)', 25_000, 'litre'), at);
  const capabilities = ['inventory', 'customers', 'credit', 'tiers', 'orders', 'dispatch'];
  await seedBusinessProfile(t.db, demoBusinessId, { profile: 'wholesale', capabilities }, at);
  const pack = async (productId: string, label: string, units: number) =>
    (await ok('peter', 'product_pack', { productId, label, units, active: true, reason: 'Supplier packs' }))
      .resultId as string;
  packs.bale = await pack(RICE, 'Bale of 12', 12);
  packs.half = await pack(OIL, 'Half-litre bottle', 0.5);
  // The limit is entered in shillings: '3000' becomes the 300_000 minor units seen in the credit
  // limit messages.
  baraka = (await ok('peter', 'customer', { name: 'Baraka Traders', phone: '0711000222', limit: '3000' }))
    .resultId as string;
  // These customers are written directly to the records, without the customer action. The alias is
  // still active, so its refusal can come only from the merge and not from the inactive rule.
  const customers = recordsMember('customers');
  for (const body of [
    { id: 'cus-closed', name: 'Closed account', active: false },
    { id: 'cus-alias', name: 'Baraka (old)', active: true, mergedInto: baraka },
  ]) {
    await insertBusinessEntry(t.db, demoBusinessId, { collection: customers, id: body.id, at, body });
  }
});
// The optional call covers a setup that failed before `t` was assigned, so cleanup doesn't add a
// second error that hides the first.
afterAll(() => t?.cleanup());

describe('product_pack', () => {
  it.each<[string, Who, JsonRecord, number, string]>([
    ['a cashier', 'faith', { units: 12 }, 403, roleDenied],
    ['no base units', 'peter', { units: 0 }, 422, packUnitsMessage],
    ['half a thousandth of a unit', 'peter', { units: 0.0005 }, 422, packUnitsMessage],
  ])('is refused for %s', async (_, who, over, status, error) => {
    // `over` is spread last and supplies the units, the one field missing from the base payload.
    const payload = { productId: RICE, label: 'Sack', active: true, reason: 'New sack', ...over };
    expect(await reply(who, 'product_pack', payload)).toEqual({ status, error });
  });
});

describe('wholesale_create', () => {
  it('turns packs into exact base quantities', async () => {
    // Worked through: 3 bales × 12 = 36 bags, and 2 half-litre bottles × 0.5 = 1 litre. The last
    // line has no pack, so its 1.25 litres stay as entered, which a measured product allows.
    const id = await create([bales(3), { id: OIL, qty: 2, packId: packs.half }, { id: OIL, qty: 1.25 }]);
    expect(await order(id)).toMatchObject({
      version: 1,
      state: 'DRAFT',
      customerId: baraka,
      branchId: 'br-kilimani',
      actorId: 'usr-faith-wanjiru',
      lines: [
        { id: RICE, qty: 36, packId: packs.bale, packQty: 3, label: 'Bale of 12' },
        { id: OIL, qty: 1, packId: packs.half, packQty: 2, label: 'Half-litre bottle' },
        { id: OIL, qty: 1.25 },
      ],
    });
    // toMatchObject ignores extra properties, so the absence of a pack on the loose line needs its
    // own check.
    expect((await order(id)).lines[2]?.packId).toBeUndefined();
  });

  // Pack ids are known once the packs are saved: each case builds its change when it runs.
  it.each<[string, Who, () => JsonRecord, number, string]>([
    ['a reference already used', 'faith', () => ({ reference: ' wo-1 ' }), 422, referenceTakenMessage],
    ['an inactive customer', 'faith', () => ({ customerId: 'cus-closed' }), 422, orderCustomerMessage],
    ['a merged customer', 'faith', () => ({ customerId: 'cus-alias' }), 422, orderCustomerMessage],
    [
      '101 lines',
      'faith',
      () => ({ lines: Array.from({ length: 101 }, () => bales(1)) }),
      422,
      orderLinesMessage,
    ],
    ['a fractional count of packs', 'faith', () => ({ lines: [bales(1.5)] }), 422, linePackQtyMessage(1)],
    [
      'a pack of another product',
      'faith',
      () => ({ lines: [{ id: OIL, qty: 1, packId: packs.bale }] }),
      422,
      linePackMessage(1, 'Cooking oil (bulk)'),
    ],
    [
      'a fractional quantity of a counted product',
      'faith',
      () => ({ lines: [bales(1), { id: RICE, qty: 2.5 }] }),
      422,
      lineQtyMessage(2, 'Enter a whole number of units.'),
    ],
    [
      'packs beyond what one line may hold',
      'faith',
      () => ({ lines: [bales(1_000_000)] }),
      422,
      lineQtyMessage(1, 'Enter a whole number of units.'),
    ],
    ['a waiter', 'esther', () => ({}), 403, roleDenied],
  ])('is refused for %s', async (_, who, over, status, error) => {
    // The base payload is valid and each case spoils one thing. The waiter's case changes nothing,
    // so her 403 can come only from her role. WO-NEW can be reused because no case here saves an
    // order.
    const payload = { customerId: baraka, reference: 'WO-NEW', lines: [bales(1)], ...over() };
    expect(await reply(who, 'wholesale_create', payload)).toEqual({ status, error });
  });

  // The whole-number rule applies to the base quantity, not just to the pack count: 3 half bags
  // make 1.5 bags and are refused, while 2 make exactly 1 and are accepted.
  it('refuses packs whose base quantity splits a counted unit', async () => {
    const half = (
      await ok('peter', 'product_pack', { productId: RICE, label: 'Half bag', units: 0.5, reason: 'Loose' })
    ).resultId as string;
    const payload = (qty: number) => ({
      customerId: baraka,
      reference: `WO-HALF-${qty}`,
      lines: [{ id: RICE, qty, packId: half }],
    });
    expect(await reply('faith', 'wholesale_create', payload(3))).toEqual({
      status: 422,
      error: linePackBaseMessage(1, 'Rice 1 kg bag', 1.5),
    });
    const id = (await ok('faith', 'wholesale_create', payload(2))).resultId as string;
    expect((await order(id)).lines[0]).toMatchObject({ qty: 1, packQty: 2 });
  });
});

describe('wholesale_confirm', () => {
  it('confirms only at the quoted total, which the order keeps', async () => {
    const id = await create([bales(3)]);
    // One minor unit below the real total of 3 × 12 × 10_000 = 360_000, so even the smallest
    // difference must be refused. The order then reaches version 2, not 3, which shows that the
    // refusal left the version alone.
    const wrong = { ...(await card(id)), expectedTotalMinor: 359_999 };
    expect(await reply('faith', 'wholesale_confirm', wrong)).toEqual({
      status: 422,
      error: orderTotalMessage,
    });
    await ok('faith', 'wholesale_confirm', { ...(await card(id)), expectedTotalMinor: 360_000 });
    expect(await order(id)).toMatchObject({
      version: 2,
      state: 'CONFIRMED',
      pricing: { total: 360_000, lines: [{ id: RICE, qty: 36, price: 10_000, total: 360_000 }] },
    });
  });

  it('confirms an imported draft only after its review', async () => {
    const at = t.clock.now.toISOString();
    // Written directly to the records because it needs a nativeDraft block and a reference that
    // repeats the first order's WO-1.
    const body = {
      id: 'who-native-1',
      version: 1,
      reference: 'WO-1',
      customerId: baraka,
      branchId: 'br-kilimani',
      state: 'DRAFT',
      lines: [{ lineId: 'wol-native-1', id: RICE, qty: 12, packId: packs.bale, packQty: 1, label: 'Bale' }],
      nativeDraft: { packChanges: [], referenceConflict: true },
      at,
      actorId: 'usr-faith-wanjiru',
    };
    await insertBusinessEntry(t.db, demoBusinessId, { collection: WHOLESALE_ORDERS, id: body.id, at, body });
    // A function and not a fixed payload: the review raises the version from 1 to 2, so the card
    // must be read again for the second attempt. The total of 12 × 10_000 = 120_000 is right both
    // times, leaving the missing review as the reason for the first refusal.
    const confirm = async () => ({ ...(await card(body.id)), expectedTotalMinor: 120_000 });
    expect(await reply('faith', 'wholesale_confirm', await confirm())).toEqual({
      status: 422,
      error: draftUnreviewedMessage,
    });
    const review = async (over: JsonRecord) => ({
      ...(await card(body.id)),
      reference: 'WO-NATIVE-1',
      acceptOriginalPackFacts: true,
      reason: 'Checked with the van',
      ...over,
    });
    // The first case shows that the acceptance must be the boolean true, as the string 'yes'
    // doesn't count. The second uses the reference of the earlier confirmation test's order, in
    // lower case.
    for (const [over, error] of [
      [{ acceptOriginalPackFacts: 'yes' }, packFactsMessage],
      [{ reference: 'wo-2' }, referenceTakenMessage],
    ] as const) {
      expect(await reply('faith', 'wholesale_native_review', await review(over))).toEqual({
        status: 422,
        error,
      });
    }
    await ok('faith', 'wholesale_native_review', await review({}));
    expect(await order(body.id)).toMatchObject({
      version: 2,
      reference: 'WO-NATIVE-1',
      nativeDraft: {
        packChanges: [],
        referenceConflict: false,
        reviewerId: 'usr-faith-wanjiru',
        reviewReason: 'Checked with the van',
      },
    });
    await ok('faith', 'wholesale_confirm', await confirm());
    expect((await order(body.id)).state).toBe('CONFIRMED');
  });
});

describe('order states', () => {
  it('picks only a confirmed order and dispatches only a picked one', async () => {
    const id = await create([bales(1)]);
    expect(await reply('faith', 'wholesale_pick', await card(id))).toEqual({
      status: 409,
      error: orderStateMessage('DRAFT'),
    });
    await ok('faith', 'wholesale_confirm', { ...(await card(id)), expectedTotalMinor: 120_000 });
    expect(await dispatch('faith', id, { tenderedMinor: 120_000 })).toEqual({
      status: 409,
      error: orderStateMessage('CONFIRMED'),
    });
    // Kept on purpose across the pick. At version 2 it is current for picking, which moves the
    // order to version 3, so using it again to cancel must fail on the version. A fresh card then
    // cancels, giving version 4.
    const stale = await card(id);
    await ok('faith', 'wholesale_pick', stale);
    expect(await reply('faith', 'wholesale_cancel', { ...stale, reason: 'Customer called' })).toEqual({
      status: 409,
      error: orderVersionMessage,
    });
    await ok('faith', 'wholesale_cancel', { ...(await card(id)), reason: 'Customer called' });
    expect(await order(id)).toMatchObject({
      state: 'CANCELLED',
      cancelReason: 'Customer called',
      version: 4,
    });
  });
});

describe('cash dispatch', () => {
  it('invoices the confirmed total once, whatever the price since', async () => {
    const id = await picked([bales(2)]);
    const before = stockOf(await store(), RICE) as number;
    // Raised after confirmation, so the two prices give different totals: 24 bags at the confirmed
    // 10_000 make 240_000, while the new price would make 288_000.
    await updateProductPrice(t.db, demoBusinessId, RICE, 12_000, t.clock.now.toISOString());
    // Faith is one minor unit short. The owner tenders the full amount, so that refusal is about
    // the shift and not the cash.
    for (const [who, tenderedMinor, error] of [
      ['faith', 239_999, cashShortMessage],
      ['owner', 240_000, shiftRequiredMessage],
    ] as const) {
      expect(await dispatch(who, id, { tenderedMinor })).toEqual({ status: 422, error });
    }
    const { saleId } = await ok('faith', 'wholesale_dispatch', {
      ...(await card(id)),
      serialIds: [],
      method: 'Cash',
      tenderedMinor: 250_000,
    });
    const after = await store();
    // Change is 250_000 − 240_000 = 10_000. The sale line holds base units (24 bags), while
    // wholesaleContext keeps the packs as they were ordered (2 bales).
    expect(after.sales.find((sale) => sale.id === saleId)).toMatchObject({
      total: 240_000,
      method: 'Cash',
      change: 10_000,
      customerId: baraka,
      items: [{ id: RICE, qty: 24, price: 10_000 }],
      wholesaleOrderId: id,
      wholesaleContext: {
        reference: (await order(id)).reference,
        packs: [{ name: 'Rice 1 kg bag', label: 'Bale of 12', packQty: 2, qty: 24 }],
      },
    });
    // Version 4 counts creation, confirmation, picking and this dispatch; the two refused attempts
    // added nothing.
    expect(await order(id)).toMatchObject({ state: 'INVOICED', saleId, version: 4 });
    expect(stockOf(after, RICE)).toBe(before - 24);
    expect(await reply('faith', 'wholesale_cancel', { ...(await card(id)), reason: 'Late' })).toEqual({
      status: 409,
      error: orderStateMessage('INVOICED'),
    });
    // Checks that the refused cancellation didn't put the 24 bags back into stock.
    expect(stockOf(await store(), RICE)).toBe(before - 24);
    // Later tests expect a bale to cost 120_000, so the shared price has to go back to 10_000.
    await updateProductPrice(t.db, demoBusinessId, RICE, 10_000, t.clock.now.toISOString());
  });

  it('takes exactly the chosen serial units of a serial-tracked line', async () => {
    const id = await picked([{ id: PHONE, qty: 1 }]);
    const count = serialCountMessage('Feature phone (dual SIM)', 1);
    // One phone was ordered, so both too few and too many serial units are refused with the same
    // count message.
    for (const serialIds of [[], ['ser-phone-1', 'ser-phone-2']]) {
      expect(await dispatch('faith', id, { serialIds, tenderedMinor: 180_000 })).toEqual({
        status: 422,
        error: count,
      });
    }
    const { saleId } = await ok('faith', 'wholesale_dispatch', {
      ...(await card(id)),
      serialIds: ['ser-phone-2'],
      method: 'Cash',
      tenderedMinor: 180_000,
    });
    const units = Object.fromEntries(
      ((await store()).canonical?.serialUnits ?? []).map((unit) => [unit.id, [unit.state, unit.saleId]]),
    );
    // The second unit is chosen and the first checked as untouched, which rules out a dispatch
    // that simply takes the first unit available.
    expect([units['ser-phone-1'], units['ser-phone-2']]).toEqual([
      ['AVAILABLE', undefined],
      ['SOLD', saleId],
    ]);
  });
});

describe('credit dispatch', () => {
  // Payment status is worked out from the current snapshot, the order and the clock, so it must be
  // asked for again after each payment.
  const status = async (id: string) =>
    wholesalePaymentStatus(await store(), (await order(id)) as WholesaleOrder, t.clock.now.toISOString());

  // Must run before the next test, which switches the credit policy on for the rest of the run.
  it('is refused while the credit policy is off', async () => {
    const id = await picked([bales(1)]);
    expect(await dispatch('faith', id, { method: 'Credit', dueDate: DUE })).toEqual({
      status: 422,
      error: creditDisabledMessage,
    });
  });

  it('invoices on the account within its limit, with a due date, until repaid', async () => {
    await ok('owner', 'credit_policy', { enabled: true, reason: 'Trade accounts' });
    const id = await picked([bales(1)]);
    const large = await picked([bales(3)]);
    const grace = await picked([bales(1)], GRACE);
    // The due date cases cover one that is missing, one that is too early and one that isn't on
    // the calendar. The large order's message gives 360_000 alone, although another order of
    // 120_000 is also picked for this customer: picked orders don't count towards the balance
    // until they are invoiced.
    for (const [orderId, dueDate, error] of [
      [id, undefined, creditDueDateMessage],
      [id, '2025-03-02', creditDueDateMessage],
      [id, '2025-02-30', creditDueDateMessage],
      [large, DUE, creditLimitMessage(360_000, 300_000)],
      [grace, DUE, noCreditLimitMessage],
    ] as const) {
      expect(await dispatch('faith', orderId, { method: 'Credit', dueDate })).toEqual({ status: 422, error });
    }
    const { saleId } = await ok('faith', 'wholesale_dispatch', {
      ...(await card(id)),
      serialIds: [],
      method: 'Credit',
      dueDate: DUE,
    });
    expect((await store()).sales.find((sale) => sale.id === saleId)).toMatchObject({
      method: 'Credit',
      dueDate: DUE,
      customerId: baraka,
      total: 120_000,
    });
    expect(await status(id)).toBe('Amount due');
    // The amount is in shillings, so '500' takes 50_000 off the 120_000 invoice and leaves 70_000
    // owing.
    await ok('faith', 'collect', { id: saleId, method: 'Cash', amount: '500', reason: 'Part payment' });
    expect(await status(id)).toBe('Part-paid');
    // What the account still owes counts towards the limit: 700 owed + 2,400 is above 3,000.
    const next = await picked([bales(2)]);
    // In minor units, 70_000 owed + 240_000 for two bales = 310_000, just over the limit of
    // 300_000.
    expect(await dispatch('faith', next, { method: 'Credit', dueDate: DUE })).toEqual({
      status: 422,
      error: creditLimitMessage(310_000, 300_000),
    });
  });

  it('is refused while the business profile leaves credit out, the policy notwithstanding', async () => {
    // Wholesale always includes credit now; a profile saved before that rule may still lack it.
    const name = recordsMember('businessProfile');
    const saved = await findBusinessDocument(t.db, demoBusinessId, name);
    const capabilities = ['inventory', 'customers', 'tiers', 'orders', 'dispatch'];
    const at = t.clock.now.toISOString();
    // Only the capabilities are replaced. The policy is still on, and the 70_000 already owed plus
    // 120_000 is within the limit, so the missing credit capability is what causes the refusal.
    await putBusinessDocument(t.db, demoBusinessId, name, { ...(saved as JsonRecord), capabilities }, at);
    try {
      const id = await picked([bales(1)]);
      expect(await dispatch('faith', id, { method: 'Credit', dueDate: DUE })).toEqual({
        status: 422,
        error: creditDisabledMessage,
      });
    } finally {
      // Runs even when an assertion fails, so the saved profile is put back before the next test.
      await putBusinessDocument(t.db, demoBusinessId, name, saved, at);
    }
  });
});

describe('the wholesale profile', () => {
  it('is required for every wholesale action', async () => {
    const capabilities = ['checkout', 'inventory'];
    // Nothing restores the wholesale profile afterwards, so this test has to stay last. The
    // payload is otherwise valid, with an unused reference and an active customer, which leaves
    // the profile as the reason for the refusal.
    await seedBusinessProfile(
      t.db,
      demoBusinessId,
      { profile: 'retail', capabilities },
      t.clock.now.toISOString(),
    );
    const payload = { customerId: baraka, reference: 'WO-RETAIL', lines: [bales(1)] };
    expect(await reply('faith', 'wholesale_create', payload)).toEqual({
      status: 422,
      error: wholesaleProfileMessage,
    });
  });
});
