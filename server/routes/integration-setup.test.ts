/*
 * Checks the list of business services and their setup states that the owner sees. A test starts
 * an app, changes one service through the route or function that owns it, and reads the list
 * again, so a state is shown to follow from stored records and settings. start fills t and the
 * owner's cookie, and the other helpers depend on both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IntegrationService } from '../../lib/integration-services.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { approveReview } from '../etims-test-switch.ts';
import { demoBusinessId } from '../seed.ts';
import type { Settings } from '../settings.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  receiptSettingsPayload,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { signInAgainMessage } from './auth.ts';
import { integrationOwnerMessage } from './integration-setup.ts';

let t: TestApp;
/**
 * Set by start; check takes it as its default cookie, evaluated at each call and so always the
 * current test's.
 */
let owner: string;
afterEach(() => t?.cleanup());

type Reply = { services: IntegrationService[]; checkedAt: string; error?: string };

/**
 * The settings are handed over when the app is created, so a test has to choose them before it
 * does anything else.
 */
async function start(settings: Partial<Settings> = {}) {
  t = await testApp({ settings });
  owner = await memberCookie(t, demoEmails.owner);
}

async function check(cookie = owner) {
  const reply = await t.app.request('/api/integration-setup', { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

/**
 * Gives undefined for a service that is not in the list, which then fails the comparison in the
 * test.
 */
async function stateOf(id: string): Promise<string | undefined> {
  return (await check()).body.services.find((service) => service.id === id)?.state;
}

/**
 * Kept as a constant because it is sent twice, as receiver and as shortcode, and searched for in
 * the reply later.
 */
const receiver = '174379';
const consumerSecret = 'consumer-secret-kilimani';

/**
 * Sends version 0 unless overridden, and the tests call it once for each till. The credentials
 * travel as a JSON string inside the JSON body, hence the inner stringify.
 */
async function configure(registerId: string, over: JsonRecord = {}) {
  const reply = await postJson(
    t.app,
    '/api/merchant-payments',
    {
      registerId,
      action: 'configure',
      version: 0,
      receiver,
      environment: 'sandbox',
      enabled: true,
      consent: true,
      reason: 'Connect the till account',
      credentials: JSON.stringify({
        consumerKey: 'consumer-key-kilimani',
        consumerSecret,
        passkey: 'passkey-kilimani-till',
        shortcode: receiver,
      }),
      ...over,
    },
    { Cookie: owner },
  );
  // A failed setup stops the test here, before it can look like a wrong service state.
  expect(reply.status).toBe(200);
}

describe('GET /api/integration-setup', () => {
  it('lists each business service with its setup screen, checked now', async () => {
    await start();
    const reply = await check();
    expect(reply.status).toBe(200);
    expect(reply.body.checkedAt).toBe(t.clock.now.toISOString());
    // The array fixes the number and order of the services, while objectContaining leaves their
    // other fields open. A later test reads M-Pesa as the first entry and relies on this order.
    expect(reply.body.services).toEqual([
      expect.objectContaining({
        id: 'mpesa',
        category: 'Payments',
        state: 'Not set up',
        href: '/payment-setup',
        action: 'Open M-Pesa setup',
      }),
      expect.objectContaining({
        id: 'receipts',
        category: 'Receipts',
        state: 'Needs details',
        href: '/receipt-setup',
        action: 'Open receipt setup',
      }),
      expect.objectContaining({
        id: 'etims',
        category: 'Tax',
        state: 'Not prepared',
        href: '/etims-setup',
        action: 'Open eTIMS setup',
      }),
      // Without the platform's push provider there is no setup screen to open yet.
      expect.objectContaining({ id: 'push', category: 'Notifications', state: 'Not available' }),
      // Nor without the SMS gateway.
      expect.objectContaining({ id: 'sms', category: 'Messages', state: 'Not available' }),
      expect.objectContaining({
        id: 'accounting',
        category: 'Accounting',
        state: 'Not connected',
        href: '/accounting-connections',
        action: 'Open accounting connections',
      }),
      // Without a recovery public key no backup can be encrypted, so there is no screen to open yet.
      expect.objectContaining({ id: 'backups', category: 'Administration', state: 'Not configured' }),
    ]);
    // A detail has to be a single line that starts with a capital letter and ends with a full
    // stop.
    for (const service of reply.body.services) expect(service.detail).toMatch(/^[A-Z].+\.$/);
  });

  it('follows the report SMS gateway into its approved usage period', async () => {
    // The setting makes the gateway available, yet the service still waits for a usage period and
    // now links to where one is approved.
    await start({ reportSms: true });
    expect((await check()).body.services.find((service) => service.id === 'sms')).toMatchObject({
      state: 'No usage period',
      href: '/integration-workbench?provider=sms',
    });
    // Times are relative to the test's clock. The period starts one minute ago, so it is already
    // running when the list is read, and ends 1,440 minutes, or one day, ahead.
    const minutes = (n: number) => new Date(t.clock.now.getTime() + n * 60_000).toISOString();
    const approved = await postJson(
      t.app,
      '/api/integration-workbench',
      {
        provider: 'sms',
        branch: 'br-kilimani',
        reason: '',
        action: 'usage_policy',
        value: {
          mode: 'BYOC',
          currency: 'KES',
          fundingReference: 'merchant-owned-provider-account',
          unitLimit: 100,
          costLimitMinor: 10_000,
          startsAt: minutes(-1),
          endsAt: minutes(60 * 24),
        },
      },
      { Cookie: owner },
    );
    expect(approved.status).toBe(200);
    // The detail takes its 100 from the unit limit approved above; nothing has been sent, so the
    // count is 0.
    expect((await check()).body.services.find((service) => service.id === 'sms')).toMatchObject({
      state: 'Usage period running',
      detail: expect.stringContaining('0 of 100 SMS used'),
    });
  });

  it('reports the receipt identity ready once the owner saved it', async () => {
    await start();
    const saved = await storeAction(t, owner, 'receipt_settings', receiptSettingsPayload());
    expect(saved.status).toBe(200);
    const receipts = (await check()).body.services.find((service) => service.id === 'receipts');
    // Saving moves the service from Needs details to Ready, and the detail names the business.
    expect(receipts).toMatchObject({ state: 'Ready', detail: expect.stringContaining('Mama Njeri Duka') });
  });

  it('follows the tills’ M-Pesa accounts from switched off to sandbox, without any secret', async () => {
    await start();
    // An account that exists but is disabled has its own state, distinct from Not set up.
    await configure('reg-kilimani-1', { enabled: false });
    expect(await stateOf('mpesa')).toBe('Switched off');
    await configure('reg-kilimani-2');
    const reply = await check();
    // Two tills have accounts by now, but the first is still switched off, so the detail counts
    // one.
    expect(reply.body.services[0]).toMatchObject({
      state: 'Sandbox only',
      detail: expect.stringContaining('1 till'),
    });
    // Searching the whole reply as text finds a secret in whatever field it might appear.
    const text = JSON.stringify(reply.body);
    for (const secret of [receiver, consumerSecret, 'mpc-']) expect(text).not.toContain(secret);
  });

  it('reports M-Pesa connected for a production account', async () => {
    // A production account is configured with the live payment setting on and the staging one off.
    await start({ paymentsStaging: false, paymentsLive: true });
    await configure('reg-kilimani-1', { environment: 'production' });
    expect(await stateOf('mpesa')).toBe('Connected');
  });

  it('follows the eTIMS preparation through its review', async () => {
    await start();
    const setup = (body: JsonRecord) => postJson(t.app, '/api/service-setup', body, { Cookie: owner });
    const preparation = {
      taxPin: 'P051234567X',
      legalName: 'Mama Njeri Mini Market Ltd',
      branchId: 'br-westlands',
      method: 'OSCU',
      consent: true,
    };
    // The first save is sent with revision 0 and the review request with 1, so saving has moved
    // the revision on by one.
    expect((await setup({ revision: 0, preparation })).status).toBe(200);
    expect(await stateOf('etims')).toBe('Prepared');
    expect((await setup({ action: 'request_review', revision: 1 })).status).toBe(200);
    expect(await stateOf('etims')).toBe('Review requested');
    // The approval is not a request by the owner: the helper is called directly with the database
    // and the clock.
    await approveReview({ db: t.db, now: () => t.clock.now }, demoBusinessId);
    const etims = (await check()).body.services.find((service) => service.id === 'etims');
    // An approved review does not connect a branch by itself, so the count is still 0 of 2.
    expect(etims).toMatchObject({
      state: 'Review approved',
      detail: expect.stringContaining('0 of 2 branches'),
    });
  });

  // The owner alone may see this list; a manager is refused just as a cashier is.
  it.each([
    ['a manager', demoEmails.manager],
    ['a cashier', demoEmails.faith],
  ])('refuses %s', async (_who, email) => {
    await start();
    const reply = await check(await memberCookie(t, email));
    expect(reply).toMatchObject({ status: 403, body: { error: integrationOwnerMessage } });
  });

  it('asks for a sign-in without a session', async () => {
    await start();
    // The empty string matters: leaving the argument out, or passing undefined, would fall back to
    // the owner's cookie.
    expect(await check('')).toMatchObject({ status: 401, body: { error: signInAgainMessage } });
  });
});
