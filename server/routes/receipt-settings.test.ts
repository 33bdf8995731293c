/*
 * Exercises the receipt_settings store action from request to stored result, including the
 * identity that later sales carry. Requests go through small wrappers around the shared test
 * helpers, and results are read from the returned snapshot or a fresh one. The cases cover
 * versioned saving by the owner, refusal by role, refusal of bad input with nothing stored, and a
 * business without records. The wrappers all use the current `t`, so a test must assign it before
 * signing anyone in.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAdaptiveSettings } from '../../lib/adaptive-receipt.ts';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import { insertProduct } from '../data/catalogue.ts';
import { insertProductPhoto } from '../data/photos.ts';
import { demoBusinessId } from '../seed.ts';
import {
  addOtherBusiness,
  demoEmails,
  demoReceiptBranch,
  memberCookie,
  readSnapshot,
  receiptSettingsPayload,
  sellSugarAsFaith,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const emails = demoEmails;

let t: TestApp;

// Runs after failed tests too; `t` may still be undefined if the first testApp call threw.
afterEach(() => t?.cleanup());

const cookieOf = (email: string) => memberCookie(t, email);

const snapshot = (cookie: string) => readSnapshot(t, cookie);

const act = (cookie: string, action: string, payload: JsonRecord) => storeAction(t, cookie, action, payload);

/**
 * The settings live under `canonical` for a business with records and at the top of the store for
 * one without. Reading them here lets the same checks serve both. When `canonical` exists, the
 * top-level copy is not consulted.
 */
function settingsOf(snap: StoreSnapshot) {
  return snap.store.canonical ? snap.store.canonical.receiptSettings : snap.store.receiptSettings;
}

/**
 * Inserts the photo straight into the database for the given business and returns the path form
 * that a logoUrl must have. The purpose decides whether it can serve as a logo: a `product` photo
 * is accepted for its own business, while an `asset` photo is refused.
 */
async function storePhoto(businessId: string, purpose: 'product' | 'asset' = 'product'): Promise<string> {
  const id = randomUUID();
  await insertProductPhoto(t.db, businessId, {
    id,
    contentType: 'image/jpeg',
    body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    createdAt: t.clock.now.toISOString(),
    purpose,
  });
  return `/api/product-photos/${id}`;
}

/**
 * Finds the new sale by the id in the reply, not by its position. If the sale was not made the
 * result is undefined, and the matching check in the test then fails.
 */
async function sellSugar() {
  const sold = await sellSugarAsFaith(t);
  return sold.store?.sales.find((candidate) => candidate.id === sold.saleId);
}

describe('store action receipt_settings', () => {
  // Follows one version counter through the whole life of the settings: 0 before any save, 1 after
  // the first, a stale attempt that leaves it alone, and 2 after the next valid save.
  it('saves the owner’s identity as version 1, and new sales carry it with their branch details', async () => {
    t = await testApp();
    const owner = await cookieOf(emails.owner);
    // Version 0 marks settings that were never saved. The payload helper's default is accepted
    // from this state.
    expect(settingsOf(await snapshot(owner))?.version).toBe(0);
    const logoUrl = await storePhoto(demoBusinessId);

    // The spaces around the trading name are deliberate input: the saved name is expected without
    // them.
    const saved = await act(
      owner,
      'receipt_settings',
      receiptSettingsPayload({ logoUrl, tradingName: '  Mama Njeri Duka ' }),
    );
    expect(saved.status).toBe(200);
    const settings = settingsOf(saved.body as StoreSnapshot);
    expect(settings).toMatchObject({
      version: 1,
      identity: {
        version: 1,
        tradingName: 'Mama Njeri Duka',
        footer: 'Karibu tena',
        logoUrl,
        adaptive: { enabled: true, preset: 'KIOSK', paper: 58 },
        branch: { name: 'Kilimani Duka', phone: '+254 700 000 111', taxPin: 'P051234567X' },
      },
    });
    // The identity shows only the Kilimani details, but the settings must keep an entry for each
    // branch of the business, in this order.
    expect(settings?.branches.map((branch) => branch.id)).toEqual(['br-kilimani', 'br-westlands']);
    // The change must be traceable: the audit entry names the actor, the reason given in the form
    // and the version it produced.
    expect(saved.body.store?.audit).toContainEqual(
      expect.objectContaining({
        type: 'RECEIPT_SETTINGS_CHANGED',
        actorId: 'usr-njeri-wambui',
        reason: 'New trading name',
        version: 1,
      }),
    );

    // Sold by the cashier after the save, so the sale must carry version 1 of the identity and not
    // the default one.
    const sale = await sellSugar();
    expect(sale?.receiptIdentity).toMatchObject({
      version: 1,
      tradingName: 'Mama Njeri Duka',
      footer: 'Karibu tena',
      branch: { name: 'Kilimani Duka', phone: '+254 700 000 111' },
    });

    // The next change is made from version 1; the form sent before it is stale.
    const stale = await act(owner, 'receipt_settings', receiptSettingsPayload({ tradingName: 'Stale Name' }));
    // A version mismatch is a 409 with its own code, unlike the 422 given for invalid fields, so a
    // client can tell an outdated form from a wrong entry.
    expect(stale).toMatchObject({
      status: 409,
      body: {
        error: 'The receipt settings were changed on another device. Reload the settings and try again.',
        code: 'RECEIPT_SETTINGS_CHANGED',
      },
    });
    // Read afresh, to show that the stale form did not overwrite the name.
    expect(settingsOf(await snapshot(owner))?.identity.tradingName).toBe('Mama Njeri Duka');
    // The version belongs to the payload itself, so it goes in the second argument; the first
    // changes fields of the identity. An empty logoUrl takes the logo away, and the property is
    // then absent instead of being stored as an empty string.
    const next = await act(
      owner,
      'receipt_settings',
      receiptSettingsPayload({ logoUrl: '' }, { version: 1 }),
    );
    expect(next.status).toBe(200);
    expect(settingsOf(next.body as StoreSnapshot)?.version).toBe(2);
    expect(settingsOf(next.body as StoreSnapshot)?.identity.logoUrl).toBeUndefined();
  });

  // The payload is the one the owner saves successfully, so the role alone causes the 403. The
  // version is then read with the same person's cookie and must still be 0.
  it.each([
    ['a manager', emails.manager],
    ['a cashier', emails.faith],
  ])('refuses %s', async (_who, email) => {
    t = await testApp();
    const cookie = await cookieOf(email);
    expect(await act(cookie, 'receipt_settings', receiptSettingsPayload())).toMatchObject({
      status: 403,
      body: { error: 'Only the owner can change the receipt identity.', code: 'ROLE_DENIED' },
    });
    expect(settingsOf(await snapshot(cookie))?.version).toBe(0);
  });

  // Replaces the payload's whole branch list, which is how the rows below leave out, repeat or
  // invent a branch.
  const branches = (...entries: JsonRecord[]) => ({ branches: entries });
  // These two are the complete branch list of the demo business. A list is accepted only when it
  // holds each of them exactly once.
  const kilimani = demoReceiptBranch('br-kilimani');
  const westlands = demoReceiptBranch('br-westlands');
  const branchesChanged =
    'The list of branches changed. Reload the settings and enter the details of every branch again.';
  const logoRefused =
    'Upload the merchant logo again here: only a logo stored for this business can be printed on receipts.';
  // Columns are the case name, changes to the identity, changes to the payload around it, and the
  // exact error. Length rows go one past the limit, such as 121 characters for a maximum of 120.
  // Rows needing a stored photo give a function, because the table is built before any test runs
  // and `t` has no app yet. Messages for branch fields name the branch by its existing name,
  // Westlands, even when the submitted name is the faulty value.
  it.each<[string, JsonRecord | ((t: TestApp) => Promise<JsonRecord>), JsonRecord, string]>([
    [
      'a trading name over 120 characters',
      { tradingName: 'A'.repeat(121) },
      {},
      'Enter the trading / business name (1 to 120 characters).',
    ],
    [
      'a blank trading name',
      { tradingName: '   ' },
      {},
      'Enter the trading / business name (1 to 120 characters).',
    ],
    ['an outside logo address', { logoUrl: 'https://example.test/logo.jpg' }, {}, logoRefused],
    [
      'a logo path that names no stored photo',
      { logoUrl: `/api/product-photos/${randomUUID()}` },
      {},
      logoRefused,
    ],
    ['another business’s photo', async () => ({ logoUrl: await storePhoto('biz-duka') }), {}, logoRefused],
    [
      'a private asset photo',
      async () => ({ logoUrl: await storePhoto(demoBusinessId, 'asset') }),
      {},
      logoRefused,
    ],
    ['an unknown branch', {}, branches(kilimani, demoReceiptBranch('br-nowhere')), branchesChanged],
    ['a branch twice', {}, branches(kilimani, kilimani), branchesChanged],
    ['a missing branch', {}, branches(kilimani), branchesChanged],
    [
      'a branch name over 100 characters',
      {},
      branches(kilimani, demoReceiptBranch('br-westlands', { name: 'W'.repeat(101) })),
      'Enter the branch name for Westlands (1 to 100 characters).',
    ],
    [
      'a branch phone over 50 characters',
      {},
      branches(demoReceiptBranch('br-kilimani', { phone: '7'.repeat(51) }), westlands),
      'Enter a contact phone of up to 50 characters for Kilimani, or leave it blank.',
    ],
    [
      'another currency',
      { currency: 'USD' },
      {},
      'The receipt currency is KES and cannot be changed here. Reload the settings and try again.',
    ],
    [
      'a currency in small letters',
      { currency: 'kes' },
      {},
      'The receipt currency is KES and cannot be changed here. Reload the settings and try again.',
    ],
    [
      'another time zone',
      { timeZone: 'Europe/London' },
      {},
      'The receipt time zone is Africa/Nairobi and cannot be changed here. Reload the settings and try again.',
    ],
    [
      'a footer over 200 characters',
      { footer: 'f'.repeat(201) },
      {},
      'Enter a footer of up to 200 characters, or leave it blank.',
    ],
    [
      'a return policy over 300 characters',
      { returnPolicy: 'r'.repeat(301) },
      {},
      'Enter a return policy of up to 300 characters, or leave it blank.',
    ],
    ['an empty reason', {}, { reason: ' ' }, 'Record the reason for this change (1 to 200 characters).'],
    [
      'an unknown preset',
      { adaptive: { ...defaultAdaptiveSettings(), preset: 'CASINO' } },
      {},
      'Choose a business receipt style from the list.',
    ],
    [
      'paper given as text',
      { adaptive: { ...defaultAdaptiveSettings(), paper: '80' } },
      {},
      'Choose A4 / PDF, 58 mm or 80 mm as the default paper.',
    ],
    [
      'a tick box given as text',
      { showCustomer: 'true' },
      {},
      'Turn “Show customer name when recorded” on or off, then save again.',
    ],
    [
      'an unknown tax workflow',
      { fiscalRequirement: 'EXEMPT' },
      {},
      'Choose Standard sales receipt or Tax invoice required as the receipt tax workflow.',
    ],
    [
      'an unknown receipt code type',
      { lookupFormat: 'PDF417' },
      {},
      'Choose QR Code or Code 128 barcode as the receipt code type.',
    ],
  ])('refuses %s and saves nothing', async (_case, identity, over, error) => {
    // A new app for each row keeps one case's photo or settings from affecting the next.
    t = await testApp();
    // Creates biz-duka, the owner of the photo in the row about another business.
    await addOtherBusiness(t);
    const owner = await cookieOf(emails.owner);
    const before = await snapshot(owner);
    // Runs after the `before` snapshot, so storing the photo must not move the revision by itself,
    // or the comparison below would fail.
    const changes = typeof identity === 'function' ? await identity(t) : identity;
    // toEqual compares the whole reply: a validation refusal carries only the message, with no
    // code and no snapshot.
    expect(await act(owner, 'receipt_settings', receiptSettingsPayload(changes, over))).toEqual({
      status: 422,
      body: { error },
    });
    const after = await snapshot(owner);
    // The revision shows that no write was counted; comparing the settings and audit as well
    // catches a change that failed to move it.
    expect(after.revision).toBe(before.revision);
    expect(settingsOf(after)).toEqual(settingsOf(before));
    expect(after.store.audit).toEqual(before.store.audit);
  });

  // Covers a business with no branch records, which uses the fixed branch id legacy-main. Its
  // settings must still be saved, versioned and carried by sales.
  it('saves a store without business records at the top of its snapshot, for its single branch', async () => {
    t = await testApp();
    // The helper creates the second business and returns the cookie used for its requests.
    const juma = await addOtherBusiness(t);
    // Both attempts differ only in the branch id, so the first being refused and the second
    // accepted can only be due to that id.
    const legacyPayload = (branchId: string) =>
      receiptSettingsPayload(
        { tradingName: 'Duka la Juma Ltd', footer: 'Asante' },
        { branches: [demoReceiptBranch(branchId, { name: 'Main', phone: '0711 000 222' })] },
      );
    // The id br-duka is refused with 422. Nothing was stored by it, so the next attempt is still a
    // first save and yields version 1.
    expect((await act(juma, 'receipt_settings', legacyPayload('br-duka'))).status).toBe(422);

    const saved = await act(juma, 'receipt_settings', legacyPayload('legacy-main'));
    expect(saved.status).toBe(200);
    // With no `canonical` part in the snapshot, the settings have to be found directly on the
    // store.
    expect(saved.body.store?.canonical).toBeUndefined();
    expect(saved.body.store?.receiptSettings).toMatchObject({
      version: 1,
      identity: { tradingName: 'Duka la Juma Ltd', branch: { name: 'Main', phone: '0711 000 222' } },
      branches: [{ id: 'legacy-main', name: 'Main' }],
    });

    // Put straight into the catalogue so there is something to sell: 10 in stock at 5,000 each.
    await insertProduct(
      t.db,
      'biz-duka',
      {
        id: 'prd-soap',
        name: 'Soap',
        price: 5_000,
        kind: 'Stock item',
        barcode: '',
        serialTracked: false,
        stock: 10,
      },
      t.clock.now.toISOString(),
    );
    // One unit at 5,000 without discount is paid with exactly 5,000, so the sale has no reason to
    // fail over payment or stock.
    const sale = await act(juma, 'sale', {
      items: [{ id: 'prd-soap', qty: 1 }],
      method: 'Cash',
      discount: '',
      tenderedMinor: 5_000,
    });
    expect(sale.status).toBe(200);
    // This is the first sale listed in the snapshot, and it must carry the saved identity with the
    // details of the single branch.
    expect(sale.body.store?.sales[0]?.receiptIdentity).toMatchObject({
      version: 1,
      tradingName: 'Duka la Juma Ltd',
      footer: 'Asante',
      branch: { name: 'Main', phone: '0711 000 222' },
    });
  });
});
