/*
 * Exercises the registration route from sign-up to an opened business, through HTTP requests
 * against a test app and direct reads of its database. Each test builds its own app into the
 * shared `t`, which the helpers use, so `testApp` must run before any of them. The usual path is a
 * new account, a submit with its cookie, then a look at the stored rows, because a refusal must
 * also leave no business behind. Other cases cover saved registrations, existing members and
 * callers who are not signed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isSameOriginPath } from '../../lib/client-session.ts';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import {
  businessCountryMessage,
  businessExistsMessage,
  businessLocationMessage,
  businessNameMessage,
  businessPhoneMessage,
  businessTimeZoneMessage,
  businessTypeMessage,
  unreadableRegistrationMessage,
  verifyEmailFirstMessage,
} from '../account-registration.ts';
import { markEmailVerified } from '../data/account-recovery.ts';
import { findAccountRegistration, saveAccountRegistration } from '../data/account-registrations.ts';
import { listBranches, listRegisters } from '../data/businesses.ts';
import { listAuthorisedBusinesses } from '../data/merchants.ts';
import { cookiesOf, demoEmails, memberCookie, postJson, type TestApp, testApp } from '../test-support.ts';

/**
 * Assigned inside each test; the optional call below covers a first test that fails before its app
 * exists.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

const path = '/api/account-registration';

/**
 * Valid but deliberately untidy: the name has spaces to trim, and the Berlin zone does not belong
 * to Kenya. The tests below expect "Juja Fresh Produce" and Africa/Nairobi.
 */
const details = {
  businessName: '  Juja Fresh Produce ',
  profile: 'retail',
  businessAddress: 'Juja Farm',
  country: 'KE',
  timeZone: 'Europe/Berlin',
};

/** A new account, signed in, its email confirmed unless `verified` is false. */
async function newAccount(verified = true): Promise<{ cookie: string; userId: string }> {
  const reply = await postJson(t.app, '/api/auth', {
    action: 'signup',
    email: 'amina@juja.test',
    name: 'Amina Achieng',
    password: 'amina-password-1',
  });
  const { userId } = (await reply.json()) as { userId: string };
  // Confirmation is written straight to the database, so no test has to follow an emailed link.
  // The cookie from sign-up stays in use afterwards.
  if (verified) await markEmailVerified(t.db, userId);
  return { cookie: cookiesOf(reply), userId };
}

async function read(cookie: string) {
  const reply = await t.app.request(path, { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

async function submit(cookie: string, body: unknown) {
  const reply = await postJson(t.app, path, body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

describe('/api/account-registration', () => {
  it('asks a new account to confirm its email, and creates nothing until it has', async () => {
    t = await testApp();
    const { cookie, userId } = await newAccount(false);
    expect((await read(cookie)).body).toEqual({
      registration: null,
      existingBusiness: false,
      verificationRequired: true,
      contactPending: false,
      contact: { hasPhone: false, supportPermission: false },
    });
    // The details are otherwise acceptable, so the unconfirmed email alone causes this refusal.
    expect(await submit(cookie, details)).toEqual({
      status: 403,
      body: { error: verifyEmailFirstMessage, code: 'EMAIL_UNVERIFIED' },
    });
    // Both tables are checked, since a refused submit could still have saved a registration
    // without a business.
    expect(await listAuthorisedBusinesses(t.db, userId)).toEqual([]);
    expect(await findAccountRegistration(t.db, userId)).toBeUndefined();
  });

  it('creates the business, its branch, a till and the owner, once, and opens the entry', async () => {
    t = await testApp();
    const { cookie, userId } = await newAccount();
    const body = { ...details, supportPhone: '0712 345 678', supportContactPermission: true };
    const first = await submit(cookie, body);
    expect(first.status).toBe(200);
    expect(isSameOriginPath(first.body.next)).toBe(true);
    // A repeated submit, say after a lost reply, leads to the same place and creates nothing more.
    expect(await submit(cookie, body)).toEqual(first);

    const businesses = await listAuthorisedBusinesses(t.db, userId);
    expect(businesses).toEqual([{ id: expect.any(String), name: 'Juja Fresh Produce', role: 'owner' }]);
    const businessId = businesses[0]?.id as string;
    const branches = await listBranches(t.db, businessId);
    expect(branches.map((branch) => branch.location)).toEqual(['Juja Farm']);
    // One till only, and it belongs to the one branch just created.
    expect((await listRegisters(t.db, businessId)).map((till) => till.branchId)).toEqual([branches[0]?.id]);
    // The local number 0712 345 678 is kept in international form: the leading 0 gives way to +254
    // and the spaces go. The zone sent was Berlin, but the kept one follows the country.
    expect(await findAccountRegistration(t.db, userId)).toMatchObject({
      status: 'ACTIVATED',
      country: 'KE',
      timeZone: 'Africa/Nairobi',
      supportPhone: '+254712345678',
      supportPermission: true,
      businessId,
    });
    // Reading back does not reveal the full phone: of the nine digits after +254, six are masked
    // and the last three shown.
    expect((await read(cookie)).body).toMatchObject({
      registration: { status: 'ACTIVATED', business_name: 'Juja Fresh Produce', profile: 'retail' },
      existingBusiness: true,
      verificationRequired: false,
      contact: { hasPhone: true, supportPermission: true, phoneMasked: '+254••••••678' },
    });
    // The same cookie opens the store, so the new owner need not sign in again.
    const store = await t.app.request('/api/store', { headers: { Cookie: cookie } });
    expect(store.status).toBe(200);
  });

  // Each row spoils otherwise valid details. " J " is three characters but one after trimming.
  // "toString" exists on every plain object, so a careless lookup of profiles would accept it. A
  // US business with a Paris zone is refused, unlike a Kenyan one with Berlin, whose zone is
  // replaced. Values of the wrong type get the general unreadable message, not the field's own.
  it.each([
    ['a one-letter name', { businessName: ' J ' }, businessNameMessage],
    ['a name of 121 characters', { businessName: 'x'.repeat(121) }, businessNameMessage],
    ['a profile not yet offered', { profile: 'hospitality' }, businessTypeMessage],
    ['an inherited member as profile', { profile: 'toString' }, businessTypeMessage],
    ['an unlisted country', { country: 'XK' }, businessCountryMessage],
    ['no country', { country: undefined }, businessCountryMessage],
    ['a zone the platform does not know', { timeZone: 'Mars/Olympus_Mons' }, businessTimeZoneMessage],
    ['a zone outside the country', { country: 'US', timeZone: 'Europe/Paris' }, businessTimeZoneMessage],
    ['a location of 181 characters', { businessAddress: 'x'.repeat(181) }, businessLocationMessage],
    ['a phone that is no number', { supportPhone: '0712 34' }, businessPhoneMessage],
    ['a name that is not text', { businessName: 7 }, unreadableRegistrationMessage],
    ['a consent that is not a flag', { supportContactPermission: 'yes' }, unreadableRegistrationMessage],
  ])('refuses %s and creates nothing', async (_case, change, error) => {
    t = await testApp();
    const { cookie, userId } = await newAccount();
    // The whole body is compared, so these refusals carry a sentence and no code.
    expect(await submit(cookie, { ...details, ...change })).toEqual({ status: 400, body: { error } });
    expect(await listAuthorisedBusinesses(t.db, userId)).toEqual([]);
  });

  // The rows cover a sent zone that is overridden, one kept as sent, one missing with a country
  // default, one corrected to its standard spelling, and one missing where the fallback is UTC.
  it.each([
    ['KE', 'Europe/Berlin', 'Africa/Nairobi'],
    ['US', 'America/Boise', 'America/Boise'],
    ['US', undefined, 'America/New_York'],
    ['FR', 'europe/paris', 'Europe/Paris'],
    ['FR', undefined, 'UTC'],
  ])('keeps for %s with %s the business zone %s', async (country, timeZone, kept) => {
    t = await testApp();
    const { cookie, userId } = await newAccount();
    expect((await submit(cookie, { ...details, country, timeZone })).status).toBe(200);
    expect((await findAccountRegistration(t.db, userId))?.timeZone).toBe(kept);
  });

  it('activates a saved registration as saved, whatever the page sends', async () => {
    t = await testApp();
    const { cookie, userId } = await newAccount();
    const at = t.clock.now.toISOString();
    // Stored directly, so the submit below meets a registration that is already waiting. Its
    // country, zone and profile all differ from the usual details, which makes any mix-up visible.
    await saveAccountRegistration(t.db, {
      userId,
      status: 'REQUESTED',
      businessName: 'Kampala Chemists',
      profile: 'pharmacy',
      country: 'UG',
      timeZone: 'Africa/Kampala',
      businessAddress: 'Kampala Road',
      reviewNote: null,
      supportPhone: null,
      supportPermission: false,
      businessId: null,
      createdAt: at,
      updatedAt: at,
    });
    // An exact match with the reply's own member names; the saved zone is not among them.
    expect((await read(cookie)).body.registration).toEqual({
      status: 'REQUESTED',
      business_name: 'Kampala Chemists',
      profile: 'pharmacy',
      country: 'UG',
      business_address: 'Kampala Road',
    });
    // No country is sent, which earns a new registration a 400 in the table above. Success here
    // shows that the saved row is used and the page's fields are not held to those rules.
    const sent = { businessName: 'Something Else', profile: 'retail', businessAddress: null };
    expect((await submit(cookie, sent)).status).toBe(200);
    expect(await listAuthorisedBusinesses(t.db, userId)).toEqual([
      { id: expect.any(String), name: 'Kampala Chemists', role: 'owner' },
    ]);
    // Its records keep Kampala's clock, not the demo's Nairobi one, and no management report is
    // active until the owner activates one.
    const store = await t.app.request('/api/store', { headers: { Cookie: cookie } });
    const records = ((await store.json()) as StoreSnapshot).store.canonical;
    expect(records?.receiptSettings?.identity.timeZone).toBe('Africa/Kampala');
    expect(records?.m9Policy).toBeUndefined();
  });

  it('sends a member of a business to it instead of creating another', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    // Membership alone sets `existingBusiness`; this owner did not register through the route in
    // this test.
    expect((await read(owner)).body).toMatchObject({ existingBusiness: true, verificationRequired: false });
    // A 409 here, whereas the repeated submit in the earlier test gets its first reply again.
    expect(await submit(owner, details)).toEqual({
      status: 409,
      body: { error: businessExistsMessage, code: 'BUSINESS_EXISTS' },
    });
  });

  it('answers only a signed-in account', async () => {
    t = await testApp();
    expect((await t.app.request(path)).status).toBe(401);
    // The body is valid, so the missing cookie is what is refused.
    expect((await postJson(t.app, path, details)).status).toBe(401);
  });
});
