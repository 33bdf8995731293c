/*
 * Checks that an owner can give an outside support account a short, read-only view of one branch,
 * and that the view ends on time. Tests sign in an owner and the support account on a new app,
 * post a grant as the owner, then read as support to see what it opened. Time is the app's own
 * adjustable clock, which sets the expiries sent and is moved forward to reach them. Refused
 * grants are followed by another read as support, to show that nothing was opened.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../lib/store-types.ts';
import {
  supportAccountMessage,
  supportBranchMessage,
  supportCaseMessage,
  supportElsewhereMessage,
  supportExpiryMessage,
  supportHourMessage,
  supportMemberMessage,
  supportNameMessage,
  supportOwnerMessage,
  supportReasonMessage,
} from '../actions/support.ts';
import { addMembership, createBusiness } from '../data/businesses.ts';
import { demoSupportAccountId } from '../seed.ts';
import { tenantDeniedMessage } from '../store-access.ts';
import { supportReadOnlyMessage } from '../support-access.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

/**
 * Replaced by `start()` in each test and cleaned up after it, so grants and clock changes do not
 * carry over. Nothing that reads `t` may run before `start()`.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Counts from the app's clock at the moment of the call, not from the machine's time. After a test
 * moves the clock, the same argument gives a later timestamp; a negative one gives a time already
 * past.
 */
const minutes = (n: number) => new Date(t.clock.now.getTime() + n * 60_000).toISOString();

/** The owner's form as the support page sends it, for half an hour at Kilimani. */
const grantPayload = (over: JsonRecord = {}): JsonRecord => ({
  email: demoEmails.support,
  name: 'Tavelo Support',
  accountId: demoSupportAccountId,
  caseId: 'CASE-2025-0042',
  branchIds: ['br-kilimani'],
  expiresAt: minutes(30),
  reason: 'Stock figures look wrong after the count',
  ...over,
});

/**
 * Both cookies come from the same app instance. The support cookie is obtained before any grant
 * exists and keeps being used afterwards, so access opens and closes without a new sign-in.
 */
async function start() {
  t = await testApp();
  return {
    owner: await memberCookie(t, demoEmails.owner),
    support: await memberCookie(t, demoEmails.support),
  };
}

/**
 * Returns the status with the body, so refusals can be matched in the same way as successful
 * reads.
 */
const read = async (cookie: string, path = '/api/store') => {
  const reply = await t.app.request(path, { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
};

/** A store action the way a page would post it, at revision 0 and without a till. */
const post = async (cookie: string, action: string, payload: JsonRecord) => {
  const reply = await postJson(
    t.app,
    '/api/store',
    { revision: 0, requestId: randomUUID(), action, payload },
    { Cookie: cookie },
  );
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
};

/**
 * Matched with `toMatchObject`, so further fields in a reply are tolerated while the status,
 * message and code must agree.
 */
const tenantDenied = { status: 403, body: { error: tenantDeniedMessage, code: 'TENANT_DENIED' } };

describe('case-scoped support access', () => {
  it('lets the granted account read only the products and the one branch until the grant expires', async () => {
    const { owner, support } = await start();
    // Signed in, but of no business until an owner grants a case.
    expect(await read(support)).toMatchObject(tenantDenied);

    const granted = await storeAction(t, owner, 'support_grant', grantPayload());
    expect(granted.status).toBe(200);
    const { store } = await readSnapshot(t, owner);
    // The journal entry may hold other fields, but `detail` is compared in full. `sourceId` must
    // equal the id the grant returned, which ties the entry to this grant and not to another for
    // the same branch.
    expect(store.canonical?.journal).toContainEqual(
      expect.objectContaining({
        type: 'SUPPORT_ACCESS_GRANTED',
        sourceId: granted.body.resultId,
        branchId: 'br-kilimani',
        reason: 'Stock figures look wrong after the count',
        detail: {
          caseId: 'CASE-2025-0042',
          name: 'Tavelo Support',
          branchId: 'br-kilimani',
          expiresAt: minutes(30),
        },
      }),
    );

    const seen = await read(support);
    expect(seen).toMatchObject({ status: 200 });
    // An exact comparison: one more field on the snapshot, a product or the branch would fail it.
    // Products are cut down to id, name and stock, so prices must not reach the support account.
    expect(seen.body).toEqual({
      revision: expect.any(Number),
      actor: 'Tavelo Support',
      actorId: demoSupportAccountId,
      role: 'support',
      accessTemplate: 'support_readonly',
      registerId: '',
      store: {
        products: store.products.map(({ id, name, stock }) => ({ id, name, stock })),
        canonical: {
          branches: [{ id: 'br-kilimani', name: 'Kilimani' }],
          businessProfile: { profile: store.canonical?.businessProfile?.profile },
        },
      },
    });
    // With an empty catalogue the comparison above would pass without showing anything about
    // products.
    expect(store.products.length).toBeGreaterThan(0);

    // Read-only, and only the snapshot: every other read keeps refusing the account.
    for (const action of ['sale', 'support_grant', 'finance_adjustment_request']) {
      // The payload is empty and the answer is still the read-only message, so the refusal does
      // not wait for the payload to be checked.
      expect(await post(support, action, {})).toMatchObject({
        status: 403,
        body: { error: supportReadOnlyMessage },
      });
    }
    expect(await read(support, `/api/store?checkRequest=${randomUUID()}`)).toMatchObject({ status: 403 });
    for (const path of [
      '/api/merchant-events?registerId=reg-kilimani-1',
      '/api/branch-activity',
      '/api/intelligence',
    ]) {
      // These routes answer as if the account belonged to no business, even while the grant is
      // live. The snapshot route is the exception, not the rule.
      expect(await read(support, path)).toMatchObject(tenantDenied);
    }

    // By the service's clock, whatever a page believes.
    t.clock.now = new Date(t.clock.now.getTime() + 29 * 60_000);
    // At 29 minutes of the 30 the grant still works. One more minute lands exactly on the expiry
    // and access is gone, so the expiry instant itself is already outside the grant.
    expect((await read(support)).status).toBe(200);
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    expect(await read(support)).toMatchObject(tenantDenied);
    // The same post was refused as read-only during the grant. After expiry it gets the tenant
    // denial, since the account is back to having no business here.
    expect(await post(support, 'sale', {})).toMatchObject(tenantDenied);
  });

  it('accepts a full hour and an email typed in another case', async () => {
    const { owner, support } = await start();
    // Sixty minutes is the longest period the limit names and must pass. The email has outer
    // spaces and mixed case, and is still recognised as the granted account's.
    const payload = grantPayload({ email: ' Support@Tavelo-Support.TEST ', expiresAt: minutes(60) });
    expect((await storeAction(t, owner, 'support_grant', payload)).status).toBe(200);
    expect((await read(support)).body).toMatchObject({ accessTemplate: 'support_readonly' });
  });

  // The changes are functions because `minutes` needs the running app, which does not exist when
  // the table is built. They are called after `start()`.
  it.each<[string, () => JsonRecord, string]>([
    ['an expiry past one hour', () => ({ expiresAt: minutes(63) }), supportHourMessage],
    ['an expiry in the past', () => ({ expiresAt: minutes(-1) }), supportExpiryMessage],
    ['an expiry of now', () => ({ expiresAt: minutes(0) }), supportExpiryMessage],
    ['an expiry that is no time', () => ({ expiresAt: 'in 30 minutes' }), supportExpiryMessage],
    ['another account’s email', () => ({ email: demoEmails.owner }), supportAccountMessage],
    ['an unknown account ID', () => ({ accountId: 'usr-nobody' }), supportAccountMessage],
    [
      'a member of this business',
      () => ({ email: demoEmails.faith, accountId: 'usr-faith-wanjiru' }),
      supportMemberMessage,
    ],
    ['two branches', () => ({ branchIds: ['br-kilimani', 'br-westlands'] }), supportBranchMessage],
    ['a branch this business does not have', () => ({ branchIds: ['br-duka'] }), supportBranchMessage],
    ['a case ID over 100 characters', () => ({ caseId: 'C'.repeat(101) }), supportCaseMessage],
    ['no name', () => ({ name: ' ' }), supportNameMessage],
    ['a reason over 500 characters', () => ({ reason: 'r'.repeat(501) }), supportReasonMessage],
  ])('refuses a grant with %s and grants nothing', async (_case, over, error) => {
    const { owner, support } = await start();
    expect(await storeAction(t, owner, 'support_grant', grantPayload(over()))).toMatchObject({
      status: 422,
      body: { error },
    });
    // The app is new for each row, so a tenant denial here can only mean that the refused grant
    // left nothing behind.
    expect(await read(support)).toMatchObject(tenantDenied);
  });

  it('gives a phone a little ahead of the service its hour, counted on the service clock', async () => {
    const { owner, support } = await start();
    // An expiry 61 minutes ahead is accepted, while 63 is refused in the table above. The extra
    // minute is not granted: access holds at 59 minutes and ends at 60.
    const payload = grantPayload({ expiresAt: minutes(61) });
    expect((await storeAction(t, owner, 'support_grant', payload)).status).toBe(200);
    t.clock.now = new Date(t.clock.now.getTime() + 59 * 60_000);
    expect((await read(support)).status).toBe(200);
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    expect(await read(support)).toMatchObject(tenantDenied);
  });

  it('refuses a grant to an account that works in another business, which it would never reach', async () => {
    const { owner, support } = await start();
    const at = t.clock.now.toISOString();
    // The business and the membership are written straight to the database, after the support
    // account has signed in, so the refusal has to come from the membership as it stands when the
    // grant is posted.
    await createBusiness(t.db, {
      id: 'biz-other',
      name: 'Other Shop',
      profile: 'retail',
      currency: 'KES',
      country: 'KE',
      createdAt: at,
    });
    await addMembership(t.db, {
      userId: demoSupportAccountId,
      businessId: 'biz-other',
      role: 'cashier',
      branchId: null,
      createdAt: at,
    });
    expect(await storeAction(t, owner, 'support_grant', grantPayload())).toMatchObject({
      status: 422,
      body: { error: supportElsewhereMessage },
    });
    // The account now belongs to another business, so this looks for the absence of the support
    // template and not for a tenant denial.
    expect((await read(support)).body.accessTemplate).toBeUndefined();
  });

  it('refuses a grant by anyone but the owner', async () => {
    const { support } = await start();
    // The manager belongs to the same business and sends an otherwise valid grant, which leaves
    // the role as the ground for the 403.
    const manager = await memberCookie(t, demoEmails.manager);
    expect(await storeAction(t, manager, 'support_grant', grantPayload())).toMatchObject({
      status: 403,
      body: { error: supportOwnerMessage },
    });
    expect(await read(support)).toMatchObject(tenantDenied);
  });
});
