/*
 * Runs the serial-number store actions against one test app: switching tracking on or off,
 * registering units from a receipt or as opening stock, and settling quarantined units. Requests
 * go in through small helpers as an owner, a manager or a cashier who sells, and results are read
 * back from the owner's snapshot or straight from the database. The whole file shares one store,
 * so the blocks depend on running in order. The tracked phone starts with 5 in stock and a receipt
 * for 2, gains units block by block and ends at 6. The shift opened for the warranty sale stays
 * open until the last block closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import type { JsonRecord, SerialUnit, StoreProduct } from '../../lib/store-types.ts';
import {
  badSerialMessage,
  intakeShortMessage,
  openingShortMessage,
  policyProductMessage,
  policyShiftMessage,
  quarantineUnitMessage,
  receiptRequiredMessage,
  receiptShortMessage,
  serialTakenMessage,
  serialTwiceMessage,
  unitsHeldMessage,
  WARRANTIES,
  warrantyMonthsMessage,
} from '../actions/serials.ts';
import { serialUnitsCollection } from '../actions/stock-moves.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { insertProduct } from '../data/catalogue.ts';
import { findBusinessEntry, insertBusinessEntry, listBusinessEntries } from '../data/records.ts';
import { closeShift, findShift, insertShift } from '../data/sales.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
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

const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en ?? '';
/**
 * The app setting and approvedPayload must use the same PIN, or the approved requests below would
 * fail.
 */
const approvalPin = '135790';
const PHONE = 'prd-test-phone';
const KETTLE = 'prd-test-kettle';
const RICE = 'prd-test-rice';
const REPAIR = 'prd-test-repair';
const RECEIPT = 'grn-test-phones';
/**
 * The last digit is a Luhn check digit: with every second digit doubled, the first fourteen add up
 * to 52 and the final 8 makes 60, a multiple of ten. The same number ending in 9 gives 61, which
 * is the bad serial used under serial_intake.
 */
const IMEI_A = '490154203237518';
const IMEI_B = '356938035643809';
const IMEI_C = '352099001761481';
const IMEI_D = '861536030196001';

let t: TestApp;
/**
 * Filled in beforeAll. The it.each tables are built earlier, while tests are being collected, so
 * they carry the keys of this object and not the cookies.
 */
const cookies = { owner: '', peter: '', faith: '' };
type Who = keyof typeof cookies;

/**
 * Keeps just the status and error, so a refusal can be compared whole with toEqual.
 */
async function act(who: Who, action: string, payload: JsonRecord) {
  const reply = await storeAction(t, cookies[who], action, payload);
  return { status: reply.status, error: reply.body.error };
}

/**
 * For steps that must succeed: a refusal throws with the action and the server's message, instead
 * of surfacing later as a puzzling stock or state.
 */
async function ok(who: Who, action: string, payload: JsonRecord) {
  const reply = await act(who, action, payload);
  if (reply.status !== 200) throw new Error(`${action} was refused: ${reply.error}`);
}

const approved = (action: string, payload: JsonRecord) =>
  approvedPayload(t, cookies.owner, action, payload, approvalPin);

/**
 * The default stock of 5 is a number later tests calculate with. The overrides are spread last, so
 * they win over every default.
 */
function product(id: string, name: string, over: Partial<StoreProduct> = {}): StoreProduct {
  return {
    id,
    name,
    price: 250_000,
    kind: 'Stock item',
    barcode: '',
    serialTracked: false,
    stock: 5,
    ...over,
  };
}

async function productOf(id: string) {
  return (await readSnapshot(t, cookies.owner)).store.products.find((entry) => entry.id === id);
}

/**
 * Reads the collection directly and returns units in any state, so sold and scrapped ones count
 * too.
 */
async function unitsOf(productId: string): Promise<SerialUnit[]> {
  const entries = await listBusinessEntries(t.db, demoBusinessId, { collections: [serialUnitsCollection] });
  return entries.map((entry) => entry.body as SerialUnit).filter((unit) => unit.productId === productId);
}

const policy = (over: JsonRecord = {}) => ({
  productId: PHONE,
  enabled: true,
  identifierType: 'IMEI',
  reason: 'We sell phones by IMEI',
  ...over,
});

/**
 * The defaults point at the phone and its receipt for two units; pass a blank receiptId to try an
 * intake without a receipt.
 */
const intake = (serials: string[], receiptId = RECEIPT, productId = PHONE) => ({
  productId,
  serials,
  reason: 'Checked against the boxes',
  receiptId,
});

/**
 * Writes the record past the actions, so no check runs and the product's stock does not move. The
 * serial comes from the id without its first four characters: 'ser-held-1' becomes 'HELD-1'.
 */
async function addUnit(id: string, productId: string, state: string) {
  const body = { id, productId, branchId: 'br-kilimani', serial: id.slice(4).toUpperCase(), state };
  const at = t.clock.now.toISOString();
  await insertBusinessEntry(t.db, demoBusinessId, { collection: serialUnitsCollection, id, at, body });
}

/**
 * The accepted count is the ceiling for intake against this receipt. Writing it directly adds
 * nothing to the product's stock.
 */
async function addReceipt(id: string, productId: string, accepted: number) {
  const at = t.clock.now.toISOString();
  const receipt = {
    id,
    branchId: 'br-kilimani',
    supplierReference: 'INV-77',
    at,
    lines: [{ id: productId, accepted, rejected: 0, unitCost: 1_800_000 }],
  };
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: recordsMember('goodsReceipts'),
    id,
    at,
    body: receipt,
  });
}

beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  cookies.owner = await memberCookie(t, demoEmails.owner);
  cookies.peter = await memberCookie(t, demoEmails.manager);
  cookies.faith = await memberCookie(t, demoEmails.faith);
  const at = t.clock.now.toISOString();
  await insertProduct(t.db, demoBusinessId, product(PHONE, 'Smartphone X'), at);
  await insertProduct(t.db, demoBusinessId, product(KETTLE, 'Electric kettle'), at);
  await insertProduct(t.db, demoBusinessId, product(RICE, 'Rice', { unit: 'kg' }), at);
  await insertProduct(t.db, demoBusinessId, product(REPAIR, 'Screen repair', { kind: 'Service' }), at);
  // Two accepted phones against a stock of 5 leave room for both the receipt limit and the opening
  // limit to be reached separately.
  await addReceipt(RECEIPT, PHONE, 2);
});
// The optional chaining matters if testApp itself failed: t is then unset, and cleanup must not
// hide the first error with a second one.
afterAll(() => t?.cleanup());

describe('serial_policy', () => {
  // Relies on the demo store's shift still being open. The nested block closes it in its own
  // beforeAll, which runs after this test.
  it('is refused while a shift is open', async () => {
    expect(await act('owner', 'serial_policy', policy())).toEqual({ status: 409, error: policyShiftMessage });
    expect((await productOf(PHONE))?.serialTracked).toBe(false);
  });

  describe('with every shift closed', () => {
    beforeAll(async () => {
      const at = t.clock.now.toISOString();
      await closeShift(t.db, demoBusinessId, demoOpenShiftId, {
        closedAt: at,
        expectedMinor: 0,
        actualMinor: 0,
        varianceMinor: 0,
      });
    });

    // Months of 0 and 121 fall on either side of the allowed range. The manager's request is
    // otherwise valid, so its 403 comes from the role alone. The const assertion keeps 'owner' and
    // 'peter' as literals that act accepts.
    it.each([
      [
        'blank warranty months',
        'owner',
        { warranty: { issuer: 'Maker', months: 0, terms: 'Parts' } },
        422,
        warrantyMonthsMessage,
      ],
      [
        'months past 120',
        'owner',
        { warranty: { issuer: 'Maker', months: 121, terms: 'Parts' } },
        422,
        warrantyMonthsMessage,
      ],
      ['a weighed product', 'owner', { productId: RICE }, 422, policyProductMessage],
      ['a service', 'owner', { productId: REPAIR }, 422, policyProductMessage],
      ['a manager', 'peter', {}, 403, roleDenied],
    ] as const)('refuses %s', async (_case, who, over, status, error) => {
      expect(await act(who, 'serial_policy', policy(over))).toEqual({ status, error });
    });

    it('sets and clears serial tracking', async () => {
      // Turning tracking off while it is already off is accepted. The test must end with it on,
      // since the intake and opening tests need a tracked phone.
      await ok('owner', 'serial_policy', policy({ enabled: false }));
      expect((await productOf(PHONE))?.serialTracked).toBe(false);
      await ok('owner', 'serial_policy', policy());
      expect((await productOf(PHONE))?.serialTracked).toBe(true);
    });

    it("puts the policy's warranty on new sale lines of the product", async () => {
      const warranty = { issuer: 'Kettle Works', months: 12, terms: 'Element and switch' };
      // Tracking stays off for the kettle, which shows that a warranty does not depend on serials
      // and lets the sale go through without one.
      await ok('owner', 'serial_policy', policy({ productId: KETTLE, enabled: false, warranty }));
      const closed = await findShift(t.db, demoBusinessId, demoOpenShiftId);
      if (!closed) throw new Error('No demo shift.');
      // The sale needs an open shift, so the closed one is copied under a new id with its closing
      // fields set back to null. Policy changes are refused from here until that shift is closed
      // again.
      await insertShift(t.db, demoBusinessId, {
        ...closed,
        id: 'shf-test-open',
        closedAt: null,
        expectedMinor: null,
        actualMinor: null,
        varianceMinor: null,
      });
      // One kettle at the default price of 250,000, so the amount tendered and the expected total
      // are equal and no change is due.
      const sale = await storeAction(
        t,
        cookies.faith,
        'sale',
        sugarSalePayload({
          items: [{ id: KETTLE, qty: 1 }],
          tenderedMinor: 250_000,
          expectedTotalMinor: 250_000,
        }),
      );
      expect(sale.status).toBe(200);
      const saleId = sale.body.saleId as string;
      const sold = (await readSnapshot(t, cookies.owner)).store.sales.find((entry) => entry.id === saleId);
      expect(sold?.items[0]?.warranty).toEqual(warranty);
      const records = await listBusinessEntries(t.db, demoBusinessId, { collections: [WARRANTIES] });
      // The expiry is a fixed instant, so it holds only while the sale time and the 12 months stay
      // as they are. Other warranties may be in the collection; one matching record is enough.
      expect(records.map((entry) => entry.body)).toContainEqual(
        expect.objectContaining({
          saleId,
          productId: KETTLE,
          state: 'ACTIVE',
          expiresAt: '2026-03-03T06:30:00.000Z',
        }),
      );
    });
  });
});

describe('serial_intake', () => {
  // The repeated serial has spaces around its second copy, so the comparison must ignore them. The
  // registered serial is not added by any step here; the test store has to hold it already. Three
  // phones against a receipt for 2, with 0 registered so far, give the figures in the shortage
  // message.
  it.each([
    [
      'a wrong check digit, named',
      intake(['490154203237519']),
      badSerialMessage('490154203237519', 'IMEI checksum is invalid.'),
    ],
    ['a serial typed twice', intake([IMEI_A, ` ${IMEI_A} `]), serialTwiceMessage(IMEI_A)],
    ['a serial already registered', intake(['354821104022174']), serialTakenMessage('354821104022174')],
    [
      'more units than the receipt accepted',
      intake([IMEI_A, IMEI_B, IMEI_C]),
      receiptShortMessage('Smartphone X', 2, 0),
    ],
    ['no goods receipt', intake([IMEI_A], ''), receiptRequiredMessage],
  ])('refuses %s', async (_case, payload, error) => {
    // These refusals must store nothing: the next test registers both accepted phones and would
    // run short if one had been used up here.
    expect(await act('peter', 'serial_intake', payload)).toEqual({ status: 422, error });
  });

  it('registers accepted units as available without changing stock', async () => {
    await ok('peter', 'serial_intake', intake([IMEI_A, IMEI_B]));
    const units = (await unitsOf(PHONE)).map(({ serial, state, source, branchId }) => ({
      serial,
      state,
      source,
      branchId,
    }));
    // Sorted because the listing order is not part of what is tested; '356…' comes before '490…',
    // so B is first.
    expect(units.sort((a, b) => a.serial.localeCompare(b.serial))).toEqual([
      { serial: IMEI_B, state: 'AVAILABLE', source: RECEIPT, branchId: 'br-kilimani' },
      { serial: IMEI_A, state: 'AVAILABLE', source: RECEIPT, branchId: 'br-kilimani' },
    ]);
    // Intake only gives serials to goods already counted, so stock stays at 5. The receipt is now
    // used up, and one more phone is refused with 2 accepted and 2 registered.
    expect((await productOf(PHONE))?.stock).toBe(5);
    expect(await act('peter', 'serial_intake', intake([IMEI_C]))).toEqual({
      status: 422,
      error: receiptShortMessage('Smartphone X', 2, 2),
    });
  });
});

describe('serial_opening', () => {
  const opening = (serials: string[]) => ({ productId: PHONE, serials, reason: 'Counted on the shelf' });

  it('needs an approval', async () => {
    // Even the owner is refused without an approval. The serial itself is acceptable, and the same
    // payload goes through below once approved.
    expect(await act('owner', 'serial_opening', opening([IMEI_C]))).toEqual({
      status: 403,
      error: approvalRequiredMessage,
    });
  });

  // Four serials are asked for where 5 - 2 = 3 are free. No approval is attached and the answer is
  // still the 422, so the stock limit is checked before the approval.
  it('takes no more units than the stock without serials', async () => {
    // 5 in stock, 2 of them already registered.
    expect(
      await act('owner', 'serial_opening', opening([IMEI_C, IMEI_D, '353322114455661', '861536030196019'])),
    ).toEqual({
      status: 422,
      error: openingShortMessage('Smartphone X', 3),
    });
  });

  it('registers approved opening units without changing stock', async () => {
    // The third phone is still free because the receipt refused it earlier. It brings the phone to
    // three units: two from the receipt and one from opening stock.
    await ok('owner', 'serial_opening', await approved('serial_opening', opening([IMEI_C])));
    const unit = (await unitsOf(PHONE)).find((entry) => entry.serial === IMEI_C);
    expect(unit).toMatchObject({ state: 'AVAILABLE', source: 'OPENING' });
    expect((await productOf(PHONE))?.stock).toBe(5);
  });

  it('leaves a receipt no units to register once opening units matched the whole stock', async () => {
    const tablet = 'prd-test-tablet';
    const at = t.clock.now.toISOString();
    await insertProduct(t.db, demoBusinessId, product(tablet, 'Tablet', { serialTracked: true }), at);
    await addReceipt('grn-test-tablets', tablet, 5);
    // Builds five serials in a row: 100 gives TAB-100 to TAB-104. The intake uses 200 to 204, so
    // it cannot be refused for a serial already taken.
    const serials = (from: number) => [0, 1, 2, 3, 4].map((n) => `TAB-${from + n}`);
    const matched = { productId: tablet, serials: serials(100), reason: 'Counted on the shelf' };
    await ok('owner', 'serial_opening', await approved('serial_opening', matched));
    // The receipt has all 5 of its units free, so its own limit is not what refuses. Stock of 5
    // less 5 registered leaves 0, the figure in the message.
    expect(await act('peter', 'serial_intake', intake(serials(200), 'grn-test-tablets', tablet))).toEqual({
      status: 422,
      error: intakeShortMessage('Tablet', 0),
    });
    // Still five units, so the refused intake did not save part of its list.
    expect(await unitsOf(tablet)).toHaveLength(5);
  });
});

describe('serial_resolve_quarantine', () => {
  beforeAll(async () => {
    // Both units are written directly as held, so the stock of 5 does not include them.
    for (const id of ['ser-held-1', 'ser-held-2']) await addUnit(id, PHONE, 'QUARANTINED');
  });

  const state = async (id: string) =>
    (
      (await findBusinessEntry(t.db, demoBusinessId, serialUnitsCollection, id))?.body as
        | SerialUnit
        | undefined
    )?.state;
  const resolution = (unitId: string, disposition: string) => ({ unitId, disposition, reason: 'Inspected' });

  // A held unit was rejected on arrival and left out of stock: only restocking puts it back.
  it.each([
    ['RESTOCK', 'ser-held-1', 'AVAILABLE', 6],
    ['SCRAP', 'ser-held-2', 'SCRAPPED', 6],
  ])('%s', async (disposition, unitId, after, stock) => {
    // The cases build on each other: restocking lifts stock from 5 to 6, and scrapping then leaves
    // it at 6. Run alone, the scrap case would find 5.
    await ok(
      'owner',
      'serial_resolve_quarantine',
      await approved('serial_resolve_quarantine', resolution(unitId, disposition)),
    );
    expect(await state(unitId)).toBe(after);
    expect((await productOf(PHONE))?.stock).toBe(stock);
  });

  it('refuses a unit that is not held', async () => {
    // This unit became available in the restock case above. The 409 comes back without an approval
    // attached, so the state is checked first.
    expect(await act('owner', 'serial_resolve_quarantine', resolution('ser-held-1', 'SCRAP'))).toEqual({
      status: 409,
      error: quarantineUnitMessage,
    });
  });
});

describe('serial_policy turning tracking off', () => {
  beforeAll(async () => {
    // Closes the shift that the warranty test opened; while it is open, every policy change in
    // this block would be refused for the shift instead of the units.
    await closeShift(t.db, demoBusinessId, 'shf-test-open', {
      closedAt: t.clock.now.toISOString(),
      expectedMinor: 0,
      actualMinor: 0,
      varianceMinor: 0,
    });
  });

  async function trackedWith(states: string[]): Promise<string> {
    // The id is made from the states, so each case gets its own product: AVAILABLE with SOLD
    // becomes 'prd-test-available-sold'. Two calls with the same list would clash.
    const id = `prd-test-${states.join('-').toLowerCase()}`;
    await insertProduct(
      t.db,
      demoBusinessId,
      product(id, 'Router', { serialTracked: true }),
      t.clock.now.toISOString(),
    );
    // The position in the list keeps unit ids apart even if a state is repeated.
    for (const [n, state] of states.entries()) await addUnit(`ser-${id}-${n}`, id, state);
    return id;
  }

  it.each(['AVAILABLE', 'OFFLINE_ALLOCATED', 'IN_TRANSIT', 'QUARANTINED'])(
    'is refused while a unit is %s',
    async (state) => {
      // The sold unit is there to be left out: two units exist, but the message must count 1.
      const id = await trackedWith([state, 'SOLD']);
      expect(await act('owner', 'serial_policy', policy({ productId: id, enabled: false }))).toEqual({
        status: 409,
        error: unitsHeldMessage('Router', 1),
      });
      expect((await productOf(id))?.serialTracked).toBe(true);
    },
  );

  it('is taken once every unit left stock for good', async () => {
    // None of these three states counts as held, so the units may stay on record while tracking is
    // switched off.
    const id = await trackedWith(['SOLD', 'SCRAPPED', 'INSTALLED_JOB']);
    await ok('owner', 'serial_policy', policy({ productId: id, enabled: false }));
    expect((await productOf(id))?.serialTracked).toBe(false);
  });
});
