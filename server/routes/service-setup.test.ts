/*
 * Drives the whole app through HTTP requests with members' session cookies and checks both the
 * status and the JSON body of each reply. The eTIMS tests follow one chain: a preparation is saved
 * at the revision last read, a review is filed at the saved revision, the review is approved, and
 * then a branch device connects. The refusal tables change one member of a good request at a time,
 * so the expected message can be tied to that member. Each test builds its own app into a shared
 * variable that the request helpers read, so the app must exist before a helper is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import { insertProduct, listProducts } from '../data/catalogue.ts';
import { reviewNotApprovedMessage } from '../etims-registry.ts';
import { approveReview, noReviewMessage } from '../etims-test-switch.ts';
import { credentialsRejectedMessage, SimulatedProvider } from '../merchant-payments/provider.ts';
import { demoBusinessId } from '../seed.ts';
import {
  applicationReferenceMessage,
  deviceReferenceMessage,
  kraBranchIdMessage,
  legalNameMessage,
  methodMessage,
  preparationBranchMessage,
  preparationChangedMessage,
  preparationConsentMessage,
  preparationRequiredMessage,
  taxPinMessage,
  vendorMessage,
} from '../service-setup.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { signInAgainMessage } from './auth.ts';
import { setupBranchMessage, setupOwnerMessage, setupServiceMessage } from './service-setup.ts';

/**
 * The helpers below close over this variable, so a test assigns it before it signs anybody in or
 * sends a request.
 */
let t: TestApp;
// The optional call covers a first test whose app failed to start, when there is nothing to clean
// up yet.
afterEach(() => t?.cleanup());

/**
 * Members stay unknown, so a test compares them with matchers or casts them where it needs their
 * shape.
 */
type Reply = Record<string, unknown> & { error?: string };

/**
 * The query goes into the URL as given: an empty one asks for no service at all, and an empty
 * cookie stands for a visitor without a session.
 */
async function read(cookie: string, query = 'service=etims') {
  const reply = await t.app.request(`/api/service-setup?${query}`, { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

/**
 * A refusal comes back as a status and body like any other reply, so tests compare the two
 * together instead of catching errors.
 */
async function post(cookie: string, url: string, body: JsonRecord) {
  const reply = await postJson(t.app, url, body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

/**
 * The PIN is in small letters and the name has spaces around it on purpose: the save test expects
 * them back as P051234567X and without the spaces. Overrides are spread last, so they win over the
 * defaults, and an override of undefined leaves that member without a value.
 */
const preparation = (over: JsonRecord = {}): JsonRecord => ({
  taxPin: 'p051234567x',
  legalName: '  Mama Njeri Mini Market Ltd ',
  branchId: 'br-westlands',
  method: 'OSCU',
  vendor: '',
  applicationReference: 'KRA-APP-1001',
  deviceReference: '',
  consent: true,
  ...over,
});

/**
 * The revision is the preparation's own, 0 before the first save, and not the store's revision.
 * The body has no action member, which is how the route recognises a save.
 */
const save = (cookie: string, revision: number, over: JsonRecord = {}) =>
  post(cookie, '/api/service-setup', { revision, preparation: preparation(over) });

/**
 * Posts to the same address as a save; the action member makes it a review request, and the
 * revision names the saved preparation it is about.
 */
const requestReview = (cookie: string, revision: number) =>
  post(cookie, '/api/service-setup', { action: 'request_review', revision });

describe('GET /api/service-setup', () => {
  // Till 2 is asked for by name, so the reply shows the query being obeyed and not a default that
  // happens to match.
  it('gives the owner the store, branches, tills and links of the asked till, else the server’s choice', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    await addOtherBusiness(t);
    // Read without naming a till, so its registerId is the server's own choice, used below as the
    // expected fallback.
    const store = (await readSnapshot(t, owner)) as StoreSnapshot;

    const asked = await read(owner, 'service=payments&till=reg-kilimani-2');
    expect(asked.status).toBe(200);
    // Arrays inside toMatchObject must agree in length and order, so a till or branch of the other
    // business would fail here. Extra members of the body itself are ignored.
    expect(asked.body).toMatchObject({
      branches: [
        { id: 'br-kilimani', name: 'Kilimani' },
        { id: 'br-westlands', name: 'Westlands' },
      ],
      tills: [
        { id: 'reg-kilimani-1', name: 'Kilimani till 1', branchId: 'br-kilimani' },
        { id: 'reg-kilimani-2', name: 'Kilimani till 2', branchId: 'br-kilimani' },
        { id: 'reg-westlands-1', name: 'Westlands till 1', branchId: 'br-westlands' },
      ],
      registerId: 'reg-kilimani-2',
      revision: store.revision,
      preparationRevision: 0,
      links: {
        darajaPortal: 'https://developer.safaricom.co.ke/',
        etimsPortal: 'https://etims.kra.go.ke/',
        etimsIntegration: 'https://www.kra.go.ke/business/etims/etims-system-to-system-integration',
        etimsSandbox: 'https://etims-sbx.kra.go.ke/',
      },
    });
    // Because extra members pass the match above, the absence of a preparation and a review
    // request needs checks of its own.
    expect(asked.body).not.toHaveProperty('preparation');
    expect(asked.body).not.toHaveProperty('reviewRequest');
    // The comparison snapshot is read at the same till as the setup, since the earlier one was
    // taken at the server's choice.
    const atTill = await t.app.request('/api/store?registerId=reg-kilimani-2', {
      headers: { Cookie: owner },
    });
    expect(asked.body.store).toEqual(((await atTill.json()) as StoreSnapshot).store);

    // Another business's till, or none that exists, falls back to the till the snapshot picks.
    for (const till of ['reg-duka', 'reg-nowhere']) {
      expect((await read(owner, `service=receipts&till=${till}`)).body.registerId).toBe(store.registerId);
    }
  });

  // The manager and the cashier name valid services, so their 403 comes from the role alone. The
  // owner rows get past the role check and fail on the service.
  it.each([
    ['a manager', demoEmails.manager, 'service=etims', 403, setupOwnerMessage],
    ['a cashier', demoEmails.faith, 'service=receipts', 403, setupOwnerMessage],
    ['the owner, an unknown service', demoEmails.owner, 'service=printers', 400, setupServiceMessage],
    ['the owner, no service', demoEmails.owner, '', 400, setupServiceMessage],
  ])('refuses %s', async (_who, email, query, status, message) => {
    t = await testApp();
    const reply = await read(await memberCookie(t, email), query);
    // The role refusal carries a code beside the error, so the body is matched loosely and the
    // status exactly.
    expect(reply).toEqual({ status, body: expect.objectContaining({ error: message }) });
  });

  it('asks for a sign-in without a session', async () => {
    t = await testApp();
    // This refusal is sent without a code, so the body can be compared whole.
    expect(await read('')).toEqual({ status: 401, body: { error: signInAgainMessage } });
  });
});

describe('the eTIMS preparation', () => {
  const long = 'x'.repeat(161);
  // Every row replaces one member of a body that is accepted elsewhere in these tests. The KRA
  // branch ID may be left out, yet an empty string is refused: absent and empty are different
  // answers.
  it.each([
    ['a PIN beginning with another letter', { taxPin: 'B051234567X' }, taxPinMessage],
    ['a PIN of eight digits', { taxPin: 'P05123456X' }, taxPinMessage],
    ['a PIN without its last letter', { taxPin: 'A0512345678' }, taxPinMessage],
    ['no PIN', { taxPin: undefined }, taxPinMessage],
    ['a blank legal name', { legalName: '   ' }, legalNameMessage],
    ['a legal name of 121 characters', { legalName: 'n'.repeat(121) }, legalNameMessage],
    ['another business’s branch', { branchId: 'br-duka' }, preparationBranchMessage],
    ['a one-digit KRA branch ID', { kraBranchId: '7' }, kraBranchIdMessage],
    ['an empty KRA branch ID', { kraBranchId: '' }, kraBranchIdMessage],
    ['an unknown route', { method: 'EMAIL' }, methodMessage],
    ['a long integrator name', { vendor: long }, vendorMessage],
    ['a long application reference', { applicationReference: long }, applicationReferenceMessage],
    ['a long device reference', { deviceReference: long }, deviceReferenceMessage],
    ['a reference that is not text', { deviceReference: 42 }, deviceReferenceMessage],
    ['no consent', { consent: false }, preparationConsentMessage],
  ])('refuses %s and saves nothing', async (_case, over, message) => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    // Makes br-duka a real branch, so its row tests ownership and not merely an unknown ID.
    await addOtherBusiness(t);
    expect(await save(owner, 0, over)).toEqual({
      status: 400,
      body: expect.objectContaining({ error: message }),
    });
    // A revision still at 0 shows that the refused request stored nothing.
    expect((await read(owner)).body.preparationRevision).toBe(0);
  });

  // Follows one preparation through a first save, a stale save and a second save, and checks who
  // can see what after the first.
  it('saves privately, raises its revision, journals without the PIN and refuses a stale revision', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    const manager = await memberCookie(t, demoEmails.manager);
    const before = await readSnapshot(t, owner);

    expect(await save(owner, 0, { kraBranchId: '02' })).toEqual({
      status: 200,
      body: { ok: true, preparationRevision: 1 },
    });
    const setup = (await read(owner)).body;
    expect(setup.preparationRevision).toBe(1);
    // Compared whole, so a stray or missing member fails too. The PIN has been raised to capitals
    // and the name trimmed.
    expect(setup.preparation).toEqual({
      taxPin: 'P051234567X',
      legalName: 'Mama Njeri Mini Market Ltd',
      branchId: 'br-westlands',
      method: 'OSCU',
      vendor: '',
      applicationReference: 'KRA-APP-1001',
      deviceReference: '',
      consent: true,
      kraBranchId: '02',
    });

    // Read as the manager, who may not open the setup page but does receive the store snapshot and
    // its journal.
    const after = await readSnapshot(t, manager);
    // The save raises the store's revision by one although the preparation itself is not in the
    // snapshot.
    expect(after.revision).toBe(before.revision + 1);
    const journal = after.store.canonical?.journal ?? [];
    // The detail is matched exactly inside the entry, so adding a private member such as the PIN
    // to it would fail this check.
    expect(journal.filter((entry) => entry.type === 'ETIMS_PREPARATION_SAVED')).toEqual([
      expect.objectContaining({
        branchId: 'br-westlands',
        detail: { preparationRevision: 1, method: 'OSCU' },
      }),
    ]);
    // The preparation travels in no snapshot, and the PIN nowhere in it.
    expect(JSON.stringify(after)).not.toMatch(/051234567|KRA-APP-1001/i);
    // The owner's snapshot leaves the PIN out as well. The pattern holds just the digits, so a
    // change in the letters' case cannot hide it.
    expect(JSON.stringify(await readSnapshot(t, owner))).not.toMatch(/051234567/i);

    // The preparation now stands at 1, so a save still based on 0 would overwrite a newer one and
    // is refused.
    expect(await save(owner, 0, { legalName: 'Other Ltd' })).toEqual({
      status: 409,
      body: expect.objectContaining({ error: preparationChangedMessage }),
    });
    // Moving from 1 to 2 also shows that the refused save did not use up a revision.
    expect(await save(owner, 1, { kraBranchId: undefined })).toMatchObject({
      status: 200,
      body: { preparationRevision: 2 },
    });
    // A save replaces the whole preparation: the 02 stored earlier is gone once a later save
    // leaves it out.
    expect((await read(owner)).body.preparation).not.toHaveProperty('kraBranchId');
  });

  it('files a review only on the saved preparation it was read at', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);

    // Revision 0 matches the current value here, but there is no preparation to review, so the
    // refusal is that one is required and not that it changed.
    expect(await requestReview(owner, 0)).toEqual({
      status: 409,
      body: expect.objectContaining({ error: preparationRequiredMessage }),
    });
    await save(owner, 0);
    // The save raised the revision to 1, so a request still carrying 0 refers to a state that has
    // passed.
    expect(await requestReview(owner, 0)).toEqual({
      status: 409,
      body: expect.objectContaining({ error: preparationChangedMessage }),
    });
    expect((await read(owner)).body).not.toHaveProperty('reviewRequest');

    const filed = await requestReview(owner, 1);
    // Filing a review leaves preparationRevision at 1: it does not count as a change to the
    // preparation. The time can be compared exactly because the app runs on the test clock.
    expect(filed).toEqual({
      status: 200,
      body: {
        ok: true,
        preparationRevision: 1,
        reviewRequest: {
          id: expect.stringMatching(/^etr-/),
          state: 'SUBMITTED',
          at: t.clock.now.toISOString(),
        },
      },
    });
    // Read again to show that the request was stored and not only echoed in the reply.
    expect((await read(owner)).body.reviewRequest).toEqual(filed.body.reviewRequest);
    const journal = (await readSnapshot(t, owner)).store.canonical?.journal ?? [];
    // Checks that both entries are present, whatever their order and whatever else the journal
    // holds.
    expect(journal.map((entry) => entry.type)).toEqual(
      expect.arrayContaining(['ETIMS_PREPARATION_SAVED', 'ETIMS_REVIEW_REQUESTED']),
    );
  });
});

describe('/api/branches/<branchId>/connect-etims', () => {
  // The PIN begins with b, a letter the preparation refuses. A device request asks for one letter,
  // nine digits and one letter, so the two rules must not be merged.
  const device = { kra_pin: 'b051234567x', bhf_id: '00', dvc_srl_no: 'KRACU0100000001' };
  const connectUrl = '/api/branches/br-westlands/connect-etims';

  async function status(cookie: string, url = connectUrl) {
    const reply = await t.app.request(url, { headers: { Cookie: cookie } });
    return { status: reply.status, body: (await reply.json()) as Reply };
  }

  // Walks through the states before approval first, since each must refuse the connection, and
  // then through connecting, reading and connecting again.
  it('connects only after the review is approved, then loads the codes on the next read', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    // Approval is called directly with the test database and clock, not sent as a request of a
    // signed-in member.
    const deps = { db: t.db, now: () => t.clock.now };
    const service = {
      name: 'Delivery',
      price: 20_000,
      kind: 'Service',
      barcode: '',
      serialTracked: false,
      stock: 0,
    };
    // Adds an item of kind Service, so the product list holds one entry that the eTIMS counts are
    // expected to leave out.
    await insertProduct(t.db, demoBusinessId, { id: 'prd-delivery', ...service }, t.clock.now.toISOString());
    const products = await listProducts(t.db, demoBusinessId);
    // One less than the list for the service: with 10 products in the list, the status would
    // report a total of 9.
    const total = products.length - 1;
    // Before connecting, all counted products are unmapped and none is registered. Branches
    // without a device report this same state.
    const idle = { connected: false, codes_ready: false, registered: 0, total, rejected: 0, unmapped: total };

    expect(await status(owner)).toEqual({ status: 200, body: idle });
    expect(await post(owner, connectUrl, device)).toEqual({
      status: 409,
      body: expect.objectContaining({ error: reviewNotApprovedMessage }),
    });
    // Nothing has been filed yet, so there is no request to approve.
    await expect(approveReview(deps, demoBusinessId)).rejects.toThrow(noReviewMessage);

    await save(owner, 0);
    await requestReview(owner, 1);
    // A review that is filed but still waiting does not open the connection.
    expect((await post(owner, connectUrl, device)).status).toBe(409);
    await approveReview(deps, demoBusinessId, 'Test evidence accepted');
    expect((await read(owner)).body.reviewRequest).toMatchObject({
      state: 'APPROVED',
      review_note: 'Test evidence accepted',
    });

    const connected = { ...idle, connected: true };
    // The reply to connecting still has codes_ready false; the codes arrive with the status read
    // that follows.
    expect(await post(owner, connectUrl, device)).toEqual({ status: 200, body: connected });
    expect(await status(owner)).toEqual({ status: 200, body: { ...connected, codes_ready: true } });
    // Connected once: another request answers the status and connects nothing new.
    expect(await post(owner, connectUrl, { ...device, dvc_srl_no: 'OTHER' })).toEqual({
      status: 200,
      body: { ...connected, codes_ready: true },
    });
    // Each branch has its own device.
    expect((await status(owner, '/api/branches/br-kilimani/connect-etims')).body).toEqual(idle);
  });

  // No preparation or approved review exists in these tests, yet the answer is 400 and not 409, so
  // the body is checked before the approval. The ten-character PIN has eight digits between its
  // letters, one too few.
  it.each([
    [
      'a PIN of ten characters',
      { kra_pin: 'P05123456X' },
      'Enter the KRA PIN: one letter, nine digits and one letter.',
    ],
    ['a three-digit branch code', { bhf_id: '001' }, 'Enter the KRA branch code as exactly two digits.'],
    ['no serial', { dvc_srl_no: '  ' }, 'Enter the approved device serial (1 to 100 characters).'],
    [
      'a serial of 101 characters',
      { dvc_srl_no: 's'.repeat(101) },
      'Enter the approved device serial (1 to 100 characters).',
    ],
  ])('refuses %s', async (_case, over, message) => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    expect(await post(owner, connectUrl, { ...device, ...over })).toEqual({
      status: 400,
      body: expect.objectContaining({ error: message }),
    });
  });

  it('is the owner’s, for a branch of the business', async () => {
    t = await testApp();
    const manager = await memberCookie(t, demoEmails.manager);
    const owner = await memberCookie(t, demoEmails.owner);
    // Gives br-duka a real owner elsewhere. It then gets the same 404 as a branch that does not
    // exist, so the reply does not reveal which is which.
    await addOtherBusiness(t);
    expect(await status(manager)).toEqual({
      status: 403,
      body: expect.objectContaining({ error: setupOwnerMessage }),
    });
    // The device body is well formed, so the role is what stops the manager.
    expect((await post(manager, connectUrl, device)).status).toBe(403);
    for (const url of ['/api/branches/br-duka/connect-etims', '/api/branches/nowhere/connect-etims']) {
      expect(await status(owner, url)).toEqual({
        status: 404,
        body: expect.objectContaining({ error: setupBranchMessage }),
      });
    }
  });
});

describe('the payment setup’s configure request', () => {
  // The credentials travel as a JSON string inside the JSON body, not as a nested object. The
  // receiver equals the shortcode and partyB in that string, and version 0 is for a till with no
  // configuration yet.
  const body = {
    action: 'configure',
    registerId: 'reg-kilimani-2',
    version: 0,
    receiver: '600100',
    environment: 'sandbox',
    enabled: true,
    consent: true,
    reason: 'Owner authorised M-Pesa receiving account',
    verifyCredentials: true,
    credentials: JSON.stringify({
      consumerKey: 'consumer-key-sandbox',
      consumerSecret: 'consumer-secret-sandbox',
      passkey: 'passkey-sandbox-1',
      shortcode: '600100',
      partyB: '600100',
      transactionType: 'CustomerPayBillOnline',
    }),
  };

  it('answers APP_CREDENTIALS_ACCEPTED once the provider takes the credentials, and saves nothing it refused', async () => {
    // Kept in a variable so the test can switch the provider between refusing and accepting while
    // the same app runs.
    const provider = new SimulatedProvider();
    t = await testApp({ paymentProvider: provider });
    const owner = await memberCookie(t, demoEmails.owner);
    // Takes a fresh snapshot on each call, and a store with no payment configuration counts as an
    // empty list.
    const configs = async () =>
      (
        (await readSnapshot(t, owner)).store.canonical?.merchantPayments as
          | { configs?: unknown[] }
          | undefined
      )?.configs ?? [];

    provider.refuseCredentials();
    expect(await post(owner, '/api/merchant-payments', body)).toEqual({
      status: 422,
      body: expect.objectContaining({ error: credentialsRejectedMessage }),
    });
    // Checked before the provider is switched back, so the entry found later must come from the
    // accepted request.
    expect(await configs()).toEqual([]);

    provider.refuseCredentials(false);
    // The same body is sent again, still with version 0: the refused attempt did not move the
    // version on.
    const accepted = await post(owner, '/api/merchant-payments', body);
    expect(accepted).toMatchObject({ status: 200, body: { state: 'APP_CREDENTIALS_ACCEPTED' } });
    expect(await configs()).toEqual([
      expect.objectContaining({ registerId: 'reg-kilimani-2', receiver: '600100' }),
    ]);
    // A till number the provider does not know as one is refused by its own check.
    const malformed = { ...body, version: 1, credentials: body.credentials.replaceAll('600100', '60O100') };
    // The replacement puts a letter O in both the shortcode and partyB, giving 60O100, while the
    // receiver keeps 600100. The provider is accepting credentials at this point, so its refusal
    // switch is not the cause.
    expect((await post(owner, '/api/merchant-payments', malformed)).status).toBe(422);
  });
});
