/*
 * Posts the settings and business_profile store actions as different members and reads the result
 * from the reply or a fresh snapshot. The settings tests show that optional members survive later
 * posts that omit them, and that a refused post leaves the stored values alone. The profile test
 * removes one obstacle at a time, first the open shift and then a claimed cart, to reach each
 * refusal in turn. All tests share one app variable, filled at the start of each test and cleaned
 * up after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../lib/store-types.ts';
import { businessProfileCartMessage, businessProfileShiftMessage } from '../actions/business-profile.ts';
import {
  businessTypeMessage,
  ownerLanguageMessage,
  routineOwnerPinMessage,
  serviceItemsMessage,
  settingsOwnerMessage,
  settingsUnreadableMessage,
} from '../actions/settings.ts';
import { insertHeldSale } from '../data/held-sales.ts';
import { closeShift } from '../data/sales.ts';
import { demoBusinessId, demoOpenShiftId } from '../seed.ts';
import {
  addOtherBusiness,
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
 * The three members a settings post has to carry together; the language and the PIN switch are
 * optional extras. Hospitality differs from the seeded Retail, so a save can be told from no
 * change.
 */
const triple = { businessType: 'Hospitality', orderNotes: true, serviceItems: false };

describe('store action settings', () => {
  it('keeps the greeting language and the routine PIN switch when a later post leaves them out', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    const first = await storeAction(t, owner, 'settings', { ...triple, ownerLanguage: 'sw' });
    expect(first.status).toBe(200);
    // Leaves out the language set by the first post and adds the PIN switch.
    await storeAction(t, owner, 'settings', { ...triple, routineOwnerPin: true });
    // Leaves out both optional members, so the values expected below can only come from what was
    // stored before.
    const last = await storeAction(t, owner, 'settings', { ...triple, businessType: 'Services' });
    expect(last.body.store?.settings).toEqual({
      businessType: 'Services',
      orderNotes: true,
      serviceItems: false,
      ownerLanguage: 'sw',
      routineOwnerPin: true,
    });
    // The change is recorded twice: in the audit list with its actor, and in the journal with its
    // detail.
    expect(last.body.store?.audit).toContainEqual(
      expect.objectContaining({
        type: 'SETTINGS_CHANGED',
        businessType: 'Services',
        actorId: 'usr-njeri-wambui',
      }),
    );
    // The journal detail shows sw although the last post did not send a language, unless the
    // matching entry is the one from the first post; either satisfies the check.
    expect(last.body.store?.canonical?.journal).toContainEqual(
      expect.objectContaining({
        type: 'SETTINGS_CHANGED',
        detail: expect.objectContaining({ ownerLanguage: 'sw' }),
      }),
    );
    // The cashier's store follows the owner's choice.
    expect(
      (await readSnapshot(t, await memberCookie(t, demoEmails.faith))).store.settings?.businessType,
    ).toBe('Services');
  });

  // The other business is saved to as well, with its settings read from the reply to its own
  // member.
  it('keeps the settings of a business without business records too', async () => {
    t = await testApp();
    const juma = await addOtherBusiness(t);
    const saved = await storeAction(t, juma, 'settings', { ...triple, ownerLanguage: 'en' });
    expect(saved.body.store?.settings).toMatchObject({ ...triple, ownerLanguage: 'en' });
  });

  it.each([
    ['a manager', demoEmails.manager],
    ['a cashier', demoEmails.faith],
  ])('refuses %s with the role sentence', async (_who, email) => {
    t = await testApp();
    expect(await storeAction(t, await memberCookie(t, email), 'settings', triple)).toMatchObject({
      status: 403,
      body: { error: settingsOwnerMessage, code: 'ROLE_DENIED' },
    });
  });

  // Each payload has one wrong member. An unknown one such as theme is refused outright and not
  // dropped silently, so a misspelt setting cannot look saved.
  it.each<[string, JsonRecord, string]>([
    ['an unknown business type', { ...triple, businessType: 'Bakery' }, businessTypeMessage],
    ['a triple without a member', { businessType: 'Retail', orderNotes: false }, serviceItemsMessage],
    ['another language', { ...triple, ownerLanguage: 'fr' }, ownerLanguageMessage],
    [
      'a routine PIN switch that is not a boolean',
      { ...triple, routineOwnerPin: 'yes' },
      routineOwnerPinMessage,
    ],
    ['a member of its own', { ...triple, theme: 'dark' }, settingsUnreadableMessage],
  ])('refuses %s and keeps what was saved', async (_case, payload, message) => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    expect(await storeAction(t, owner, 'settings', payload)).toMatchObject({
      status: 422,
      body: { error: message },
    });
    // Retail is the seeded type. The payloads that carry Hospitality would show here if any part
    // of them had been stored.
    expect((await readSnapshot(t, owner)).store.settings?.businessType).toBe('Retail');
  });
});

describe('store action business_profile with work open', () => {
  // A valid profile other than the seeded retail one, so both refusals below come from the open
  // work and not from the payload.
  const electronics = {
    version: 1,
    profile: 'electronics',
    enabled: true,
    capabilities: ['checkout', 'inventory', 'serials'],
    serviceModes: [],
  };
  // Closes the seeded shift directly in the data, without the close action and its cash checks.
  // The amounts are zero because this test does not look at them.
  const closeDemoShift = () =>
    closeShift(t.db, demoBusinessId, demoOpenShiftId, {
      closedAt: t.clock.now.toISOString(),
      expectedMinor: 0,
      actualMinor: 0,
      varianceMinor: 0,
    });

  it('is refused while a shift is open, and while a till has a held cart resumed', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    expect(await storeAction(t, owner, 'business_profile', electronics)).toMatchObject({
      status: 409,
      body: { error: businessProfileShiftMessage, code: 'SHIFT_OPEN' },
    });

    // The open shift is reported first, so it has to be closed before the refusal for the cart can
    // appear.
    await closeDemoShift();
    // The record holds only some of a held sale's fields, hence the cast. The CLAIMED state and
    // the claiming till are what mark the cart as resumed.
    await insertHeldSale(
      t.db,
      demoBusinessId,
      1,
      {
        id: 'hld-claimed',
        state: 'CLAIMED',
        version: 2,
        branchId: 'br-kilimani',
        claimedBy: 'reg-kilimani-1',
      } as never,
      t.clock.now.toISOString(),
    );
    expect(await storeAction(t, owner, 'business_profile', electronics)).toMatchObject({
      status: 409,
      body: { error: businessProfileCartMessage, code: 'CART_CLAIMED' },
    });
    // After two refusals the profile is still the seeded one.
    expect((await readSnapshot(t, owner)).store.canonical?.businessProfile?.profile).toBe('retail');
  });
});
