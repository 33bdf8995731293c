/*
 * Exercises GET /api/onboarding for accounts with one business, none, or two with no choice made.
 * Each test creates its own app and assigns `t` before it calls a helper, because the helpers read
 * that shared variable. Records are written straight through the data layer, then `onboarding`
 * fetches the reply and `ticks` or `tick` reduces its steps to id and completion pairs. The tests
 * compare those pairs, the guidance tasks and the correlation id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isSameOriginPath } from '../../lib/client-session.ts';
import type { JsonRecord, StoreSale } from '../../lib/store-types.ts';
import { markEmailVerified } from '../data/account-recovery.ts';
import { createUser } from '../data/accounts.ts';
import { addMembership } from '../data/businesses.ts';
import { insertProduct } from '../data/catalogue.ts';
import { insertBusinessEntry, putBusinessDocument } from '../data/records.ts';
import { insertSale } from '../data/sales.ts';
import { setPosPin } from '../data/screen-access.ts';
import { hashPassword } from '../security.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import { addOtherBusiness, cookiesOf, login, type TestApp, testApp, testPassword } from '../test-support.ts';

let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Matches a random UUID: the third group starts with the version digit 4 and the fourth with 8, 9,
 * a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * An empty cookie sends no Cookie header at all, which is how the case without a session makes its
 * request.
 */
async function onboarding(cookie = '') {
  const reply = await t.app.request('/api/onboarding', cookie ? { headers: { Cookie: cookie } } : {});
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

/** Each step id with whether it is confirmed, in the server's order. */
function ticks(body: JsonRecord): [string, boolean][] {
  const steps = body.steps as { id: string; href: string; complete: boolean }[];
  // The link check sits in this helper so that each test reading the steps also proves their links
  // stay on the same origin.
  expect(steps.every((step) => isSameOriginPath(step.href))).toBe(true);
  return steps.map((step) => [step.id, step.complete]);
}
/**
 * An unknown id gives undefined, not false, so a step missing from the reply cannot pass as an
 * unfinished one.
 */
const tick = (body: JsonRecord, id: string) => ticks(body).find(([step]) => step === id)?.[1];

const at = '2025-03-03T06:30:00.000Z';

describe('GET /api/onboarding', () => {
  it('confirms each step from the business records as they are made', async () => {
    t = await testApp();
    const juma = await addOtherBusiness(t);
    const before = await onboarding(juma);
    expect(before.status).toBe(200);
    expect(before.body).toMatchObject({ business: 'Duka la Juma', firstSaleId: null, profile: 'retail' });
    expect(before.body.correlationId).toMatch(uuid);
    // The comparison fixes the order of the steps as well as their state. Four of the nine are
    // still open, and the records added below close them.
    expect(ticks(before.body)).toEqual([
      ['ACCOUNT_CREATED', true],
      ['VERIFIED', false],
      ['TENANT_READY', true],
      ['STORE_READY', true],
      ['TILL_READY', true],
      ['FIRST_ITEM_READY', false],
      ['SECURITY_READY', false],
      ['CHECKOUT_READY', true],
      ['FIRST_SALE_CONFIRMED', false],
    ]);

    await markEmailVerified(t.db, 'usr-juma');
    // A product without stock is not enough; a service is.
    const product = { name: 'Chai', price: 5000, barcode: '', serialTracked: false, stock: 0 };
    await insertProduct(t.db, 'biz-duka', { ...product, id: 'prd-chai', kind: 'Goods' }, at);
    expect(tick((await onboarding(juma)).body, 'FIRST_ITEM_READY')).toBe(false);
    // Differs from the first product in id and kind alone, with the stock still at 0.
    await insertProduct(t.db, 'biz-duka', { ...product, id: 'prd-cut', kind: 'Service' }, at);
    // No PIN is entered in this test, so the record only has to exist for the checklist.
    await setPosPin(t.db, {
      businessId: 'biz-duka',
      userId: 'usr-juma',
      pinHash: 'x',
      pinLength: 4,
      updatedAt: at,
    });
    const sale = {
      id: 'sal-first',
      at,
      actor: 'Juma',
      actorId: 'usr-juma',
      registerId: 'reg-duka',
      branchId: 'br-duka',
    };
    // The cast lets a sale through with just the fields listed here; its id is the one expected
    // back as `firstSaleId`.
    await insertSale(
      t.db,
      'biz-duka',
      {
        ...sale,
        items: [],
        subtotal: 5000,
        discount: 0,
        total: 5000,
        method: 'Cash',
        status: 'COMPLETED',
      } as unknown as StoreSale,
      null,
    );

    const after = await onboarding(juma);
    expect(ticks(after.body).every(([, done]) => done)).toBe(true);
    expect(after.body.firstSaleId).toBe('sal-first');
    // The reference belongs to the request, so a second call by the same account gets a new one.
    expect(after.body.correlationId).not.toBe(before.body.correlationId);
  });

  // The columns are the label, the stored workflow, then the expected profile, lane, task ids in
  // order and regulatory review flag. A workflow that is switched off gives the same result as
  // having none: the retail profile.
  it.each([
    ['the registered profile', undefined, 'retail', 'express', ['STAFF_ADDED', 'RECEIPT_IDENTITY'], false],
    [
      'an enabled pharmacy workflow',
      { profile: 'pharmacy', enabled: true },
      'pharmacy',
      'guided',
      ['BATCHES_RECORDED', 'DISPENSERS_REGISTERED', 'RECEIPT_IDENTITY'],
      true,
    ],
    [
      'a switched-off salon workflow',
      { profile: 'salon', enabled: false },
      'retail',
      'express',
      ['STAFF_ADDED', 'RECEIPT_IDENTITY'],
      false,
    ],
    [
      'an enabled salon workflow',
      { profile: 'salon', enabled: true },
      'salon',
      'express',
      ['SERVICES_LISTED', 'FIRST_APPOINTMENT', 'STAFF_ADDED', 'RECEIPT_IDENTITY'],
      false,
    ],
  ])('guides by %s', async (_, workflow, profile, lane, taskIds, regulatory) => {
    t = await testApp();
    const juma = await addOtherBusiness(t, true);
    // Without a workflow no profile document is written, which leaves the profile from
    // registration to decide.
    if (workflow) {
      const record = { schemaVersion: 1, version: 2, capabilities: [], serviceModes: [], ...workflow };
      await putBusinessDocument(t.db, 'biz-duka', recordsMember('businessProfile'), record, at);
    }
    // The lot is added in every case, but only the pharmacy guidance has a task for batches, so
    // that is the one case where a task comes back complete. An empty body is enough for it.
    await insertBusinessEntry(t.db, 'biz-duka', {
      collection: recordsMember('inventoryLots'),
      id: 'lot-1',
      at,
      body: {},
    });
    const { body } = await onboarding(juma);
    const guidance = body.guidance as {
      lane: string;
      tasks: { id: string; href: string; complete: boolean }[];
    };
    expect(body.profile).toBe(profile);
    expect(guidance).toMatchObject({ lane, regulatoryReviewRequired: regulatory });
    expect(guidance.tasks.map((task) => task.id)).toEqual(taskIds);
    expect(guidance.tasks.every((task) => isSameOriginPath(task.href))).toBe(true);
    expect(guidance.tasks.filter((task) => task.complete).map((task) => task.id)).toEqual(
      regulatory ? ['BATCHES_RECORDED'] : [],
    );
  });

  it('gives an account without a business its checklist from creating one', async () => {
    t = await testApp();
    // The account gets no membership, so it can sign in but has no business to load.
    await createUser(t.db, {
      id: 'usr-new',
      email: 'new@duka.test',
      displayName: 'New Owner',
      passwordHash: await hashPassword(testPassword),
      authSource: 'tavelo',
      createdAt: at,
    });
    const { status, body } = await onboarding(cookiesOf(await login(t.app, 'new@duka.test', testPassword)));
    expect(status).toBe(200);
    expect(body).toMatchObject({ business: '', firstSaleId: null });
    // The lack of a business is not an error: the reply is a 200 with an empty name and no
    // profile, and it still lists all nine steps.
    expect(body.profile).toBeUndefined();
    expect(ticks(body).filter(([, done]) => done)).toEqual([['ACCOUNT_CREATED', true]]);
    expect(ticks(body)).toHaveLength(9);
  });

  // The cookie is built by a function because `t` does not exist until the test body has run
  // `testApp`.
  it.each([
    ['no session', async () => '', 401, undefined],
    [
      'a member of two businesses who has not chosen',
      async () => {
        const juma = await addOtherBusiness(t);
        // A second membership is added and the same session is then used without picking a
        // business, which is what the 403 reports.
        await addMembership(t.db, {
          userId: 'usr-juma',
          businessId: demoBusinessId,
          role: 'cashier',
          branchId: null,
          createdAt: at,
        });
        return juma;
      },
      403,
      'BUSINESS_SELECTION_REQUIRED',
    ],
  ])('refuses %s with a reference', async (_, cookie, status, code) => {
    t = await testApp();
    const reply = await onboarding(await cookie());
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    expect(typeof reply.body.error).toBe('string');
    expect(reply.body.correlationId).toMatch(uuid);
  });
});
