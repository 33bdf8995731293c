/*
 * Checks the settings behind a till: favourite products, open-price rules, customer groups with
 * their members, and barcode profiles for scales. Changes go in through store actions as a chosen
 * member, and results are read back through the owner's snapshot. One app is shared by the whole
 * run, and the refusals come first, against the seeded records, before later suites add to them.
 * Refused actions must leave the revision where it was. Versions and expected values in the
 * payloads guard against overwriting a newer change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../lib/store-types.ts';
import type { BarcodeProfile } from '../../lib/variable-measure.ts';
import {
  barcodeProfileChangedMessage,
  barcodeProfileRoleMessage,
  barcodeProfileTakenMessage,
} from '../actions/checkout.ts';
import { roleDeniedMessage } from '../actions/context.ts';
import {
  favouritesMessage,
  groupChangedMessage,
  groupTakenMessage,
  membershipChangedMessage,
  membershipGroupMessage,
  openPriceChangedMessage,
  openPriceProductMessage,
} from '../actions/till-pricing.ts';
import {
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

let t: TestApp;
let owner = '';
let manager = '';
let faith = '';
let samuel = '';
beforeAll(async () => {
  t = await testApp();
  owner = await memberCookie(t, demoEmails.owner);
  manager = await memberCookie(t, demoEmails.manager);
  faith = await memberCookie(t, demoEmails.faith);
  samuel = await memberCookie(t, 'samuel.mutua@mama-njeri.test');
});
afterAll(() => t?.cleanup());

/**
 * A function so the cookies are read when a test runs; at load time they are still unset. Tables
 * can then name a member by key, and `Who` turns a misspelt name into a type error.
 */
const cookies = () => ({ owner, manager, faith, samuel });
type Who = keyof ReturnType<typeof cookies>;

/**
 * Reads as the owner whoever made the change, so what a cashier or manager may see does not affect
 * the checks.
 */
const records = async () => (await readSnapshot(t, owner)).store.canonical;
const reason = 'Owner’s setup';

/**
 * Takes the revision before and after as the owner, so equal numbers show that the refused member
 * changed nothing.
 */
async function expectRefused(who: Who, action: string, payload: JsonRecord, status: number, error: string) {
  const before = (await readSnapshot(t, owner)).revision;
  // The shared reason comes first in the spread, so a payload with its own `reason` would replace
  // it.
  const reply = await storeAction(t, cookies()[who], action, { reason, ...payload });
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
  expect((await readSnapshot(t, owner)).revision).toBe(before);
}

async function expectSaved(who: Who, action: string, payload: JsonRecord): Promise<void> {
  const reply = await storeAction(t, cookies()[who], action, { reason, ...payload });
  expect(reply.body.error).toBeUndefined();
  expect(reply.status).toBe(200);
}

/**
 * Builds distinct ids, `prd-0` up to `prd-24` for 25. Too many favourites and a repeated one give
 * the same message, so the ids must differ for the count to be what is refused.
 */
const products = (count: number) => Array.from({ length: count }, (_, i) => `prd-${i}`);

/**
 * Version 2 is the one that follows the rule already stored for this product: version 1 is refused
 * as taken, and 2 is accepted further down. Bounds are in minor units.
 */
function pineapple(over: JsonRecord = {}): JsonRecord {
  return {
    productId: 'prd-pineapple-each',
    version: 2,
    enabled: true,
    minMinor: 6_000,
    maxMinor: 30_000,
    approvalAboveMinor: 60_000,
    ...over,
  };
}

/** A 12-digit deli label: "98", a 4-digit PLU, grams in 5 digits, one spare digit. */
function deliProfile(over: Partial<BarcodeProfile> = {}): BarcodeProfile {
  // Positions count from 0: the prefix fills 0–1, the product code 2–5, the value 6–10, and
  // position 11 is spare. Value digits 01250 divided by 1000 give 1.25 kg. Changing a start or a
  // length means checking that the fields still fit within 12 digits without overlapping.
  return {
    id: 'deli-counter',
    version: 1,
    branchId: 'br-kilimani',
    registerId: 'reg-kilimani-1',
    checksum: 'NONE',
    prefix: '98',
    length: 12,
    productStart: 2,
    productLength: 4,
    valueStart: 6,
    valueLength: 5,
    divisor: 1000,
    kind: 'weight',
    ...over,
  };
}

describe('refusals', () => {
  // Rows can hold finished payloads here, since the builders do not touch the running app. Most
  // rows change one thing in a payload that is otherwise in order: a minimum of 40,000 against a
  // maximum of 30,000, or version 2 for a profile that has no version 1 yet.
  it.each<[string, Who, string, JsonRecord, number, string]>([
    ['25 favourites', 'owner', 'favourite_products', { ids: products(25) }, 422, favouritesMessage],
    [
      'a favourite twice',
      'owner',
      'favourite_products',
      { ids: ['prd-sugar-1kg', 'prd-sugar-1kg'] },
      422,
      favouritesMessage,
    ],
    ['favourites from a cashier', 'faith', 'favourite_products', { ids: [] }, 403, roleDeniedMessage],
    ['an open price from a manager', 'manager', 'open_price_policy', pineapple(), 403, roleDeniedMessage],
    [
      'an open-price minimum above the maximum',
      'owner',
      'open_price_policy',
      pineapple({ minMinor: 40_000 }),
      422,
      'Invalid open-price bounds or approval threshold.',
    ],
    [
      'an open-price version already stored',
      'owner',
      'open_price_policy',
      pineapple({ version: 1 }),
      409,
      openPriceChangedMessage,
    ],
    [
      'an open price on a weighed product',
      'owner',
      'open_price_policy',
      pineapple({ productId: 'prd-tomatoes-kg', version: 1 }),
      422,
      openPriceProductMessage,
    ],
    [
      'a group name already taken',
      'owner',
      'customer_group',
      { name: ' MAMA MBOGA traders ', active: true },
      422,
      groupTakenMessage,
    ],
    [
      'a group toggled from a stale version',
      'owner',
      'customer_group',
      { id: 'cgr-mama-mboga', version: 2, name: 'Mama mboga traders', active: false },
      409,
      groupChangedMessage,
    ],
    [
      'a membership changed from a stale group',
      'owner',
      'customer_membership',
      { id: 'cus-grace-achieng', expectedGroupId: null, groupId: null },
      409,
      membershipChangedMessage,
    ],
    [
      'a scale profile from a manager',
      'manager',
      'barcode_profile',
      { profile: deliProfile() },
      403,
      barcodeProfileRoleMessage,
    ],
    [
      'a skipped scale profile version',
      'owner',
      'barcode_profile',
      { profile: deliProfile({ version: 2 }) },
      409,
      barcodeProfileChangedMessage,
    ],
    [
      'a scale profile id of another till',
      'owner',
      'barcode_profile',
      { profile: deliProfile({ id: 'counter-scale-reg-kilimani-2', version: 2 }) },
      422,
      barcodeProfileTakenMessage,
    ],
  ])('refuses %s', async (_, who, action, payload, status, error) => {
    await expectRefused(who, action, payload, status, error);
  });
});

describe('till favourites', () => {
  it('keeps the ids in order for the envelope’s till, dropping products gone from the catalogue', async () => {
    // An id missing from the catalogue does not fail the save. It is dropped, and the others keep
    // the order in which they were sent.
    await expectSaved('samuel', 'favourite_products', {
      ids: ['prd-toothpaste-100ml', 'prd-gone', 'prd-sugar-1kg'],
    });
    const till = (await records())?.registers.find((register) => register.id === 'reg-kilimani-1');
    expect(till?.favouriteIds).toEqual(['prd-toothpaste-100ml', 'prd-sugar-1kg']);
  });
});

describe('open-price policy', () => {
  it('appends the next version under the branch’s rule of that product', async () => {
    await expectSaved('owner', 'open_price_policy', pineapple());
    const rules = (await records())?.openPricePolicies ?? [];
    // The payload names neither the rule's id nor its branch, so both must have been filled in by
    // the action. The exact match also shows that the reason sent along is not stored on the rule.
    expect(rules.find((rule) => rule.version === 2)).toEqual({
      id: 'opp-pineapple-kilimani',
      branchId: 'br-kilimani',
      ...pineapple(),
    });
  });
});

describe('customer groups and membership', () => {
  it('creates and disables a group; a disabled group takes no members and null removes one', async () => {
    await expectSaved('owner', 'customer_group', { name: '  Wholesale buyers ', active: true });
    // Looked up by the trimmed name, so this also fails if the outer spaces were saved.
    const created = (await records())?.customerGroups?.find((group) => group.name === 'Wholesale buyers');
    expect(created).toEqual({
      id: expect.stringMatching(/^cgr-/),
      name: 'Wholesale buyers',
      active: true,
      version: 1,
    });
    const id = created?.id as string;

    // An update sends the version it was based on, here 1, and the stored record moves to 2.
    await expectSaved('owner', 'customer_group', { id, version: 1, name: 'Wholesale buyers', active: false });
    expect((await records())?.customerGroups?.find((group) => group.id === id)).toMatchObject({
      active: false,
      version: 2,
    });

    // `expectedGroupId` states which group the customer is thought to be in now. It is correct in
    // both calls below, so the first refusal comes from the disabled target group and not from a
    // stale expectation.
    const grace = { id: 'cus-grace-achieng', expectedGroupId: 'cgr-mama-mboga' };
    await expectRefused(
      'owner',
      'customer_membership',
      { ...grace, groupId: id },
      422,
      membershipGroupMessage,
    );
    // The same expectation still holds because the refused call changed nothing.
    await expectSaved('owner', 'customer_membership', { ...grace, groupId: null });
    const customer = (await records())?.customers?.find((record) => record.id === grace.id);
    expect(customer).toMatchObject({ id: grace.id, active: true });
    // Removing a member deletes the field instead of leaving it null, so code that reads it should
    // test for absence.
    expect(customer).not.toHaveProperty('groupId');
  });
});
