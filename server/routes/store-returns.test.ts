import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RETURNED_SERIAL_TEXT } from '../../lib/action-shaping.ts';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { JsonRecord, ShiftRecord, Store, StoreSale } from '../../lib/store-types.ts';
import {
  refundPaidMessage,
  refundValueMessage,
  returnTooMuchMessage,
  saleReversedMessage,
  serialCountMessage,
  wholeSaleOnlyMessage,
} from '../actions/returns.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { insertBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { insertSale } from '../data/sales.ts';
import { demoBusinessId, demoOpenShiftId, demoSerialUnits } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  sellSugarAsFaith,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const approvalPin = '246810';
const sugar = 'prd-sugar-1kg';

let t: TestApp;
afterEach(() => t?.cleanup());

const stockOf = (store: Store | undefined, id: string) => store?.products.find((p) => p.id === id)?.stock;

function shiftOf(store: Store, id: string): ShiftRecord {
  const shift = store.shifts.find((candidate) => candidate.id === id);
  if (!shift) throw new Error(`No shift ${id}.`);
  return shift;
}

/** A challenge for the exact return, authorised by the manager; gives the payload with its approval. */
async function approved(cookie: string, payload: JsonRecord): Promise<JsonRecord> {
  const send = async (action: string, body: JsonRecord, approval?: JsonRecord) =>
    (await (
      await postJson(
        t.app,
        '/api/store',
        {
          revision: (await readSnapshot(t, cookie)).revision,
          requestId: randomUUID(),
          registerId: '',
          action,
          payload: body,
          ...(approval ? { approval } : {}),
        },
        { Cookie: cookie },
      )
    ).json()) as { resultId?: string };
  const id = (await send('request_approval', { action: 'return', payload })).resultId as string;
  await send('authorize_approval', { id }, { email: demoEmails.manager, pin: approvalPin });
  return { ...payload, approvalId: id };
}

const returnOf = (saleId: string, over: JsonRecord = {}): JsonRecord => ({
  saleId,
  items: [{ id: sugar, qty: 1 }],
  reason: 'Bag torn',
  ...over,
});

describe('store action return', () => {
  it("takes the goods back into stock and the refund out of the cashier's shift, leaving the sale standing", async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const { saleId } = await sellSugarAsFaith(t);
    const faith = await memberCookie(t, demoEmails.faith);

    const reply = await storeAction(t, faith, 'return', await approved(faith, returnOf(saleId as string)));
    expect(reply.status).toBe(200);
    const store = reply.body.store as Store;
    expect(stockOf(store, sugar)).toBe(149);
    expect(store.canonical?.returns).toEqual([
      expect.objectContaining({
        id: reply.body.resultId,
        saleId,
        shiftId: demoOpenShiftId,
        actorId: 'usr-faith-wanjiru',
        items: [{ id: sugar, qty: 1, amount: 17_500 }],
        amount: 17_500,
        refunds: [{ method: 'Cash', amount: 17_500 }],
        reason: 'Bag torn',
        approvedBy: 'usr-peter-otieno',
      }),
    ]);
    // Opening float 2,000 + the sale's 350 − the 175 paid back.
    expect(expectedDrawerCash(store, shiftOf(store, demoOpenShiftId))).toBe(217_500);
    expect(store.sales.find((sale) => sale.id === saleId)?.status).toBe('Completed');

    // The rest of the sale is all that can still come back.
    expect(
      await storeAction(t, faith, 'return', returnOf(saleId as string, { items: [{ id: sugar, qty: 2 }] })),
    ).toMatchObject({
      status: 422,
      body: { error: returnTooMuchMessage('Sugar 1 kg', 1, 'unit'), code: 'RETURN_EXCEEDS_SALE' },
    });
  });

  it.each([
    [
      'more than was sold',
      { items: [{ id: sugar, qty: 3 }] },
      422,
      returnTooMuchMessage('Sugar 1 kg', 2, 'unit'),
    ],
    ['a serial of no unit this sale took', { serialIds: ['ser-phone-1'] }, 422, RETURNED_SERIAL_TEXT],
    [
      'a cash refund above what was paid in cash',
      { refunds: [{ method: 'Cash', amountMinor: 35_001 }] },
      422,
      refundPaidMessage('Cash', 35_000),
    ],
    [
      'a refund by a method the sale was not paid by',
      { refunds: [{ method: 'M-Pesa', amountMinor: 100 }] },
      422,
      refundPaidMessage('M-Pesa', 0),
    ],
    [
      'a refund above the value of the goods returned',
      { refunds: [{ method: 'Cash', amountMinor: 17_501 }] },
      422,
      refundValueMessage,
    ],
    ["a cashier's return without a manager's approval", {}, 403, approvalRequiredMessage],
  ])('refuses %s and changes nothing', async (_case, over, status, error) => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const { saleId } = await sellSugarAsFaith(t);
    const faith = await memberCookie(t, demoEmails.faith);
    const before = await readSnapshot(t, faith);

    expect(await storeAction(t, faith, 'return', returnOf(saleId as string, over))).toMatchObject({
      status,
      body: { error },
    });
    const after = await readSnapshot(t, faith);
    expect(after.revision).toBe(before.revision);
    expect(stockOf(after.store, sugar)).toBe(148);
    expect(after.store.canonical?.returns).toEqual([]);
  });

  it("takes back a serial unit of the sale only by its serial, and pays back by the sale's own method", async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    const phone = 'prd-feature-phone';
    const unit = demoSerialUnits[0] as (typeof demoSerialUnits)[number];
    const sale: StoreSale = {
      id: 'sal-phone',
      at: t.clock.now.toISOString(),
      actor: 'Faith Wanjiru',
      actorId: 'usr-faith-wanjiru',
      registerId: 'reg-kilimani-1',
      branchId: 'br-kilimani',
      items: [
        {
          id: phone,
          name: 'Feature phone (dual SIM)',
          qty: 1,
          price: 180_000,
          serials: [{ serial: unit.serial }],
        },
      ],
      subtotal: 180_000,
      discount: 0,
      total: 180_000,
      method: 'M-Pesa',
      reference: 'SKC4H7T2QX',
      status: 'Completed',
    };
    await insertSale(t.db, demoBusinessId, sale, 'KIL-000099');
    const units = recordsMember('serialUnits');
    await replaceBusinessEntry(t.db, demoBusinessId, units, unit.id, {
      ...unit,
      state: 'SOLD',
      saleId: sale.id,
    });
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: recordsMember('tenders'),
      id: 'tnd-phone',
      at: sale.at,
      body: {
        id: 'tnd-phone',
        saleId: sale.id,
        shiftId: demoOpenShiftId,
        kind: 'SALE',
        method: 'M-Pesa',
        amount: 180_000,
        state: 'CONFIRMED',
      },
    });
    const manager = await memberCookie(t, demoEmails.manager);
    const opened = await storeAction(t, manager, 'open', { openingMinor: 0 });
    const shiftId = opened.body.resultId as string;
    const phoneReturn = { saleId: sale.id, items: [{ id: phone, qty: 1 }], reason: 'Faulty screen' };

    expect(await storeAction(t, manager, 'return', phoneReturn)).toMatchObject({
      status: 422,
      body: { error: serialCountMessage('Feature phone (dual SIM)') },
    });
    const reply = await storeAction(t, manager, 'return', { ...phoneReturn, serialIds: [unit.id] });
    expect(reply.status).toBe(200);
    const store = reply.body.store as Store;
    expect(stockOf(store, phone)).toBe(4);
    expect(store.canonical?.serialUnits?.find((candidate) => candidate.id === unit.id)).toEqual({
      ...unit,
      returnId: reply.body.resultId,
    });
    expect(store.canonical?.returns?.[0]).toMatchObject({
      shiftId,
      serialIds: [unit.id],
      refunds: [{ method: 'M-Pesa', amount: 180_000 }],
    });
    expect(expectedDrawerCash(store, shiftOf(store, shiftId))).toBe(0);
  });
});

describe('store action reverse', () => {
  it('refunds a whole sale of a store without business records, out of the current shift', async () => {
    t = await testApp();
    const juma = await addOtherBusiness(t);
    const product = await storeAction(t, juma, 'product', {
      name: 'Unga 2 kg',
      price: '100',
      openingQty: '5',
      openingEvidence: 'Shelf count',
      cost: '60',
    });
    const productId = product.body.resultId as string;
    const sold = await storeAction(t, juma, 'sale', {
      items: [{ id: productId, qty: 2 }],
      method: 'Cash',
      discount: '',
      tenderedMinor: 20_000,
    });
    expect(sold.status).toBe(200);
    const saleId = sold.body.saleId as string;
    const profit = async () =>
      (
        (await (
          await t.app.request(
            '/api/intelligence?surface=owner-summary&registerId=reg-duka&from=2025-03-03&to=2025-03-03',
            { headers: { Cookie: juma } },
          )
        ).json()) as { grossProfitMinor: number | null }
      ).grossProfitMinor;
    // Two at KSh 100 whose opening stock was bought at KSh 60.
    expect(await profit()).toBe(8_000);

    const reversal = { id: saleId, kind: 'Refunded', reason: 'Customer changed mind' };
    const reply = await storeAction(t, juma, 'reverse', reversal);
    expect(reply.status).toBe(200);
    const store = reply.body.store as Store;
    expect(store.sales.find((sale) => sale.id === saleId)).toMatchObject({
      status: 'Refunded',
      reversalShift: 'shf-duka',
      reversedAt: t.clock.now.toISOString(),
    });
    expect(stockOf(store, productId)).toBe(5);
    expect(expectedDrawerCash(store, shiftOf(store, 'shf-duka'))).toBe(50_000);
    expect(await profit()).toBe(0);
    expect(store.audit).toContainEqual(
      expect.objectContaining({
        type: 'SALE_REVERSED',
        saleId,
        kind: 'Refunded',
        reason: 'Customer changed mind',
      }),
    );

    expect(await storeAction(t, juma, 'reverse', reversal)).toMatchObject({
      status: 422,
      body: { error: saleReversedMessage },
    });
    expect(
      await storeAction(t, juma, 'return', returnOf(saleId, { items: [{ id: productId, qty: 1 }] })),
    ).toMatchObject({
      status: 422,
      body: { error: wholeSaleOnlyMessage },
    });
  });
});
