/*
 * Covers the store action that changes a business's profile: what is stored, who may change it and
 * what blocks it. A change names the version it was made from, and is accepted when that is still
 * the stored one, which then goes up by one. Tests about the payload or the role start from
 * closedDay, because an open shift would be refused first or instead. After a refusal the snapshot
 * is read again to show that the stored profile is unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  businessProfiles,
  CAPABILITY_REPEATED_TEXT,
  capabilityNotOfferedText,
  capabilityRequiredText,
  PROFILE_CHANGED_TEXT,
  PROFILE_CHOICE_TEXT,
  profileUnavailableText,
  SERVICE_MODES_TEXT,
  serviceModesElsewhereText,
} from '../../lib/business-profiles.ts';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import {
  businessProfileCartMessage,
  businessProfileOwnerMessage,
  businessProfileRecordsMessage,
  businessProfileShiftMessage,
} from '../actions/business-profile.ts';
import { demoBusinessId } from '../seed.ts';
import {
  addOtherBusiness,
  closeOpenShifts,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Undefined for a business that has never stored a profile.
 */
const profileOf = (snapshot: Pick<StoreSnapshot, 'store'>) => snapshot.store.canonical?.businessProfile;

/** The demo service at the end of a day: the profile changes only with every shift closed. */
async function closedDay(): Promise<TestApp> {
  const app = await testApp();
  await closeOpenShifts(app.db, demoBusinessId, app.clock.now.toISOString());
  return app;
}

/** The form's payload: the demo business's retail record as seeded, with changes. */
function change(over: JsonRecord = {}): JsonRecord {
  return {
    version: 1,
    profile: 'retail',
    enabled: true,
    capabilities: ['checkout', 'inventory'],
    serviceModes: [],
    ...over,
  };
}

/**
 * The capabilities are out of order on purpose: they are sent as kitchen, checkout, orders and
 * expected back as checkout, orders, kitchen.
 */
const restaurant = change({
  profile: 'restaurant',
  capabilities: ['kitchen', 'checkout', 'orders'],
  serviceModes: ['table', 'takeaway'],
});

describe('store action business_profile', () => {
  it("stores the owner's profile at the next version, for every member, and refuses the older form", async () => {
    t = await closedDay();
    const owner = await memberCookie(t, demoEmails.owner);
    const saved = await storeAction(t, owner, 'business_profile', restaurant);
    expect(saved.status).toBe(200);
    const stored = {
      schemaVersion: 1,
      version: 2,
      profile: 'restaurant',
      enabled: true,
      capabilities: ['checkout', 'orders', 'kitchen'],
      serviceModes: ['table', 'takeaway'],
    };
    // The action's own reply already carries the updated snapshot, so it is compared before
    // anything is read again.
    expect(profileOf(saved.body as StoreSnapshot)).toEqual(stored);
    expect(saved.body.store?.audit).toContainEqual(
      expect.objectContaining({
        type: 'BUSINESS_PROFILE_CHANGED',
        actorId: 'usr-njeri-wambui',
        version: 2,
        profile: 'restaurant',
        enabled: true,
      }),
    );
    // A cashier cannot change the profile but reads the same record as the owner.
    expect(profileOf(await readSnapshot(t, await memberCookie(t, demoEmails.faith)))).toEqual(stored);

    // Made from version 1, which is no longer the stored one.
    const stale = await storeAction(t, owner, 'business_profile', change());
    expect(stale).toMatchObject({
      status: 409,
      body: { error: PROFILE_CHANGED_TEXT, code: 'BUSINESS_PROFILE_CHANGED' },
    });
    expect(profileOf(await readSnapshot(t, owner))).toEqual(stored);
    // Built on the current version 2, the same retail form is accepted and becomes version 3.
    const back = await storeAction(t, owner, 'business_profile', change({ version: 2, enabled: false }));
    expect(profileOf(back.body as StoreSnapshot)).toMatchObject({
      version: 3,
      profile: 'retail',
      enabled: false,
    });
  });

  it('takes version 1 as the record of a business that never chose a profile', async () => {
    t = await testApp();
    // The second argument gives this business its records; the last test leaves it out and is
    // refused for lacking them.
    const juma = await addOtherBusiness(t, true);
    await closeOpenShifts(t.db, 'biz-duka', t.clock.now.toISOString());
    expect(profileOf(await readSnapshot(t, juma))).toBeUndefined();
    // A missing record counts as version 1, so a form made from version 0 is out of date, while
    // one made from version 1 is stored as version 2.
    expect((await storeAction(t, juma, 'business_profile', change({ version: 0 }))).status).toBe(409);
    const saved = await storeAction(t, juma, 'business_profile', change({ profile: 'hardware' }));
    expect(profileOf(saved.body as StoreSnapshot)).toMatchObject({ version: 2, profile: 'hardware' });
  });

  const retail = businessProfiles.retail.name;
  // Each row breaks one rule in a payload that is otherwise valid, so the message can be tied to
  // that rule. The version is current throughout, which keeps the conflict reply out of the way.
  it.each([
    ['an unknown profile', change({ profile: 'bakery' }), PROFILE_CHOICE_TEXT],
    [
      'a profile that cannot be chosen',
      change({ profile: 'hospitality', capabilities: [] }),
      profileUnavailableText(businessProfiles.hospitality.name),
    ],
    [
      'a default left out',
      change({ capabilities: ['inventory'] }),
      capabilityRequiredText(retail, 'checkout'),
    ],
    [
      'a capability outside the allowed ones',
      change({ capabilities: ['checkout', 'inventory', 'tables'] }),
      capabilityNotOfferedText(retail, 'tables'),
    ],
    [
      'a repeated capability',
      change({ capabilities: ['checkout', 'inventory', 'inventory'] }),
      CAPABILITY_REPEATED_TEXT,
    ],
    ['service modes for a shop', change({ serviceModes: ['counter'] }), serviceModesElsewhereText(retail)],
    ['an unknown service mode', { ...restaurant, serviceModes: ['drive-through'] }, SERVICE_MODES_TEXT],
  ])('refuses %s and keeps the stored record', async (_case, payload, message) => {
    // With the shifts closed, what is left to refuse is the payload itself: status 422, where a
    // blocked moment gives 409.
    t = await closedDay();
    const owner = await memberCookie(t, demoEmails.owner);
    expect(await storeAction(t, owner, 'business_profile', payload)).toMatchObject({
      status: 422,
      body: { error: message },
    });
    expect(profileOf(await readSnapshot(t, owner))).toMatchObject({ version: 1, profile: 'retail' });
  });

  it.each([
    ['a manager', demoEmails.manager],
    ['a cashier', demoEmails.faith],
  ])('refuses %s with the role sentence', async (_who, email) => {
    // The day is closed and the payload valid, so the role is the one reason left to refuse.
    t = await closedDay();
    const cookie = await memberCookie(t, email);
    expect(await storeAction(t, cookie, 'business_profile', restaurant)).toMatchObject({
      status: 403,
      body: { error: businessProfileOwnerMessage, code: 'ROLE_DENIED' },
    });
    expect(profileOf(await readSnapshot(t, cookie))?.profile).toBe('retail');
  });

  // Each row brings the step that creates its obstacle. The first does nothing, because the demo
  // business starts with a shift open.
  it.each([
    ['a shift is open', 'SHIFT_OPEN', businessProfileShiftMessage, async () => {}],
    [
      'a till has resumed a held cart',
      'CART_CLAIMED',
      businessProfileCartMessage,
      async () => {
        // Faith holds a cart and then recalls it, which leaves the cart claimed by her till.
        const faith = await memberCookie(t, demoEmails.faith);
        const held = await storeAction(t, faith, 'hold', {
          items: [{ id: 'prd-sugar-1kg', qty: 2 }],
          discount: '',
          discountReason: '',
          orderNote: '',
          tableLabel: '',
          customerId: '',
          openPrices: [],
          priceOverrides: [],
        });
        const recalled = await storeAction(t, faith, 'recall', { id: held.body.resultId, version: 1 });
        expect(recalled.status).toBe(200);
        // Closed last, so that the claimed cart is the one obstacle left; otherwise the open shift
        // could be reported instead.
        await closeOpenShifts(t.db, demoBusinessId, t.clock.now.toISOString());
      },
    ],
  ])('refuses the change while %s', async (_case, code, message, arrange) => {
    // Built with testApp and not closedDay, since the open shift is the very thing the first row
    // tests.
    t = await testApp();
    await arrange();
    const owner = await memberCookie(t, demoEmails.owner);
    expect(await storeAction(t, owner, 'business_profile', restaurant)).toMatchObject({
      status: 409,
      body: { error: message, code },
    });
    expect(profileOf(await readSnapshot(t, owner))).toMatchObject({ version: 1, profile: 'retail' });
  });

  it('refuses a business without business records', async () => {
    t = await testApp();
    const juma = await addOtherBusiness(t);
    // Answered with 422 and not a conflict: there is no stored state to wait for, the business
    // simply has no records to hold a profile.
    expect(await storeAction(t, juma, 'business_profile', change())).toMatchObject({
      status: 422,
      body: { error: businessProfileRecordsMessage },
    });
  });
});
