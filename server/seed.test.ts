/*
 * Checks the demo data at three depths. The first suite looks only at the exported constants and
 * needs no database. The second runs the seeding against a new database per test and reads the
 * rows back through the data layer. The third starts the whole app, signs in as a demo member and
 * applies the tills' own pricing and checking functions to the snapshot that member receives.
 * Databases, folders and apps opened by a test are recorded in shared variables, which the
 * afterEach hooks empty so that tests stay independent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memberPricingContext } from '../lib/customer-pricing.ts';
import { activeOpenPriceRules, applyOpenPrices, checkOpenPricePolicy } from '../lib/open-price.ts';
import { checkPriceBook, checkPromotion, quoteBasket } from '../lib/pricing.ts';
import { checkCheckoutCatalogue } from '../lib/smart-catalogue.ts';
import { convertPack } from '../lib/smart-units.ts';
import {
  activeBarcodeProfiles,
  barcodeProfilesByPrefix,
  checkBarcodeProfile,
  resolveVariableMeasureBarcode,
} from '../lib/variable-measure.ts';
import { findUserByEmail } from './data/accounts.ts';
import { listBranches, listRegisters } from './data/businesses.ts';
import { listProducts } from './data/catalogue.ts';
import { type Db, databaseFileName } from './data/database.ts';
import { listBusinessEntries } from './data/records.ts';
import { checkAccountPassword } from './security.ts';
import {
  demoBarcodeProfiles,
  demoBusinessId,
  demoCatalogue,
  demoCustomerGroups,
  demoCustomers,
  demoOpenPricePolicies,
  demoPolicy,
  demoPriceBooks,
  demoPromotions,
  demoSerialUnits,
  seedDemo,
} from './seed.ts';
import { readSettings } from './settings.ts';
import { demoEmails, memberCookie, readSnapshot, type TestApp, tempDir, testApp } from './test-support.ts';
import { openTestDatabase, type TestDatabase, testEngine } from './testing/test-database.ts';

/** EAN-13 validity on its own terms: digits weighted 1,3,1,3... from the left sum to a multiple of 10. */
function validEan13(code: string): boolean {
  // The length test comes first because a weighted sum alone could accept a code of another
  // length; it also guarantees that Number never yields NaN below.
  if (!/^\d{13}$/.test(code)) return false;
  // Index 12, the check digit, is even and so has weight 1. For 4006381333931 the sum is 90, which
  // is valid; ending in 2 instead gives 91, which is not.
  const sum = [...code].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return sum % 10 === 0;
}

/**
 * Filled by freshDb and drained after each test, so a test need not clean up for itself even when
 * it fails halfway.
 */
const dirs: string[] = [];
const dbs: TestDatabase[] = [];

async function freshDb(): Promise<{ db: Db; dataDir: string }> {
  const dataDir = tempDir();
  // Recorded before the database is opened, so the folder is still removed if opening fails.
  dirs.push(dataDir);
  const opened = await openTestDatabase(dataDir);
  dbs.push(opened);
  return { db: opened.db, dataDir };
}

afterEach(async () => {
  // Databases are closed before their folders are deleted, because a file still open can block
  // removal on some systems. splice(0) hands over the entries and empties the array in one step,
  // so nothing is closed twice.
  for (const opened of dbs.splice(0)) await opened.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Read from an empty object instead of the process environment; tests spread this and override
 * just the field they are about.
 */
const defaults = readSettings({});

describe('demo catalogue', () => {
  it.each([
    ['4006381333931', true],
    ['4006381333932', false],
    ['616482000001', false],
  ])('the independent check reads %s as valid: %s', (code, valid) => {
    // Proves the helper itself before the catalogue relies on it: one good code, one with a wrong
    // check digit, and one of only 12 digits.
    expect(validEan13(code)).toBe(valid);
  });

  // Collects the products' own barcodes and those of their selling options. Goods keyed by PLU
  // have an empty barcode, which is dropped here so that it does not count as a malformed or
  // repeated code.
  const codes = demoCatalogue.flatMap((product) => [
    ...(product.barcode ? [product.barcode] : []),
    ...(product.checkout?.options.flatMap((option) => option.barcodes) ?? []),
  ]);

  // Fixed-weight packs carry the counter scale's own label; every other code is a Kenyan GS1 one.
  const isScaleLabel = (code: string) => barcodeProfilesByPrefix(code, demoBarcodeProfiles).length > 0;

  it('gives every product and pack a valid Kenyan EAN-13 or scale label, no two alike', () => {
    // Without a minimum, an empty list would let the loop below pass without checking anything.
    expect(codes.length).toBeGreaterThan(40);
    for (const code of codes) {
      expect(code.startsWith('616') || isScaleLabel(code), code).toBe(true);
      expect(validEan13(code), code).toBe(true);
    }
    // Counted again for the 616 codes alone, so the scale labels cannot make up the number.
    expect(codes.filter((code) => code.startsWith('616')).length).toBeGreaterThan(40);
    // A set drops repeats, so equal sizes mean that no code is shared, whether between two
    // products or between a product and a pack.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('sells every weighed product in selling units, each configuration valid', () => {
    for (const product of demoCatalogue) {
      // A product sold by the kilogram with no checkout configuration gives undefined here, which
      // fails the comparison as well.
      if (product.unit === 'kg') expect(product.checkout?.options.length, product.name).toBeGreaterThan(0);
      const { checkout } = product;
      if (checkout) expect(() => checkCheckoutCatalogue(product, checkout)).not.toThrow();
    }
  });

  it('reads each scale label to the same product and quantity as the selling unit it names', () => {
    const labelled = demoCatalogue.flatMap((product) =>
      (product.checkout?.options ?? []).flatMap((option) =>
        option.barcodes.filter(isScaleLabel).map((code) => ({ product, option, code })),
      ),
    );
    // Each labelled product carries two labels, half and whole kilogram, so distinct product ids
    // are counted, not labels.
    expect(new Set(labelled.map(({ product }) => product.id)).size).toBeGreaterThanOrEqual(4);
    for (const profile of demoBarcodeProfiles) {
      const inForce = activeBarcodeProfiles(demoBarcodeProfiles, profile.branchId, profile.registerId);
      for (const { product, option, code } of labelled) {
        const read = resolveVariableMeasureBarcode(demoCatalogue, code, inForce, (p) => p.price);
        expect(read.product.id, code).toBe(product.id);
        // The half kilogram label for PLU 1001 is 2110010005006: its weight field 000500 divided
        // by 1000 is 0.5 kg, the same as the option's 1/2. If the two disagreed, a till that reads
        // weights and one that sells packs would take different stock for the same label.
        expect(read.quantity, code).toBe(convertPack(1, option.numerator, option.denominator, 'kg'));
      }
    }
  });

  it('gives every till one valid scale-label profile that no typed PLU runs into', () => {
    for (const profile of demoBarcodeProfiles) expect(() => checkBarcodeProfile(profile)).not.toThrow();
    for (const [branchId, registerId] of [
      ['br-kilimani', 'reg-kilimani-1'],
      ['br-kilimani', 'reg-kilimani-2'],
      ['br-westlands', 'reg-westlands-1'],
    ] as const) {
      // The constant holds a profile for every till, so exactly one match shows that the branch
      // and register filter keeps the other tills' profiles out.
      expect(activeBarcodeProfiles(demoBarcodeProfiles, branchId, registerId)).toHaveLength(1);
    }
    for (const product of demoCatalogue) {
      // A PLU starting with the label prefix 21 would be found here; the seeded ones start with 10
      // or 20.
      if (product.plu)
        expect(barcodeProfilesByPrefix(product.plu, demoBarcodeProfiles), product.plu).toEqual([]);
    }
  });

  it('prices in whole cents, weighs loose goods by PLU and sells packs at their own price', () => {
    for (const product of demoCatalogue) {
      expect(Number.isSafeInteger(product.price) && product.price > 0, product.name).toBe(true);
      expect(product.barcode !== '' || product.plu !== undefined, product.name).toBe(true);
    }
    const weighed = demoCatalogue.filter((product) => product.unit === 'kg');
    expect(weighed.length).toBeGreaterThanOrEqual(5);
    // The product's own barcode must be empty; barcodes for weighed goods sit on their selling
    // options.
    expect(weighed.every((product) => product.plu && product.barcode === '')).toBe(true);
    const crate = demoCatalogue.find((product) => product.name === 'Cola soda 500 ml')?.checkout?.options[0];
    // The crate costs 150000 against 24 × 7000 = 168000 for single bottles, so this fails if a
    // pack price is ever derived from the bottle price.
    expect(crate).toMatchObject({ label: 'Crate of 24', numerator: 24, denominator: 1, priceMinor: 150000 });
  });
});

describe('seedDemo', () => {
  it('seeds once: a second run changes nothing', async () => {
    const { db } = await freshDb();
    const first = await seedDemo(db, { ...defaults, demoPassword: 'first-start-password' });
    expect(first.seeded).toBe(true);
    // A different password is passed on purpose, so that the check at the end can tell whether the
    // second run overwrote the stored hash.
    const again = await seedDemo(db, { ...defaults, demoPassword: 'another-password' });
    expect(again.seeded).toBe(false);
    expect(again.accounts).toEqual(first.accounts);

    expect(await listProducts(db, demoBusinessId)).toHaveLength(demoCatalogue.length);
    expect((await listBranches(db, demoBusinessId)).map((branch) => branch.name)).toEqual([
      'Kilimani',
      'Westlands',
    ]);
    const tills = (await listRegisters(db, demoBusinessId)).map((till) => till.branchId);
    // Sorted because only the number of tills per branch matters here, not the order they are
    // listed in.
    expect(tills.sort()).toEqual(['br-kilimani', 'br-kilimani', 'br-westlands']);
    // The rows are compared in the order the member list returns them, which is not the order of
    // creation. There are eleven: the support account is created as a user without a membership
    // and so does not appear.
    expect(first.accounts.map((account) => [account.role, account.accessTemplate ?? ''])).toEqual([
      ['owner', ''],
      ['manager', 'accountant'],
      ['manager', 'store_manager'],
      ['manager', ''],
      ['manager', 'inventory_manager'],
      ['cashier', ''],
      ['cashier', 'waiter'],
      ['cashier', ''],
      ['cashier', 'technician'],
      ['cashier', 'service_staff'],
      ['cashier', 'sales_supervisor'],
    ]);
    // The second password was not applied.
    const owner = await findUserByEmail(db, 'owner@mama-njeri.test');
    // A missing owner would pass undefined, for which the check returns false, so this also proves
    // that the account exists.
    expect(await checkAccountPassword('first-start-password', owner?.passwordHash)).toBe(true);
  });

  it('seeds once when two starts seed at the same time', async () => {
    const { db } = await freshDb();
    const runs = await Promise.all([seedDemo(db, defaults), seedDemo(db, defaults)]);
    // Either run may win, so the results are sorted; false sorts before true. The loser finds the
    // seeded mark inside its transaction, or its inserts collide, and it then reports the existing
    // accounts.
    expect(runs.map((run) => run.seeded).sort()).toEqual([false, true]);
    // Only the start that seeded knows the generated password and PIN.
    expect(runs.map((run) => Boolean(run.generatedPassword && run.generatedApprovalPin)).sort()).toEqual([
      false,
      true,
    ]);
    expect(runs[0]?.accounts).toEqual(runs[1]?.accounts);
    // Had both runs inserted, the products would be doubled.
    expect(await listProducts(db, demoBusinessId)).toHaveLength(demoCatalogue.length);
  });

  it('reads back the catalogue as it was written', async () => {
    const { db } = await freshDb();
    await seedDemo(db, defaults);
    // Matched by id, so the test does not depend on the order in which products are listed.
    const byId = new Map((await listProducts(db, demoBusinessId)).map((product) => [product.id, product]));
    for (const product of demoCatalogue) expect(byId.get(product.id)).toEqual(product);
  });

  it('stores the scale-label profiles in the business records', async () => {
    const { db } = await freshDb();
    await seedDemo(db, defaults);
    const stored = (await listBusinessEntries(db, demoBusinessId))
      .filter((entry) => entry.collection === 'records.barcodeProfiles')
      .map((entry) => entry.body);
    // Array equality includes order, so the entries must come back in the order they were
    // inserted.
    expect(stored).toEqual(demoBarcodeProfiles);
  });

  // One scrypt check per demo account: slow on a busy machine.
  it('returns a generated password once and stores only its hash', async () => {
    const { db, dataDir } = await freshDb();
    // Set to undefined explicitly to force the generated branch, whatever the defaults hold.
    const seeded = await seedDemo(db, { ...defaults, demoPassword: undefined });
    const password = seeded.generatedPassword ?? '';
    expect(password).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);
    for (const account of seeded.accounts) {
      const hash = (await findUserByEmail(db, account.email))?.passwordHash ?? '';
      // 32768 is 2 ** 15. Changing the scrypt cost in the password module means changing this
      // pattern too.
      expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(await checkAccountPassword(password, hash)).toBe(true);
    }
    // This call takes the already-seeded path: the source is read back from the stored metadata,
    // while the password itself can no longer be returned.
    const later = await seedDemo(db, defaults);
    expect(later.generatedPassword).toBeUndefined();
    expect(later.passwordSource).toBe('generated');

    // On PostgreSQL nothing of the database is in the data folder.
    if (testEngine === 'postgres') return;
    // Matching by prefix also takes in files the engine keeps beside the main one under a longer
    // name. Latin-1 maps every byte to one character, so ASCII text can be searched for in binary
    // content.
    const stored = fs
      .readdirSync(dataDir)
      .filter((name) => name.startsWith(databaseFileName))
      .map((name) => fs.readFileSync(path.join(dataDir, name)).toString('latin1'))
      .join('');
    // Shows that the search really sees stored text; without it, the absence of the password would
    // also hold for an empty string.
    expect(stored).toContain('owner@mama-njeri.test');
    expect(stored).not.toContain(password);
  }, 30_000);
});

describe('demo business records', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    // Optional because a test may fail before its app has started.
    await t?.cleanup();
    t = undefined;
  });

  /** The store as the member's till reads it from the service, and the service's clock. */
  async function tillOf(email: string) {
    t = await testApp();
    const { store } = await readSnapshot(t, await memberCookie(t, email));
    // Fails with a clear message and narrows the type, so callers can use the records without
    // checking again.
    if (!store.canonical) throw new Error('The demo business has no business records.');
    // Rules are judged at the service's clock, not the machine's, to match what the service
    // considers current.
    return { store, records: store.canonical, at: t.clock.now.toISOString() };
  }

  it('stores the rules as seeded, each passing the checks the tills apply', async () => {
    // Read as the owner, whose membership names no branch: a cashier's snapshot would lack the
    // other branch's handset and fail the serial unit comparison.
    const { store, records } = await tillOf(demoEmails.owner);
    expect(records.priceBooks).toEqual(demoPriceBooks);
    expect(records.promotions).toEqual(demoPromotions);
    expect(records.openPricePolicies).toEqual(demoOpenPricePolicies);
    expect(records.barcodeProfiles).toEqual(demoBarcodeProfiles);
    expect(records.customerGroups).toEqual(demoCustomerGroups);
    expect(records.customers).toEqual(demoCustomers);
    expect(records.serialUnits).toEqual(demoSerialUnits);
    expect(records.policy).toEqual(demoPolicy);
    // The fallbacks to an empty list here and below cannot hide missing rules, since the
    // comparisons above have already matched each list to its seeded one.
    for (const rule of records.priceBooks ?? []) expect(() => checkPriceBook(rule)).not.toThrow();
    for (const rule of records.promotions ?? []) expect(() => checkPromotion(rule)).not.toThrow();
    for (const rule of records.openPricePolicies ?? [])
      expect(() => checkOpenPricePolicy(rule)).not.toThrow();
    for (const profile of records.barcodeProfiles ?? [])
      expect(() => checkBarcodeProfile(profile)).not.toThrow();
    for (const product of store.products) {
      const { checkout } = product;
      if (checkout) expect(() => checkCheckoutCatalogue(product, checkout)).not.toThrow();
    }
  });

  // The price book replaces 29,000 with 27,500. Two toothpastes at 14,000 make 28,000, less 10 %
  // is 25,200. Two bags of sugar stay at 2 × 17,500 = 35,000. Applied rules are named as kind, id
  // and version, so raising a seeded rule's version changes these strings.
  it.each([
    ['the price book', 'prd-peanut-butter-400g', 1, 27_500, ['price:pbk-peanut-butter-400g@1']],
    ['the promotion', 'prd-toothpaste-100ml', 2, 25_200, ['promo:prm-toothpaste-10@1']],
    ['no rule', 'prd-sugar-1kg', 2, 35_000, []],
  ])('prices a basket at the Kilimani till by %s', async (_rule, id, qty, total, ruleIds) => {
    const { store, records, at } = await tillOf(demoEmails.faith);
    const quote = quoteBasket(
      store.products,
      [{ id, qty }],
      { at, branchId: records.branchId },
      records.priceBooks,
      records.promotions,
    );
    expect(quote).toMatchObject({ total, ruleIds });
  });

  // The one open-price policy names the Kilimani branch, so the same catalogue must give the
  // Westlands till nothing to ask.
  it.each([
    ['Kilimani', demoEmails.faith, ['prd-pineapple-each']],
    ['Westlands', demoEmails.brian, []],
  ])('the %s till asks the price of the products priced on the day', async (_branch, email, productIds) => {
    const { records } = await tillOf(email);
    const rules = activeOpenPriceRules(records.openPricePolicies ?? [], records.branchId);
    expect(rules.map((rule) => rule.productId)).toEqual(productIds);
  });

  it('takes an entered pineapple price within its limits and asks a manager above the threshold', async () => {
    const { store, records, at } = await tillOf(demoEmails.faith);
    // Quoted without price books or promotions, so the line starts from the catalogue price and
    // only the entered price can change it.
    const quote = quoteBasket(store.products, [{ id: 'prd-pineapple-each', qty: 3 }], {
      at,
      branchId: records.branchId,
    });
    const entered = (unitPriceMinor: number) =>
      applyOpenPrices(
        quote,
        [{ id: 'prd-pineapple-each', unitPriceMinor, reason: 'Large' }],
        records.openPricePolicies,
      );
    // Three at 15,000 make 45,000, under the approval threshold of 50,000.
    expect(entered(15_000).total).toBe(45_000);
    expect(entered(15_000).openPrices?.[0]?.requiresApproval).toBe(false);
    // Three at 20,000 make 60,000. The unit price alone is below 50,000, so this shows that the
    // threshold applies to the whole line.
    expect(entered(20_000).openPrices?.[0]?.requiresApproval).toBe(true);
    // 30,000 is above the 25,000 maximum per unit, which is refused outright and not referred to a
    // manager.
    expect(() => entered(30_000)).toThrow(
      'Enter an explicit unit price within the configured open-price limits.',
    );
  });

  it("prices the seeded customer with their group and lists only its branch's handsets", async () => {
    const { store, records } = await tillOf(demoEmails.faith);
    expect(memberPricingContext(store, 'cus-grace-achieng')).toEqual({
      customerId: 'cus-grace-achieng',
      group: 'cgr-mama-mboga',
      groupName: 'Mama mboga traders',
    });
    expect(store.products.find((product) => product.id === 'prd-feature-phone')?.serialTracked).toBe(true);
    // Three handsets are seeded; the third belongs to Westlands and must not reach this Kilimani
    // cashier.
    expect(records.serialUnits?.map((unit) => [unit.productId, unit.serial, unit.state])).toEqual([
      ['prd-feature-phone', '354821104022174', 'AVAILABLE'],
      ['prd-feature-phone', '354821104022182', 'AVAILABLE'],
    ]);
  });
});
