/*
 * Covers the settings that decide how goods are sold at the till: the selling units of a product
 * and the profiles by which scale labels are read. Both are saved as numbered versions, so a
 * change must carry the next number, and one that carries a number already taken is refused as
 * stale. The first group builds an app for each test because its changes are saved, and it also
 * checks how those changes affect sales. The second group shares one app, which works because
 * every case in it is refused and leaves the data as it was.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CheckoutCatalogue } from '../../lib/smart-catalogue.ts';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import { activeBarcodeProfiles, type BarcodeProfile } from '../../lib/variable-measure.ts';
import { checkoutOptionsKeptMessage } from '../actions/checkout.ts';
import { actionReasonMessage } from '../actions/context.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { revisionConflictMessage } from './store-actions.ts';

const cola = 'prd-cola-soda-500ml';
const tomatoes = 'prd-tomatoes-kg';
const till = 'reg-kilimani-1';

/** A 12-digit counter-scale label: "98", the PLU in 4 digits, grams in 5, one spare digit. */
function scaleProfile(over: Partial<BarcodeProfile> = {}): BarcodeProfile {
  // Counting from 0, the prefix fills positions 0 and 1, the PLU 2 to 5 and the grams 6 to 10,
  // which leaves position 11 spare. The divisor of 1000 turns grams into kilograms. `over` is
  // spread last, so a test can replace any field, such as the version.
  return {
    id: 'deli-counter',
    version: 1,
    branchId: 'br-kilimani',
    registerId: till,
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

const productOf = (snap: StoreSnapshot, id: string) => snap.store.products.find((p) => p.id === id);
/**
 * A product that has no selling units yet counts as version 0, so its first saved version is 1.
 */
const nextVersion = (snap: StoreSnapshot, id: string) => (productOf(snap, id)?.checkout?.version ?? 0) + 1;

/** 1.25 kg of tomatoes on the deli scale's label, read by the profile version given. */
const scaleLabel = '981001012500';
/**
 * The label splits into 98, 1001, 01250 and a spare 0, and 1250 / 1000 gives the 1.25 kg repeated
 * through the item. At 15,000 minor units for 1.25 kg, a kilogram costs 12,000. Only the profile
 * version varies between calls, so a refused sale can be put down to that version.
 */
const labelSale = (profileVersion: number) => ({
  ...sugarSalePayload(),
  items: [
    {
      id: tomatoes,
      qty: 1.25,
      measurement: {
        source: 'BARCODE',
        quantity: 1.25,
        unit: 'kg',
        packs: [
          {
            rawBarcode: scaleLabel,
            profileId: scaleProfile().id,
            profileVersion,
            quantity: 1.25,
            encodedValue: 1.25,
            kind: 'weight',
          },
        ],
      },
    },
  ],
  expectedTotalMinor: 15_000,
  tenderedMinor: 20_000,
});

/** The crate the cola is already sold in. */
const crate24 = {
  id: 'crate-24',
  label: 'Crate of 24',
  barcodes: ['6164820100280'],
  numerator: 24,
  denominator: 1,
  priceMinor: 150_000,
};

/**
 * The crate stays first and unchanged, because selling units already saved must be kept in their
 * place. Only the six-pack takes the fields in `over`, and its id contains the version, so the
 * next version brings a new unit rather than altering an old one.
 */
function colaCrates(version: number, over: JsonRecord = {}): CheckoutCatalogue {
  return {
    version,
    aliases: ['COLA-500'],
    options: [
      crate24,
      {
        id: `option-${version}`,
        label: 'Six-pack',
        barcodes: ['COLA-6'],
        numerator: 6,
        denominator: 1,
        priceMinor: 40_000,
        ...over,
      },
    ],
  };
}

describe('store actions checkout_catalogue and barcode_profile', () => {
  let t: TestApp;
  // These tests save real versions, so each one starts from a fresh app and from the seeded
  // version numbers.
  afterEach(() => t?.cleanup());

  it('saves the next selling-unit version of a product and refuses a form made from the one before', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    const current = productOf(await readSnapshot(t, owner), cola)?.checkout?.version ?? 0;
    const next = colaCrates(current + 1);
    // Each option gets an extra `note` field. The saved units must equal `next`, which has none,
    // so unknown fields of an option are dropped and do not cause a refusal.
    const sent = { ...next, options: next.options.map((option) => ({ ...option, note: 'ignored' })) };

    const saved = await storeAction(t, owner, 'checkout_catalogue', {
      id: cola,
      config: sent,
      reason: 'Six-packs from the new supplier',
    });
    expect(saved.status).toBe(200);
    // The reply to the action is itself a snapshot, so the saved units can be read from it without
    // another request.
    expect(productOf(saved.body as StoreSnapshot, cola)?.checkout).toEqual(next);
    expect(saved.body.store?.audit).toContainEqual(
      expect.objectContaining({ type: 'CHECKOUT_CATALOGUE_CHANGED', productId: cola, version: current + 1 }),
    );

    // Made with the version that was just saved. If the product was at version 3, both forms say
    // 4: the first is saved as 4, and the second is refused because 5 is now the next.
    const stale = await storeAction(t, owner, 'checkout_catalogue', {
      id: cola,
      config: colaCrates(current + 1, { label: 'Stale six-pack' }),
      reason: 'Edited on the other tablet',
    });
    expect(stale).toMatchObject({
      status: 409,
      body: {
        error:
          'The selling units of this product were changed on another device. Reload the product and try again.',
        code: 'CHECKOUT_CATALOGUE_CHANGED',
      },
    });
    // Read again after the refusal, to show that the first form's six-pack was not overwritten by
    // the stale label.
    expect(productOf(await readSnapshot(t, owner), cola)?.checkout).toEqual(next);
  });

  it('appends scale label versions, refuses a stale one, and a sale at the till reads the saved label', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    const first = scaleProfile();
    const saved = await storeAction(t, owner, 'barcode_profile', {
      profile: first,
      reason: 'New counter scale',
    });
    expect(saved.status).toBe(200);
    expect(saved.body.store?.canonical?.barcodeProfiles).toContainEqual(first);

    // Faith sells 1.25 kg of tomatoes by the scale's label.
    const faith = await memberCookie(t, demoEmails.faith);
    // The sale names profile version 1, the one the owner has just saved, and takes the quantity
    // from the label.
    const sold = await storeAction(t, faith, 'sale', labelSale(1));
    expect(sold.status).toBe(200);
    const sale = sold.body.store?.sales.find((candidate) => candidate.id === sold.body.saleId);
    expect(sale?.total).toBe(15_000);
    expect(sale?.items[0]?.measurement).toMatchObject({
      source: 'BARCODE',
      packs: [{ rawBarcode: scaleLabel }],
    });

    // Only the prefix differs, and the version is still 1. A changed profile under a number
    // already in use is refused, not merged or written over.
    const stale = await storeAction(t, owner, 'barcode_profile', {
      profile: scaleProfile({ prefix: '97' }),
      reason: 'Edited on the other tablet',
    });
    expect(stale).toMatchObject({
      status: 409,
      body: {
        error: 'This scale label profile was changed on another device. Reload the profiles and try again.',
        code: 'BARCODE_PROFILE_CHANGED',
      },
    });

    // Retiring a profile is also a new version: the same profile with the next number and
    // `disabled` set.
    const retired = await storeAction(t, owner, 'barcode_profile', {
      profile: scaleProfile({ version: 2, disabled: true }),
      reason: 'Scale sent for repair',
    });
    expect(retired.status).toBe(200);
    const profiles = retired.body.store?.canonical?.barcodeProfiles ?? [];
    // Version 1 is still listed after version 2 retires the profile. Versions are added to the
    // list and never replaced, so the profile that an earlier sale names can still be found.
    expect(profiles.filter((profile) => profile.id === first.id).map((profile) => profile.version)).toEqual([
      1, 2,
    ]);
    // Version 1 is not disabled itself, yet it must not become active again. The newest version
    // decides for the whole profile.
    expect(activeBarcodeProfiles(profiles, 'br-kilimani', till).map((profile) => profile.id)).not.toContain(
      first.id,
    );
  });

  it('reads a label only by the profile version in force at the till, and no longer once it is retired', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    const faith = await memberCookie(t, demoEmails.faith);
    // Saved one after the other, since version 2 is accepted only once version 1 is there. Apart
    // from the version the two profiles are equal, so the label reads as 1.25 kg under either.
    for (const [version, reason] of [
      [1, 'New counter scale'],
      [2, 'Scale recalibrated'],
    ] as const) {
      expect(
        (await storeAction(t, owner, 'barcode_profile', { profile: scaleProfile({ version }), reason }))
          .status,
      ).toBe(200);
    }
    const second = await storeAction(t, faith, 'sale', labelSale(2));
    expect(second.body.error).toBeUndefined();
    expect(second.status).toBe(200);
    // The label and the quantity are as valid as before; the sale fails only because version 1 has
    // been replaced by version 2.
    expect((await storeAction(t, faith, 'sale', labelSale(1))).status).toBe(422);

    const retired = await storeAction(t, owner, 'barcode_profile', {
      profile: scaleProfile({ version: 3, disabled: true }),
      reason: 'Scale sent for repair',
    });
    expect(retired.status).toBe(200);
    // The sale names version 3, the newest, so the number is right and the refusal comes from the
    // profile being disabled.
    expect((await storeAction(t, faith, 'sale', labelSale(3))).status).toBe(422);
  });

  const sellingUnitsRole = 'Only the owner can change the selling units of a product.';
  it.each([
    ['cashier', 'checkout_catalogue', demoEmails.faith, sellingUnitsRole],
    ['manager', 'checkout_catalogue', demoEmails.manager, sellingUnitsRole],
    ['cashier', 'barcode_profile', demoEmails.faith, 'Only the owner can change the scale label profiles.'],
  ])('refuses a %s’s %s', async (_, action, email, error) => {
    t = await testApp();
    const member = await memberCookie(t, email);
    const before = await readSnapshot(t, member);
    // Apart from the sender, both payloads are in order, with the next version and a reason. The
    // member's role is then the only ground left for the refusal.
    const payload =
      action === 'checkout_catalogue'
        ? { id: cola, config: colaCrates(nextVersion(before, cola)), reason: 'Crates' }
        : { profile: scaleProfile(), reason: 'Scale' };
    expect(await storeAction(t, member, action, payload)).toMatchObject({
      status: 403,
      body: { error, code: 'ROLE_DENIED' },
    });
    expect((await readSnapshot(t, member)).revision).toBe(before.revision);
  });

  // Takes the revision from the caller, so a test can send a sale that was prepared before
  // somebody else's change.
  async function send(cookie: string, revision: number, action: string, payload: JsonRecord) {
    const reply = await postJson(
      t.app,
      '/api/store',
      { revision, requestId: randomUUID(), registerId: till, action, payload },
      { Cookie: cookie },
    );
    return { status: reply.status, body: (await reply.json()) as { code?: string; error?: string } };
  }

  // The second column says what becomes of the sale, not of the owner's change, which is applied
  // in every row. The third is a function because a payload needs the next version of its product,
  // known only from a snapshot read inside the test.
  it.each<[string, 'applied' | 'stale', (before: StoreSnapshot) => [string, JsonRecord]]>([
    [
      'new selling units of another product',
      'applied',
      (before) => [
        'checkout_catalogue',
        { id: cola, config: colaCrates(nextVersion(before, cola)), reason: 'Six-packs' },
      ],
    ],
    [
      'new selling units of its own goods',
      'stale',
      (before) => [
        'checkout_catalogue',
        {
          id: 'prd-sugar-1kg',
          config: {
            version: nextVersion(before, 'prd-sugar-1kg'),
            aliases: ['SUGAR-1'],
            options: productOf(before, 'prd-sugar-1kg')?.checkout?.options ?? [],
          },
          reason: 'Shelf code',
        },
      ],
    ],
    [
      'a new scale label profile',
      'stale',
      () => ['barcode_profile', { profile: scaleProfile(), reason: 'Scale' }],
    ],
  ])('keeps a sale prepared before %s: %s', async (_, expected, change) => {
    t = await testApp();
    const faith = await memberCookie(t, demoEmails.faith);
    const owner = await memberCookie(t, demoEmails.owner);
    // Faith's view of the store before the change. Its revision goes out with her sale later, so
    // it must be read before the owner acts.
    const before = await readSnapshot(t, faith);
    const [action, payload] = change(before);
    const applied = await storeAction(t, owner, action, payload);
    expect(applied.status).toBe(200);

    // The owner's change has been saved by now, so this revision is behind. Being behind does not
    // refuse a sale by itself: new units for the cola leave a sugar sale alone, while new units
    // for the sugar make it stale. A new scale profile makes it stale too, although it alters no
    // product.
    const sold = await send(faith, before.revision, 'sale', sugarSalePayload());
    if (expected === 'stale') {
      expect(sold).toMatchObject({ status: 409, body: { error: revisionConflictMessage } });
    } else {
      expect(sold.status).toBe(200);
    }
  });
});

describe('refusals of checkout_catalogue and barcode_profile', () => {
  let t: TestApp;
  let owner: string;
  let juma: string;
  let colaVersion: number;
  beforeAll(async () => {
    t = await testApp();
    owner = await memberCookie(t, demoEmails.owner);
    juma = await addOtherBusiness(t);
    // The next free version of the cola. It stays right for the whole table, because no row
    // manages to save anything.
    colaVersion = (productOf(await readSnapshot(t, owner), cola)?.checkout?.version ?? 0) + 1;
  });
  afterAll(() => t?.cleanup());

  // Gives back a function instead of a payload. The table is built before the setup has run, when
  // `colaVersion` is still unset, so the version may be read only once the test calls that
  // function.
  const catalogue = (build: (version: number) => JsonRecord) => () => [
    'checkout_catalogue',
    build(colaVersion),
  ];
  // `over` is a loose record here, so a row can add a member that a profile does not have, such as
  // `tare`. The reason can be replaced as well, to send an empty one.
  const profile =
    (over: JsonRecord, reason: unknown = 'Scale') =>
    () => ['barcode_profile', { profile: { ...scaleProfile(), ...over }, reason }];
  // Each row has one fault in a form that is otherwise in order. The alias with a leading space
  // still counts as the product's own barcode, so codes are trimmed before they are compared. One
  // third has no finite decimal form and cannot be kept as an exact stock quantity. An EAN-13 code
  // has 13 digits, so its check does not fit a label of 12. The rows on saved units show that the
  // crate may not change price, disappear or move from first place.
  const cases: [string, () => unknown[], string][] = [
    [
      'an alias that is the product’s own barcode',
      catalogue((version) => ({
        id: cola,
        config: { ...colaCrates(version), aliases: [' 6164820100273'] },
        reason: 'Shelf code',
      })),
      'Duplicate barcode mapping.',
    ],
    [
      'an option price below zero',
      catalogue((version) => ({
        id: cola,
        config: colaCrates(version, { priceMinor: -1 }),
        reason: 'Price',
      })),
      'Invalid option price.',
    ],
    [
      'an option label of 61 characters',
      catalogue((version) => ({
        id: cola,
        config: colaCrates(version, { label: 'L'.repeat(61) }),
        reason: 'L',
      })),
      'Invalid selling option.',
    ],
    [
      'a third of a kilogram',
      () => [
        'checkout_catalogue',
        {
          id: tomatoes,
          config: {
            version: 1,
            aliases: [],
            options: [{ id: 'third', label: 'A third', barcodes: [], numerator: 1, denominator: 3 }],
          },
          reason: 'Thirds',
        },
      ],
      'Pack conversion exceeds inventory precision.',
    ],
    ['no configuration', catalogue(() => ({ id: cola, reason: 'Nothing' })), 'Invalid checkout catalogue.'],
    [
      'a product not in the catalogue',
      catalogue((version) => ({ id: 'prd-gone', config: colaCrates(version), reason: 'Gone' })),
      'This product is no longer in the catalogue. Reload and try again.',
    ],
    [
      'a saved selling unit at another price',
      catalogue((version) => ({
        id: cola,
        config: { ...colaCrates(version), options: [{ ...crate24, priceMinor: 140_000 }] },
        reason: 'Cheaper crates',
      })),
      checkoutOptionsKeptMessage,
    ],
    [
      'a saved selling unit left out',
      catalogue((version) => ({
        id: cola,
        config: { ...colaCrates(version), options: colaCrates(version).options.slice(1) },
        reason: 'No more crates',
      })),
      checkoutOptionsKeptMessage,
    ],
    [
      'a new selling unit put before the saved one',
      catalogue((version) => ({
        id: cola,
        config: { ...colaCrates(version), options: colaCrates(version).options.reverse() },
        reason: 'Six-packs first',
      })),
      checkoutOptionsKeptMessage,
    ],
    [
      'selling units without a reason',
      catalogue((version) => ({ id: cola, config: colaCrates(version), reason: ' ' })),
      actionReasonMessage,
    ],
    [
      'selling units with a reason of 201 characters',
      catalogue((version) => ({ id: cola, config: colaCrates(version), reason: 'r'.repeat(201) })),
      actionReasonMessage,
    ],
    ['a divisor of 50', profile({ divisor: 50 }), 'Choose a supported decimal divisor.'],
    ['a member outside the profile', profile({ tare: 5 }), 'Unsupported parser field.'],
    [
      'an EAN-13 check on 12 digits',
      profile({ checksum: 'EAN13' }),
      'Invalid parser prefix/length/checksum.',
    ],
    [
      'a till of another branch',
      profile({ registerId: 'reg-westlands-1' }),
      'Choose a till of this business and its own branch for the scale label profile.',
    ],
    [
      'a till of another business',
      profile({ registerId: 'reg-duka' }),
      'Choose a till of this business and its own branch for the scale label profile.',
    ],
    ['a profile without a reason', profile({}, ''), actionReasonMessage],
  ];

  it.each(cases)('refuses %s with its sentence and saves nothing', async (_, build, message) => {
    // Called here, after the setup, so the payload carries the version read from the running app.
    const [action, payload] = build() as [string, JsonRecord];
    const before = await readSnapshot(t, owner);
    expect(await storeAction(t, owner, action, payload)).toMatchObject({
      status: 422,
      body: { error: message },
    });
    const after = await readSnapshot(t, owner);
    // The products and profiles are compared as well as the revision, so a change saved without a
    // new revision would be noticed too.
    expect(after.revision).toBe(before.revision);
    expect(after.store.products).toEqual(before.store.products);
    expect(after.store.canonical?.barcodeProfiles).toEqual(before.store.canonical?.barcodeProfiles);
  });

  // Both payloads would do as first versions, and the expected sentences speak of the business
  // records and not of a field. Each also tells the member what to do at the till instead.
  it.each([
    [
      'barcode_profile',
      { profile: scaleProfile({ branchId: 'br-duka', registerId: 'reg-duka' }), reason: 'Scale' },
      'Scale label profiles are kept with the business records, which this business does not use. Enter the weight at the till instead.',
    ],
    [
      'checkout_catalogue',
      { id: cola, config: colaCrates(1), reason: 'Crates' },
      'Selling units and extra barcodes are kept with the business records, which this business does not use. Sell by the product’s own barcode instead.',
    ],
  ])('refuses %s on a business without business records', async (action, payload, error) => {
    // Read with this business's own cookie, so the revision compared is its own and not that of
    // the demo business in the same app.
    const before = await readSnapshot(t, juma);
    expect(await storeAction(t, juma, action, payload)).toMatchObject({ status: 422, body: { error } });
    expect((await readSnapshot(t, juma)).revision).toBe(before.revision);
  });
});
