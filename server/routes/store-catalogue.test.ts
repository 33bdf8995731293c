/*
 * Checks what the store accepts and refuses when products, their details, prices and stock are
 * changed. The tests share one app and three signed-in members, all set up once, so a change made
 * by one test is there for the next. The table of refusals runs first and proves that the revision
 * stays put, while the later tests make real changes and compare with a snapshot read just before.
 * Actions that need a manager's consent go through `approved`, which turns a payload into one that
 * carries its approval.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import { serialTakenMessage, serialTwiceMessage } from '../actions/serials.ts';
import { serialUnitsCollection } from '../actions/stock-moves.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { demoBusinessId, demoCatalogue } from '../seed.ts';
import {
  addOtherBusiness,
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const approvalPin = '246810';
/**
 * Returns the payload to send with the action itself. The approval belongs to the payload given
 * here, so a test that alters a field afterwards is refused.
 */
const approved = (app: TestApp, cookie: string, action: string, payload: JsonRecord) =>
  approvedPayload(app, cookie, action, payload, approvalPin);
/**
 * Looked up in the seed, so the duplicate barcode row keeps pointing at a barcode that Sugar 1 kg
 * really has.
 */
const sugarBarcode = demoCatalogue.find((product) => product.id === 'prd-sugar-1kg')?.barcode ?? '';

let t: TestApp;
/**
 * Filled before the tests run but after the tables below are built. The rows therefore hold a
 * member's key, such as 'faith', and the cookie is looked up inside the test.
 */
const cookies: Record<string, string> = {};
beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  for (const who of ['owner', 'manager', 'faith'] as const)
    cookies[who] = await memberCookie(t, demoEmails[who]);
  // Written straight to the records, without a sale. It gives the refusals a serial that has left
  // the stock, to show that a sold unit's serial cannot be received a second time.
  const sold = { id: 'ser-sold-1', productId: 'prd-feature-phone', branchId: 'br-kilimani', state: 'SOLD' };
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: serialUnitsCollection,
    id: sold.id,
    at: t.clock.now.toISOString(),
    body: { ...sold, serial: '354821104022190' },
  });
});
// The `?.` covers a setup that failed before the app was made, when there is nothing to clean up.
afterAll(() => t?.cleanup());

const productOf = (snapshot: StoreSnapshot, id: string) =>
  snapshot.store.products.find((product) => product.id === id);

/**
 * A product form with the least it needs. The rows below spread it and add or spoil one field, so
 * the refusal can be put down to that field.
 */
const samosa = { name: 'Samosa', price: '30', unit: 'unit' };

describe('POST /api/store: product, product_details, price and stock refusals', () => {
  // Each row gives the member, the action, the payload, the status and the opening words of the
  // error. Several sit just past a limit: a name of 121 characters where 120 is the most, or a
  // price one cent above KSh 1,000,000,000. The two serial rows for units already known, one in
  // stock and one sold, expect the same message. A missing approval gives 403, while a field that
  // is wrong in itself gives 422.
  it.each([
    ['a cashier adding a product', 'faith', 'product', samosa, 403, 'Your role does not allow this action.'],
    [
      'a cashier editing details',
      'faith',
      'product_details',
      { id: 'prd-salt-1kg', name: 'Salt' },
      403,
      'Your role',
    ],
    [
      'a cashier changing a price',
      'faith',
      'price',
      { id: 'prd-salt-1kg', price: '60', reason: 'x' },
      403,
      'Your role',
    ],
    [
      'a name of 121 characters',
      'manager',
      'product',
      { ...samosa, name: 'x'.repeat(121) },
      422,
      'Enter the product name (1 to 120 characters).',
    ],
    [
      'a price with three decimals',
      'manager',
      'product',
      { ...samosa, price: '30.005' },
      422,
      'Enter the selling price in shillings, with at most two decimals and at most KSh 1,000,000,000.',
    ],
    [
      'a price above KSh 1,000,000,000',
      'manager',
      'product',
      { ...samosa, price: '1000000000.01' },
      422,
      'Enter the selling price',
    ],
    [
      'a cost with three decimals',
      'manager',
      'product',
      { ...samosa, cost: '12.345' },
      422,
      'Enter the buying cost in shillings, with at most two decimals and at most KSh 1,000,000,000, or leave it blank.',
    ],
    [
      'a unit not sold by',
      'manager',
      'product',
      { ...samosa, unit: 'bucket' },
      422,
      'Choose a stock unit from the list.',
    ],
    [
      'a barcode of another product',
      'manager',
      'product',
      { ...samosa, barcode: sugarBarcode },
      422,
      'This barcode already belongs to Sugar 1 kg.',
    ],
    [
      'a family head that does not exist',
      'manager',
      'product',
      { ...samosa, familyId: 'prd-nothing' },
      422,
      'Choose a product family from the list: an existing product that is not itself a variant.',
    ],
    [
      'opening stock without evidence',
      'manager',
      'product',
      { ...samosa, openingQty: '5' },
      422,
      'Record the opening count or purchase evidence for the opening stock.',
    ],
    [
      'details of an unknown product',
      'manager',
      'product_details',
      { id: 'prd-nothing', name: 'X' },
      422,
      'This product is no longer in the catalogue. Reload and try again.',
    ],
    [
      'a product as its own family',
      'manager',
      'product_details',
      { id: 'prd-salt-1kg', name: 'Salt', familyId: 'prd-salt-1kg' },
      422,
      'Choose a product family',
    ],
    [
      'a price change without approval',
      'manager',
      'price',
      { id: 'prd-salt-1kg', price: '60', reason: 'Supplier' },
      403,
      'A manager must authenticate to approve this exact action.',
    ],
    [
      'a price change without a reason',
      'manager',
      'price',
      { id: 'prd-salt-1kg', price: '60', reason: '' },
      422,
      'Record the reason for this change (1 to 200 characters).',
    ],
    [
      'stock in of 0',
      'manager',
      'stock',
      { id: 'prd-salt-1kg', kind: 'Stock in', qty: '0', reason: 'Delivery' },
      422,
      'Enter a whole number of units.',
    ],
    [
      'a supplier of no one here',
      'manager',
      'stock',
      { id: 'prd-salt-1kg', kind: 'Stock in', qty: '2', reason: 'Delivery', supplierId: 'sup-other' },
      422,
      'Choose a supplier from the list.',
    ],
    [
      'fewer serials than units',
      'manager',
      'stock',
      { id: 'prd-feature-phone', kind: 'Stock in', qty: 2, serials: ['354821104022208'], reason: 'Delivery' },
      422,
      'Enter one serial number for every unit received.',
    ],
    [
      'a serial twice',
      'manager',
      'stock',
      {
        id: 'prd-feature-phone',
        kind: 'Stock in',
        qty: 2,
        serials: ['354821104022208', '354821104022208'],
        reason: 'Delivery',
      },
      422,
      serialTwiceMessage('354821104022208'),
    ],
    [
      'a serial already in stock',
      'manager',
      'stock',
      { id: 'prd-feature-phone', kind: 'Stock in', qty: 1, serials: ['354821104022174'], reason: 'Delivery' },
      422,
      serialTakenMessage('354821104022174'),
    ],
    [
      'the serial of a unit already sold',
      'manager',
      'stock',
      { id: 'prd-feature-phone', kind: 'Stock in', qty: 1, serials: ['354821104022190'], reason: 'Delivery' },
      422,
      serialTakenMessage('354821104022190'),
    ],
    [
      'an adjustment in without approval',
      'manager',
      'stock',
      { id: 'prd-salt-1kg', kind: 'Adjustment in', qty: '1', reason: 'Found' },
      403,
      'A manager must authenticate to approve this exact action.',
    ],
    [
      'a receiving option of an older version',
      'manager',
      'stock',
      {
        id: 'prd-salt-1kg',
        kind: 'Stock in',
        qty: '1',
        reason: 'Delivery',
        receivingOption: { id: 'bale', version: 99 },
      },
      422,
      "This product's selling units changed. Reopen the stock-in and try again.",
    ],
  ] as const)('refuses %s and changes nothing', async (_case, who, action, payload, status, error) => {
    const cookie = cookies[who] ?? '';
    // Read for every row, because the app is shared and the revision cannot be assumed to have a
    // fixed value.
    const before = await readSnapshot(t, cookie);
    const reply = await storeAction(t, cookie, action, payload as JsonRecord);
    expect(reply.status).toBe(status);
    // The expected text is matched at the start only, so 'Your role' is enough for the whole role
    // sentence. Its special characters are escaped first; without that, the brackets in '(1 to 120
    // characters)' would be read as a pattern group and the match would fail.
    expect(reply.body.error).toMatch(new RegExp(`^${error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // An unchanged revision is the proof that the refused action saved nothing.
    expect((await readSnapshot(t, cookie)).revision).toBe(before.revision);
  });

  it('refuses a write-off beyond the stock even when it is approved', async () => {
    // The approval is obtained for the very quantity that is too high: 19 units where 18 are in
    // stock. The reply is INSUFFICIENT_STOCK and not a missing approval, so a manager's consent
    // does not lift the stock limit.
    const payload = await approved(t, cookies.manager ?? '', 'stock', {
      id: 'prd-cocoa-200g',
      kind: 'Damaged',
      qty: '19',
      reason: 'Water damage',
    });
    const reply = await storeAction(t, cookies.manager ?? '', 'stock', payload);
    expect(reply).toMatchObject({
      status: 422,
      body: { code: 'INSUFFICIENT_STOCK', error: 'Only 18 unit of Drinking cocoa 200 g in stock.' },
    });
  });
});

describe('POST /api/store: products, their details, prices and stock', () => {
  it('adds a variant of a product with its cost and alert level, and refuses a variant of that variant', async () => {
    const manager = cookies.manager ?? '';
    // Amounts go in as text in shillings and come back in minor units: '340.50' is stored as
    // 34,050 and '300' as 30,000. The opening quantity comes with its evidence, since the form is
    // refused without it.
    const added = await storeAction(t, manager, 'product', {
      ...samosa,
      name: 'Sugar 2 kg',
      price: '340.50',
      cost: '300',
      familyId: 'prd-sugar-1kg',
      variantLabel: '2 kg',
      openingQty: '4',
      openingEvidence: 'Counted',
      reorder: '2',
    });
    expect(added.status).toBe(200);
    const id = added.body.resultId as string;
    expect(productOf(await readSnapshot(t, manager), id)).toMatchObject({
      price: 34_050,
      cost: 30_000,
      familyId: 'prd-sugar-1kg',
      variantLabel: '2 kg',
      stock: 4,
      reorder: 2,
    });
    // The family named here is the variant just added. Its refusal keeps families one level deep:
    // a head and its variants, with nothing below them.
    const nested = await storeAction(t, manager, 'product', { ...samosa, familyId: id });
    expect(nested.body.error).toMatch(/^Choose a product family/);
    // The head of a family cannot be made a variant.
    const head = await storeAction(t, manager, 'product_details', {
      id: 'prd-sugar-1kg',
      name: 'Sugar 1 kg',
      familyId: 'prd-salt-1kg',
    });
    expect(head.body.error).toBe(
      'This product heads a family of variants, so it cannot become a variant itself.',
    );
  });

  it('edits the details of a product, keeping its price and stock', async () => {
    const manager = cookies.manager ?? '';
    // Kept for comparison, since the price and stock are to be the same after the edit, whatever
    // they are now.
    const before = productOf(await readSnapshot(t, manager), 'prd-salt-1kg');
    // The form sends no price and no stock, so the edit must leave both alone rather than clear
    // them. Cost is one of the details and does change: '45.50' becomes 4,550 minor units.
    const reply = await storeAction(t, manager, 'product_details', {
      id: 'prd-salt-1kg',
      name: 'Table salt 1 kg',
      sku: 'SALT-1',
      familyId: '',
      variantLabel: '',
      imageUrl: '',
      onlineDescription: 'Fine iodised salt',
      onlineGroup: '',
      onlineOption: '1 kg',
      category: 'Groceries',
      cost: '45.50',
    });
    expect(reply.status).toBe(200);
    expect(productOf(await readSnapshot(t, manager), 'prd-salt-1kg')).toMatchObject({
      name: 'Table salt 1 kg',
      sku: 'SALT-1',
      category: 'Groceries',
      cost: 4_550,
      onlineDescription: 'Fine iodised salt',
      onlineOption: '1 kg',
      price: before?.price,
      stock: before?.stock,
    });
  });

  it('changes a price once the manager approved that exact change, and records who approved it', async () => {
    const owner = cookies.owner ?? '';
    // The owner sends the change but the approval is the manager's, so the two members can be told
    // apart in the audit entry at the end.
    const change = { id: 'prd-charcoal-2kg', price: '160', reason: 'Supplier price rise' };
    const payload = await approved(t, owner, 'price', change);
    // Changing the price from 160 to 170 after the approval breaks the link with what was
    // approved. This refusal must not use the approval up, because the next step sends the
    // unaltered payload and expects it to pass.
    expect((await storeAction(t, owner, 'price', { ...payload, price: '170' })).status).toBe(403);
    const reply = await storeAction(t, owner, 'price', payload);
    expect(reply.status).toBe(200);
    const after = await readSnapshot(t, owner);
    expect(productOf(after, 'prd-charcoal-2kg')?.price).toBe(16_000);
    // The entry holds both prices in minor units, 15,000 before and 16,000 after, and names the
    // manager and not the sender as the approver.
    expect(after.store.audit).toContainEqual(
      expect.objectContaining({
        type: 'PRICE_CHANGED',
        productId: 'prd-charcoal-2kg',
        fromMinor: 15_000,
        toMinor: 16_000,
        approvedBy: 'usr-peter-otieno',
      }),
    );
  });

  it('receives serial units at the till branch, one per serial', async () => {
    const manager = cookies.manager ?? '';
    // Read first because only the increase is tested: two serials must raise the stock by exactly
    // two.
    const before = productOf(await readSnapshot(t, manager), 'prd-feature-phone')?.stock ?? 0;
    // The second serial has a space on each side. It is looked up below without them, so the
    // spaces must be gone from what is stored. The payload names no branch; the units are expected
    // at the branch of the manager's till.
    const reply = await storeAction(t, manager, 'stock', {
      id: 'prd-feature-phone',
      kind: 'Stock in',
      qty: 2,
      serials: ['354821104022208', ' 354821104022216 '],
      reason: 'Delivery note 12',
    });
    expect(reply.status).toBe(200);
    const after = await readSnapshot(t, manager);
    expect(productOf(after, 'prd-feature-phone')?.stock).toBe(before + 2);
    // Only the two serials received here are kept, because the collection also holds other units,
    // the sold one among them.
    const units = (after.store.canonical?.serialUnits ?? []).filter((unit) =>
      ['354821104022208', '354821104022216'].includes(unit.serial),
    );
    expect(units.map((unit) => [unit.branchId, unit.state])).toEqual([
      ['br-kilimani', 'AVAILABLE'],
      ['br-kilimani', 'AVAILABLE'],
    ]);
  });

  it('takes an approved adjustment in, recording its approver', async () => {
    const manager = cookies.manager ?? '';
    const before = productOf(await readSnapshot(t, manager), 'prd-toothpaste-100ml')?.stock ?? 0;
    // An adjustment in adds goods that no delivery explains, so it needs an approval, unlike the
    // plain 'Stock in' of the test before.
    const payload = await approved(t, manager, 'stock', {
      id: 'prd-toothpaste-100ml',
      kind: 'Adjustment in',
      qty: '3',
      reason: 'Found in the store room',
    });
    const reply = await storeAction(t, manager, 'stock', payload);
    expect(reply.status).toBe(200);
    const after = await readSnapshot(t, manager);
    expect(productOf(after, 'prd-toothpaste-100ml')?.stock).toBe(before + 3);
    // The result id of the reply is the id of the movement, which ties the approver to this one
    // adjustment and not to another on the same product.
    expect(after.store.movements).toContainEqual(
      expect.objectContaining({
        id: reply.body.resultId,
        kind: 'Adjustment in',
        approvedBy: 'usr-peter-otieno',
      }),
    );
  });

  it('refuses a price change on a business without business records that names no approver', async () => {
    // This business keeps no business records, yet the approval rule still has to hold there. The
    // product is added with only a name and a price, and raising that price from 20 to 25 without
    // an approver is refused.
    const juma = await addOtherBusiness(t);
    const added = await storeAction(t, juma, 'product', { name: 'Chapati', price: '20' });
    const id = added.body.resultId as string;
    const refused = await storeAction(t, juma, 'price', { id, price: '25', reason: 'New price' });
    expect(refused).toMatchObject({ status: 403, body: { code: 'APPROVAL_REQUIRED' } });
  });
});
