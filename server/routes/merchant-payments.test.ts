/*
 * Drives the merchant payment routes of a whole test app over HTTP, with a simulated provider in
 * place of a real one, and checks the replies, the store snapshot and the stored records. The
 * helpers share t, provider and cookies, which setup fills, so a test must build its app before it
 * sends anything. The usual path is a start, then money from a lever, a feed notice or the
 * provider itself, and then a fresh read of the attempt and the sales. Names ending in Minor hold
 * hundredths of a shilling, so 35_000 is KSh 350.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SPLIT_METHODS_TEXT } from '../../lib/split-tender.ts';
import type { JsonRecord, StoreSale } from '../../lib/store-types.ts';
import { pausedSaleMessage } from '../actions/operations.ts';
import { priceChangedMessage } from '../actions/sales.ts';
import { setBranchActive } from '../data/businesses.ts';
import { adjustProductStock } from '../data/catalogue.ts';
import { insertShift } from '../data/sales.ts';
import { createFaults } from '../faults.ts';
import {
  approvalBasketMessage,
  encryptionMessage,
  inexactMessage,
  noAnswerReason,
  phoneMessage,
  reconcileRoleMessage,
  reversedReason,
  saleRefusedPrefix,
  selfReviewMessage,
  stoppedReason,
  tillBusyMessage,
} from '../merchant-payments/attempts.ts';
import { unavailableMessage } from '../merchant-payments/common.ts';
import { feedSignatureMessage, signFeedBody } from '../merchant-payments/feed.ts';
import { promptDeclinedMessage, SimulatedProvider } from '../merchant-payments/provider.ts';
import { PAYMENT_KEY_FILE } from '../merchant-payments/secrets.ts';
import { productionMessage, setupChangedMessage, setupRoleMessage } from '../merchant-payments/setup.ts';
import { statementRoleMessage } from '../merchant-payments/statement.ts';
import type {
  MerchantPaymentAttempt,
  MerchantPaymentsReply,
  StatementReviewReport,
} from '../merchant-payments/types.ts';
import { demoBusinessId } from '../seed.ts';
import type { Settings } from '../settings.ts';
import { demoEmails, memberCookie, postJson, readSnapshot, type TestApp, testApp } from '../test-support.ts';
import { requestReusedMessage } from './store-actions.ts';

const till = 'reg-kilimani-1';
const sugar = 'prd-sugar-1kg';
/**
 * Both ends of the feed need the same value: configure stores it for the till and deliver signs
 * notices with it.
 */
const feedSecret = 'feed-secret-of-kilimani-till-1-0123456789';
/**
 * Sent as one JSON string, not as an object. The shortcode equals the receiver that configure and
 * the feed notices name.
 */
const credentials = {
  consumerKey: 'consumer-key-kilimani',
  consumerSecret: 'consumer-secret-kilimani',
  passkey: 'passkey-kilimani-till',
  shortcode: '174379',
};
/**
 * The values searched for in replies, snapshots, stored rows and logs. The shortcode can't be
 * listed, because the setup reply shows the same number as its receiver.
 */
const secrets = [feedSecret, credentials.consumerSecret, credentials.passkey];

/**
 * One shape for successes and refusals alike. A start adds attemptId, a statement review adds
 * report, the feed lever adds eventId, and a refusal carries error and code, so look at payments
 * only after a success.
 */
type Reply = MerchantPaymentsReply & {
  attemptId?: string;
  report?: StatementReviewReport;
  eventId?: string;
  error?: string;
  code?: string;
};

/**
 * Replaced for each app that a test builds. The helpers read these at call time, so they follow
 * the newest app.
 */
let t: TestApp;
let provider: SimulatedProvider;
let cookies: Record<'owner' | 'manager' | 'faith' | 'brian', string>;
// The optional call covers a first app that failed to start, when t is still undefined and there
// is nothing to clean up.
afterEach(() => t?.cleanup());

/** The demo business on a production deployment, with Kilimani till 1's account set up. */
async function setup(settings: Partial<Settings> = {}, configured = true) {
  // A new provider per test, so prompts and payments of one test can't answer checks in the next.
  // It is kept in a variable because one test pays through it directly.
  provider = new SimulatedProvider();
  // The caller's settings are spread last and win key by key: passing paymentsStaging alone as
  // true leaves paymentsLive true as well.
  t = await testApp({
    faults: createFaults(),
    paymentProvider: provider,
    settings: { paymentsStaging: false, paymentsLive: true, ...settings },
  });
  cookies = {
    owner: await memberCookie(t, demoEmails.owner),
    manager: await memberCookie(t, demoEmails.manager),
    faith: await memberCookie(t, demoEmails.faith),
    brian: await memberCookie(t, demoEmails.brian),
  };
  // Pass configured as false when a test makes the first save itself. A second save with version 0
  // would be stale, since this one already moves the till to version 1.
  if (configured) expect((await configure()).status).toBe(200);
}

/**
 * The till is filled in before the body is spread, so a body with its own registerId overrides it.
 * Refusals are returned, not thrown, and the test compares the status.
 */
async function send(url: string, cookie: string, body: JsonRecord) {
  const reply = await postJson(t.app, url, { registerId: till, ...body }, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

const act = (cookie: string, body: JsonRecord) => send('/api/merchant-payments', cookie, body);
/**
 * Levers act as the outside world, such as a customer paying or a till notice arriving, while act
 * sends what a member does in the panel.
 */
const lever = (cookie: string, body: JsonRecord) => send('/api/testing/merchant-payments', cookie, body);

/**
 * The version must be the one last saved: 0 while the till has no account, 1 after the first save,
 * and so on. A test that saves twice therefore passes version 1 the second time.
 */
function configure(over: JsonRecord = {}) {
  return act(cookies.owner, {
    action: 'configure',
    version: 0,
    receiver: '174379',
    environment: 'production',
    enabled: true,
    consent: true,
    reason: 'Connect the till account',
    credentials: JSON.stringify(credentials),
    feedSecret,
    verifyCredentials: true,
    ...over,
  });
}

/** Two bags of sugar, KSh 350, paid by M-Pesa. */
function checkout(over: JsonRecord = {}): JsonRecord {
  // Two bags at 17_500 each make the expected 35_000. A test that changes the discount must change
  // expectedTotalMinor too, or the start is refused for its price before the rule under test is
  // reached.
  return {
    method: 'M-Pesa',
    expectedTotalMinor: 35_000,
    items: [{ id: sugar, qty: 2 }],
    serialIds: [],
    discount: '',
    discountReason: '',
    openPrices: [],
    priceOverrides: [],
    ...over,
  };
}

/**
 * Each call makes a new request id, so two plain calls are two separate payments. Pass requestId
 * to repeat one. An override of checkout replaces the whole basket, which is why tests build it
 * with checkout().
 */
function start(cookie: string, over: JsonRecord = {}) {
  return act(cookie, {
    action: 'start',
    requestId: randomUUID(),
    channel: 'STK',
    phone: '254712345678',
    checkout: checkout(),
    ...over,
  });
}

/**
 * Drops the status, so a refusal would come back typed as a normal reply. Tests that expect a
 * refusal send the request themselves.
 */
async function read(cookie: string, registerId = till): Promise<MerchantPaymentsReply> {
  const reply = await t.app.request(`/api/merchant-payments?registerId=${encodeURIComponent(registerId)}`, {
    headers: { Cookie: cookie },
  });
  return (await reply.json()) as MerchantPaymentsReply;
}

/**
 * Reads as the owner, whoever started the attempt. Accepts undefined because a refused start has
 * no attemptId, and throws with the id so that the failure shows at this step and not in a later
 * comparison.
 */
async function attempt(id: string | undefined): Promise<MerchantPaymentAttempt> {
  const found = (await read(cookies.owner)).payments.attempts.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`No attempt ${id}.`);
  return found;
}

async function salesOf(cookie: string): Promise<StoreSale[]> {
  return (await readSnapshot(t, cookie)).store.sales;
}

describe('starting a merchant payment', () => {
  it('answers a repeat of the same start with its attempt and refuses another body under that id', async () => {
    await setup();
    const requestId = randomUUID();
    const first = await start(cookies.faith, { requestId });
    expect(first.status).toBe(200);
    // Taken after the first start, so the later comparison proves that neither the repeat nor the
    // refused request wrote anything.
    const revision = (await readSnapshot(t, cookies.faith)).revision;

    const again = await start(cookies.faith, { requestId });
    expect(again.body.attemptId).toBe(first.body.attemptId);
    // Only the phone differs here, which is enough to make it another request under a used id.
    expect(await start(cookies.faith, { requestId, phone: '254798765432' })).toMatchObject({
      status: 409,
      body: { error: requestReusedMessage, code: 'REQUEST_ID_REUSED' },
    });

    const snapshot = await readSnapshot(t, cookies.faith);
    expect(snapshot.revision).toBe(revision);
    const payments = snapshot.store.canonical
      ?.merchantPayments as unknown as MerchantPaymentsReply['payments'];
    const attempts = payments?.attempts;
    // A list of exactly one element: the repeat added no second attempt. Version 1 shows that it
    // did not touch the first one either.
    expect(attempts).toEqual([
      expect.objectContaining({
        id: first.body.attemptId,
        registerId: till,
        actorId: 'usr-faith-wanjiru',
        branchId: 'br-kilimani',
        state: 'AWAITING',
        channel: 'STK',
        checkoutRequestId: expect.any(String),
        amount: 35_000,
        sample: false,
        version: 1,
      }),
    ]);
    // The snapshot carries the same record as the panel's read.
    expect((await read(cookies.faith)).payments.attempts).toEqual(attempts);
    // Searching without the 254 prefix catches the number in its international form and in its
    // local form with a leading 0.
    expect(JSON.stringify(attempts)).not.toContain('712345678');
  });

  it('takes one waiting attempt per till; a stopped one frees it without cancelling any money', async () => {
    await setup();
    const first = await start(cookies.faith);
    // This start has its own request id, so it can't be taken for a repeat; the till itself is
    // what is busy.
    expect(await start(cookies.faith)).toMatchObject({
      status: 409,
      body: { error: tillBusyMessage, code: 'PAYMENT_PENDING' },
    });

    expect((await act(cookies.faith, { action: 'cancel', attemptId: first.body.attemptId })).status).toBe(
      200,
    );
    // The stop is a write of its own, so the version goes from 1 to 2.
    expect(await attempt(first.body.attemptId)).toMatchObject({
      state: 'CANCELLED',
      reason: stoppedReason,
      version: 2,
    });
    expect((await start(cookies.faith)).status).toBe(200);

    // The customer pays the stopped prompt after all: evidence for nothing that is waiting.
    const late = await lever(cookies.faith, { outcome: 'pay', attemptId: first.body.attemptId });
    expect(late.body.payments.exceptions).toEqual([
      expect.objectContaining({ state: 'OPEN', amount: 35_000, registerId: till }),
    ]);
    expect((await attempt(first.body.attemptId)).state).toBe('CANCELLED');
    // No allocation means that the money paid for no sale, neither the stopped one nor the one now
    // waiting.
    expect(late.body.payments.allocations).toEqual([]);
  });

  // Each row breaks one rule and keeps the others. A discount of 100 takes 10_000 off 35_000, so
  // the expected 25_000 is right and only the approval is lacking. The split parts of 200 and 150
  // add up to the full 350, so only the card part is refused.
  it.each([
    ['a number without 254', { phone: '0712345678' }, 422, phoneMessage],
    ['a number beginning 2548', { phone: '254812345678' }, 422, phoneMessage],
    [
      'a total the service prices otherwise',
      { checkout: checkout({ expectedTotalMinor: 30_000 }) },
      422,
      priceChangedMessage,
    ],
    [
      'a basket a manager must approve',
      { checkout: checkout({ discount: '100', expectedTotalMinor: 25_000 }) },
      422,
      approvalBasketMessage,
    ],
    [
      'a split with a card part',
      {
        checkout: checkout({
          method: 'Split',
          paymentParts: [
            { method: 'Cash', amount: '200', reference: '' },
            { method: 'Card', amount: '150', reference: '' },
          ],
        }),
      },
      422,
      SPLIT_METHODS_TEXT,
    ],
  ])('refuses %s and starts nothing', async (_case, over, status, error) => {
    await setup();
    expect(await start(cookies.faith, over)).toMatchObject({ status, body: { error } });
    // An attempt left behind by a refusal would keep the till busy for the next customer.
    expect((await read(cookies.faith)).payments.attempts).toEqual([]);
  });

  it("asks for no money while the till's branch is paused", async () => {
    await setup();
    // The pause comes after the account is set up, so the start has a working account and fails
    // for the branch alone.
    await setBranchActive(t.db, demoBusinessId, 'br-kilimani', false);
    expect(await start(cookies.faith)).toMatchObject({
      status: 422,
      body: { error: pausedSaleMessage, code: 'BRANCH_PAUSED' },
    });
    expect((await read(cookies.faith)).payments.attempts).toEqual([]);
  });

  it('refuses a sandbox account on a production deployment', async () => {
    await setup({}, false);
    // The save is accepted; it is the start that checks whether the account's environment fits the
    // deployment.
    expect((await configure({ environment: 'sandbox' })).status).toBe(200);
    expect(await start(cookies.faith)).toMatchObject({ status: 409, body: { error: unavailableMessage } });
  });
});

describe('verified payments', () => {
  // The last two columns are the amount asked of the phone and the cash part. In the split, 20_000
  // in cash leaves 15_000 to ask for, and both make the 35_000 of the sale.
  it.each([
    ['an M-Pesa checkout', checkout(), 35_000, undefined],
    [
      'a split of cash and M-Pesa',
      checkout({
        method: 'Split',
        tenderedMinor: 20_000,
        paymentParts: [
          { method: 'Cash', amount: '200', reference: '' },
          { method: 'M-Pesa', amount: '150', reference: '' },
        ],
      }),
      15_000,
      20_000,
    ],
  ])('records exactly one sale from %s, paid by the verified money', async (_case, record, asked, cash) => {
    await setup();
    // Counted before the start, so the test does not depend on how many sales the demo data holds.
    const sold = (await salesOf(cookies.owner)).length;
    const started = await start(cookies.faith, { checkout: record });
    const waiting = await attempt(started.body.attemptId);
    expect(waiting.amount).toBe(asked);
    // Paid at the provider directly and not through a lever, so the service learns of the money
    // from the checks that follow.
    const paid = provider.pay(waiting.checkoutRequestId as string, {
      amount: asked,
      payerNameMasked: 'JOHN K***',
      at: t.clock.now.toISOString(),
    });

    // Checks at once (a manager's among them) record the cashier's sale at her till once.
    const checks = await Promise.all(
      [cookies.manager, cookies.faith, cookies.faith].map((cookie) =>
        act(cookie, { action: 'check', attemptId: waiting.id }),
      ),
    );
    // A check that loses the race is still a success for its caller, not a conflict.
    expect(checks.map((reply) => reply.status)).toEqual([200, 200, 200]);
    const verified = await attempt(waiting.id);
    // Version 2 means that one of the three checks changed the attempt and the others left it
    // alone.
    expect(verified).toMatchObject({ state: 'VERIFIED', version: 2, reference: paid.reference });
    const snapshot = await readSnapshot(t, cookies.owner);
    expect(snapshot.store.sales).toHaveLength(sold + 1);
    const sale = snapshot.store.sales.find((candidate) => candidate.id === verified.saleId);
    // The sale belongs to Faith, who started the attempt, even if the manager's check was the one
    // that recorded it. Its total is the full basket, also when the phone paid just a part.
    expect(sale).toMatchObject({
      total: 35_000,
      actorId: 'usr-faith-wanjiru',
      registerId: till,
      status: 'Completed',
    });
    // Sorted by method so that the comparison does not rest on stored order: Cash comes before
    // M-Pesa.
    const tenders = (snapshot.store.canonical?.tenders ?? [])
      .filter((tender) => tender.saleId === sale?.id)
      .sort((a, b) => a.method.localeCompare(b.method));
    // The cash part has no reference, since the provider confirms only the M-Pesa money.
    expect(tenders.map(({ method, amount, reference }) => ({ method, amount, reference }))).toEqual(
      cash
        ? [
            { method: 'Cash', amount: cash, reference: undefined },
            { method: 'M-Pesa', amount: asked, reference: paid.reference },
          ]
        : [{ method: 'M-Pesa', amount: asked, reference: paid.reference }],
    );
    // The allocation covers the verified money alone: 15_000 of the 35_000 in the split case.
    const allocation = { attemptId: waiting.id, saleId: sale?.id, amount: asked, reference: paid.reference };
    expect((await read(cookies.owner)).payments.allocations).toEqual([expect.objectContaining(allocation)]);
  });

  // A declined prompt is final. Silence is not: the customer may still have paid, so the attempt
  // stays in PROCESSING and is not called failed.
  it.each([
    ['fail', 'FAILED', promptDeclinedMessage],
    ['timeout', 'PROCESSING', noAnswerReason],
  ])('takes the provider’s %s as %s and records no sale', async (outcome, state, reason) => {
    await setup();
    const started = await start(cookies.faith);
    expect((await lever(cookies.faith, { outcome, attemptId: started.body.attemptId })).status).toBe(200);
    expect(await attempt(started.body.attemptId)).toMatchObject({ state, reason });
    // Three is the number of sales in the demo data, so nothing was added.
    expect(await salesOf(cookies.owner)).toHaveLength(3);
  });

  it('keeps the sale of a reversed payment and lists the reversal for review', async () => {
    await setup();
    const started = await start(cookies.faith);
    await lever(cookies.faith, { outcome: 'pay', attemptId: started.body.attemptId });
    // Kept from before the reversal, so the later lookup finds the very sale that the payment
    // made.
    const { saleId } = await attempt(started.body.attemptId);

    await lever(cookies.faith, { outcome: 'reverse', attemptId: started.body.attemptId });
    expect(await attempt(started.body.attemptId)).toMatchObject({
      state: 'REVERSED',
      reason: reversedReason,
    });
    const records = (await readSnapshot(t, cookies.owner)).store;
    // The goods have left the shop, so a reversal does not undo the sale; it is listed next to it
    // with the sale's id and amount.
    expect(records.sales.find((sale) => sale.id === saleId)?.status).toBe('Completed');
    expect(records.canonical?.merchantPayments?.reversals).toEqual([
      expect.objectContaining({ saleId, amount: 35_000 }),
    ]);
  });

  it('keeps money whose sale is refused in review with the reason, and records the sale on a later check', async () => {
    await setup();
    const started = await start(cookies.faith);
    // The stock is emptied after the start has passed, so the shortage first shows when the paid
    // sale is recorded, with the customer's money already taken.
    await adjustProductStock(t.db, demoBusinessId, sugar, -150_000, t.clock.now.toISOString());
    await lever(cookies.faith, { outcome: 'pay', attemptId: started.body.attemptId });
    const review = await attempt(started.body.attemptId);
    expect(review.state).toBe('REVIEW');
    // The prefix says that the sale was refused, and the text after it is the stock check's own
    // message, so the cashier sees what to put right.
    expect(review.reason).toMatch(new RegExp(`^${saleRefusedPrefix}Only 0 unit of Sugar 1 kg left`));
    expect(await salesOf(cookies.owner)).toHaveLength(3);
    // An attempt in REVIEW holds the till just as a waiting one does, because its money still has
    // no sale.
    expect(await start(cookies.faith)).toMatchObject({ status: 409, body: { code: 'PAYMENT_PENDING' } });

    await adjustProductStock(t.db, demoBusinessId, sugar, 150_000, t.clock.now.toISOString());
    // With the stock back, a plain check finishes the sale. No second payment is asked for, as the
    // unchanged reference below confirms.
    await act(cookies.faith, { action: 'check', attemptId: review.id });
    const verified = await attempt(review.id);
    expect(verified).toMatchObject({ state: 'VERIFIED', reference: review.reference });
    expect((await salesOf(cookies.owner)).filter((sale) => sale.id === verified.saleId)).toHaveLength(1);
  });

  it('marks sandbox payments on a staging deployment as samples', async () => {
    // A sandbox account is accepted for starts here because the deployment is staging, unlike the
    // production case above.
    await setup({ paymentsStaging: true, paymentsLive: false }, false);
    expect((await configure({ environment: 'sandbox' })).status).toBe(200);
    const started = await start(cookies.faith);
    await lever(cookies.faith, { outcome: 'pay', attemptId: started.body.attemptId });
    // The mark is set on the attempt and again on its allocation, so either record can be told
    // from real money by itself.
    expect(await attempt(started.body.attemptId)).toMatchObject({ state: 'VERIFIED', sample: true });
    expect((await read(cookies.owner)).payments.allocations).toEqual([
      expect.objectContaining({ sample: true }),
    ]);
  });
});

describe('the till feed', () => {
  // The address holds the reference that the service gave the feed secret on saving, so it can be
  // read only after the account is set up. The reference names the secret without revealing it.
  const feedUrl = async () => {
    const ref = (await read(cookies.owner)).payments.configs[0]?.feedCredentialRef;
    return `/api/merchant-payments/feed/${ref}`;
  };
  // The body is serialised once, and that same string is both signed and sent. The signature
  // covers the text, so another spacing or key order would make it fail. Pass a signature to test
  // a wrong one.
  const deliver = async (event: JsonRecord, signature?: string) => {
    const body = JSON.stringify(event);
    const reply = await t.app.request(await feedUrl(), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Tavelo-Signature': signature ?? signFeedBody(feedSecret, body),
      },
      body,
    });
    return { status: reply.status, body: (await reply.json()) as Reply & { outcome?: string } };
  };
  // Each call makes a new event id but keeps the same reference. To deliver a repeat, reuse the
  // returned object.
  const payment = (over: JsonRecord = {}) => ({
    eventId: `evt-${randomUUID()}`,
    type: 'PAYMENT',
    receiver: '174379',
    reference: 'QKT4XH7P2M',
    amountMinor: 35_000,
    payerNameMasked: 'JANE W***',
    ...over,
  });

  it('completes the waiting feed attempt of exactly its amount, once per event', async () => {
    await setup();
    // A MANUAL attempt sends no prompt and needs no phone number; it waits for a notice of its
    // exact amount.
    const started = await start(cookies.faith, { channel: 'MANUAL', phone: '' });
    const event = payment();
    expect(await deliver(event)).toMatchObject({ status: 200, body: { outcome: 'VERIFIED' } });
    expect(await attempt(started.body.attemptId)).toMatchObject({
      state: 'VERIFIED',
      reference: 'QKT4XH7P2M',
    });
    // A repeat is answered with 200, so a sender that retries gets a success and can stop, while
    // the outcome tells that nothing new was done.
    expect(await deliver(event)).toMatchObject({ status: 200, body: { outcome: 'DUPLICATE' } });
    // The three demo sales and one for the event, which was delivered twice.
    expect(await salesOf(cookies.owner)).toHaveLength(4);
  });

  it('opens an exception for evidence that matches no waiting attempt, and refuses a wrong signature', async () => {
    await setup();
    await start(cookies.faith, { channel: 'MANUAL', phone: '' });
    // Signed with another secret and over another text. The notice itself would match the waiting
    // attempt, so only the signature can stop it.
    expect(await deliver(payment(), signFeedBody('another-secret-of-at-least-32-chars', 'x'))).toMatchObject({
      status: 401,
      body: { error: feedSignatureMessage },
    });
    // 30_000 against a waiting 35_000. A near amount is not taken as a part payment; it is set
    // aside for a person to decide.
    const posted = await lever(cookies.faith, { outcome: 'feed', amountMinor: 30_000 });
    expect(posted.status).toBe(200);
    expect(posted.body.payments.exceptions).toEqual([
      expect.objectContaining({
        state: 'OPEN',
        eventId: posted.body.eventId,
        amount: 30_000,
        registerId: till,
      }),
    ]);
    expect(posted.body.payments.attempts[0]?.state).toBe('AWAITING');
  });
});

describe('reconciling open evidence', () => {
  /** KSh 350 and KSh 300 paid to the till before anyone waits; then Peter waits for KSh 350. */
  async function evidenceAndAttempt() {
    await setup();
    // Peter gets an open shift on the till first, as the attempt below is started in his name and
    // its sale is recorded there.
    await insertShift(t.db, demoBusinessId, {
      id: 'shf-peter',
      registerId: till,
      actorId: 'usr-peter-otieno',
      openedAt: t.clock.now.toISOString(),
      closedAt: null,
      openingMinor: 0,
      expectedMinor: null,
      actualMinor: null,
      varianceMinor: null,
    });
    // Both notices must arrive before the attempt exists. Sent afterwards, the one of 35_000 would
    // complete it at once and leave nothing to reconcile.
    const exact = (await lever(cookies.owner, { outcome: 'feed', amountMinor: 35_000 })).body.eventId;
    const short = (await lever(cookies.owner, { outcome: 'feed', amountMinor: 30_000 })).body.eventId;
    const started = await start(cookies.manager, { channel: 'MANUAL', phone: '' });
    return { exact, short, attemptId: started.body.attemptId };
  }

  // The first two rows use the exact evidence, so just the person is wrong; the third uses the
  // owner, who may reconcile, so just the amount is wrong. The const assertion lets the second
  // column index cookies.
  it.each([
    ['by a cashier', 'faith', 'exact', 403, reconcileRoleMessage],
    ['by the initiator', 'manager', 'exact', 403, selfReviewMessage],
    ['of an inexact amount', 'owner', 'short', 422, inexactMessage(30_000, 35_000)],
  ] as const)('refuses an assignment %s', async (_case, who, which, status, error) => {
    const { exact, short, attemptId } = await evidenceAndAttempt();
    const eventId = which === 'exact' ? exact : short;
    const reply = await act(cookies[who], {
      action: 'reconcile',
      eventId,
      attemptId,
      reason: 'Customer showed SMS',
    });
    expect(reply).toMatchObject({ status, body: { error } });
    // A refused assignment leaves the attempt waiting, so the right reviewer can still settle it.
    expect((await attempt(attemptId)).state).toBe('AWAITING');
  });

  it('assigns exact evidence for an independent reviewer and records the sale of the initiator', async () => {
    const { exact, attemptId } = await evidenceAndAttempt();
    // The owner did not start this attempt, which is what makes the review independent.
    const reply = await act(cookies.owner, {
      action: 'reconcile',
      eventId: exact,
      attemptId,
      reason: 'Customer showed the SMS',
    });
    expect(reply.status).toBe(200);
    const verified = reply.body.payments.attempts.find((candidate) => candidate.id === attemptId);
    expect(verified).toMatchObject({ state: 'VERIFIED', eventId: exact });
    // The evidence now names its attempt and is closed, so the link can be followed from either
    // record.
    expect(reply.body.payments.exceptions.find((entry) => entry.eventId === exact)).toMatchObject({
      state: 'RESOLVED',
      attemptId,
    });
    const sale = (await salesOf(cookies.owner)).find((candidate) => candidate.id === verified?.saleId);
    // The sale is credited to Peter, who served the customer, and not to the owner who reviewed
    // the evidence.
    expect(sale).toMatchObject({ actorId: 'usr-peter-otieno', total: 35_000, method: 'M-Pesa' });
  });
});

describe('the receiving account setup', () => {
  // Each row differs from a valid first save in one respect. The rows have different keys, so the
  // test uses in checks to find which one applies.
  it.each([
    ['by a manager', { cookie: 'manager' }, 403, setupRoleMessage],
    ['from a stale version', { version: 3 }, 409, setupChangedMessage],
    ['in production on a staging deployment', { staging: true }, 403, productionMessage],
  ] as const)('refuses a save %s', async (_case, over, status, error) => {
    await setup('staging' in over ? { paymentsStaging: true } : {}, false);
    const by = 'cookie' in over ? cookies[over.cookie] : cookies.owner;
    // No account is saved yet, so the current version is 0 and the 3 of the second row is stale.
    const version = 'version' in over ? over.version : 0;
    const reply = await act(by, { ...(await configureBody()), version });
    expect(reply).toMatchObject({ status, body: { error } });
    expect((await read(cookies.owner)).payments.configs).toEqual([]);
  });

  // Leaves out the version on purpose, so that the caller has to add the one it tests.
  async function configureBody(): Promise<JsonRecord> {
    return {
      action: 'configure',
      receiver: '174379',
      environment: 'production',
      enabled: true,
      consent: true,
      reason: 'Connect the till account',
      credentials: JSON.stringify(credentials),
    };
  }

  it('keeps the secrets sealed and out of every reply and snapshot, under a key only the service reads', async () => {
    await setup({}, false);
    const saved = await configure();
    expect(saved.status).toBe(200);
    const config = saved.body.payments.configs[0];
    expect(config).toMatchObject({
      registerId: till,
      branchId: 'br-kilimani',
      enabled: true,
      environment: 'production',
      receiver: '174379',
      version: 1,
      credentialRef: expect.any(String),
      feedCredentialRef: expect.any(String),
    });
    // A later save without secrets keeps the stored ones.
    const again = await configure({ version: 1, credentials: '', feedSecret: '', enabled: false });
    // The empty strings did not clear anything: both references are the same as after the first
    // save, while version and enabled changed.
    expect(again.body.payments.configs[0]).toMatchObject({
      version: 2,
      enabled: false,
      credentialRef: config?.credentialRef,
      feedCredentialRef: config?.feedCredentialRef,
    });

    // Gathers the places where a secret could surface, among them the raw rows of the secrets
    // table, which must hold sealed text, and the log.
    const seen = [
      JSON.stringify(saved.body),
      JSON.stringify(again.body),
      JSON.stringify(await readSnapshot(t, cookies.owner)),
      JSON.stringify(await read(cookies.owner)),
      JSON.stringify(await t.db.selectFrom('merchant_payment_secrets').selectAll().execute()),
      t.logged.join('\n'),
    ].join('\n');
    for (const secret of secrets) expect(seen).not.toContain(secret);
    // The mask drops the file type bits and keeps the permissions. 600 in octal means that the
    // owner may read and write and others may do nothing.
    const mode = fs.statSync(path.join(t.settings.dataDir, PAYMENT_KEY_FILE)).mode & 0o777;
    expect(mode.toString(8)).toBe('600');
  });

  it('refuses every save while no payment key can be used, and says so in the reply', async () => {
    // Built without setup, whose own save would fail here. No other member signs in to this app,
    // so the owner's cookie is the one to use.
    t = await testApp({ paymentKey: null });
    cookies = { ...cookies, owner: await memberCookie(t, demoEmails.owner) };
    // The reply reports the state up front, so the panel can tell the owner before a save is
    // tried.
    expect((await read(cookies.owner)).encryptionReady).toBe(false);
    expect(await configure()).toMatchObject({ status: 409, body: { error: encryptionMessage } });
  });
});

describe('statement review', () => {
  it('compares, journals once per request id and answers a repeat with the same report', async () => {
    await setup();
    // Three payments of 180, 50 and 70 shillings reach the till with no attempt waiting. The
    // statement below agrees with the first, differs on the second and leaves out the third.
    const matched = (
      await lever(cookies.owner, { outcome: 'feed', amountMinor: 18_000, reference: 'QAA1111111' })
    ).body.eventId;
    await lever(cookies.owner, { outcome: 'feed', amountMinor: 5_000, reference: 'QBB2222222' });
    await lever(cookies.owner, { outcome: 'feed', amountMinor: 7_000, reference: 'QCC3333333' });
    expect(matched).toBeDefined();
    // A row holds reference, gross, fee and net in shillings, and the net is gross less fee:
    // 180.00 less 2.00 is 178.00. The last row names a payment that the till has not heard of.
    const body = {
      action: 'statement_review',
      requestId: randomUUID(),
      from: '2025-03-01T00:00:00+03:00',
      to: '2025-03-04T00:00:00+03:00',
      rows: 'QAA1111111,180.00,2.00,178.00\nQBB2222222,60.00,1.00,59.00\nQZZ9999999,10.00,0.00,10.00',
      reason: 'Monthly statement check',
    };
    // The manager's refusal does not use up the request id; the owner sends the same body next and
    // gets a report.
    expect(await act(cookies.manager, body)).toMatchObject({
      status: 403,
      body: { error: statementRoleMessage },
    });

    const first = await act(cookies.owner, body);
    expect(first.status).toBe(200);
    // Midnight at +03:00 is 21:00 UTC on the day before. The gross is 18_000 + 6_000 + 1_000 =
    // 25_000, the fees are 200 + 100 + 0 = 300, and 24_700 is left. The three exceptions are the
    // differing amount, the unconfirmed row and the payment missing from the statement.
    expect(first.body.report).toEqual({
      sample: false,
      receiver: '174379',
      from: '2025-02-28T21:00:00.000Z',
      to: '2025-03-03T21:00:00.000Z',
      exceptionCount: 3,
      totals: { grossMinor: 25_000, feesMinor: 300, netMinor: 24_700 },
      rows: [
        {
          reference: 'QAA1111111',
          grossMinor: 18_000,
          providerAmountMinor: 18_000,
          status: 'MATCHED_COMPARISON',
        },
        { reference: 'QBB2222222', grossMinor: 6_000, providerAmountMinor: 5_000, status: 'AMOUNT_DIFFERS' },
        { reference: 'QZZ9999999', grossMinor: 1_000, status: 'NOT_CONFIRMED' },
      ],
      missing: [{ reference: 'QCC3333333', amountMinor: 7_000 }],
    });
    const revision = (await readSnapshot(t, cookies.owner)).revision;
    expect((await act(cookies.owner, body)).body.report).toEqual(first.body.report);
    // A changed reason alone makes it another request, although the rows and the period are the
    // same.
    expect(await act(cookies.owner, { ...body, reason: 'Another statement check' })).toMatchObject({
      status: 409,
      body: { code: 'REQUEST_ID_REUSED' },
    });

    const snapshot = await readSnapshot(t, cookies.owner);
    expect(snapshot.revision).toBe(revision);
    const journal = (snapshot.store.canonical?.journal ?? []).filter(
      (entry) => entry.type === 'PAYMENT_STATEMENT_REVIEW',
    );
    // One entry after two accepted calls and one conflict. It stores the whole report, the same as
    // the one in the reply.
    expect(journal).toEqual([
      expect.objectContaining({
        registerId: till,
        actorId: 'usr-njeri-wambui',
        detail: { report: first.body.report },
      }),
    ]);
  });
});

describe('rights per till', () => {
  it('refuses a till the member may not use, and keeps each branch to its own payments', async () => {
    await setup();
    await start(cookies.faith);
    // Sent without the read helper, which would hide the status.
    const denied = await t.app.request(`/api/merchant-payments?registerId=${till}`, {
      headers: { Cookie: cookies.brian },
    });
    expect(denied.status).toBe(403);
    expect(await start(cookies.brian)).toMatchObject({ status: 403, body: { code: 'REGISTER_DENIED' } });
    // Brian's own till works for him, and the attempt that Faith has waiting in Kilimani does not
    // show there.
    const own = await read(cookies.brian, 'reg-westlands-1');
    expect(own.payments.attempts).toEqual([]);
    expect(own).toMatchObject({
      staging: false,
      liveEnabled: true,
      feedEnabled: true,
      encryptionReady: true,
    });
  });

  it('has no test levers without the fault switch', async () => {
    // Started without faults, so the lever route is not registered at all and even the owner gets
    // a 404, not a refusal.
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    const reply = await postJson(
      t.app,
      '/api/testing/merchant-payments',
      { registerId: till, outcome: 'feed', amountMinor: 100 },
      { Cookie: owner },
    );
    expect(reply.status).toBe(404);
  });
});
