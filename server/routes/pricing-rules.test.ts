/*
 * Drives the store actions price_book, promotion, retire_rule and sale over a running test app,
 * signed in as four members by cookie. The refusal table sends payloads with one fault apiece and
 * checks status, message and an unmoved revision; the later suites store a price or retire an
 * offer and then sell at the till to see the effect. The app and its data are shared, so order
 * counts: the refused version 2 of the sugar price relies on no version 1 being stored yet, which
 * the next suite does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PriceBook, Promotion } from '../../lib/pricing.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { actionReasonMessage, roleDeniedMessage } from '../actions/context.ts';
import {
  priceRuleChangedMessage,
  priceRuleIdMessage,
  promotionChangedMessage,
  ruleGroupMessage,
  ruleOwnBranchMessage,
  ruleRetiredMessage,
} from '../actions/pricing-rules.ts';
import {
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  sugarSalePayload,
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
// The `?.` keeps a failed setup from being followed by a second error, as `t` is then still unset.
afterAll(() => t?.cleanup());

/**
 * Read through a function because the test tables are built before `beforeAll` has signed anyone
 * in; a row therefore names a member and the cookie is looked up when the test runs.
 */
const cookies = () => ({ owner, manager, faith, samuel });
type Who = keyof ReturnType<typeof cookies>;

// The test clock stands at 2025-03-03 09:30 EAT.
function sugarPrice(over: Partial<PriceBook> = {}): PriceBook {
  // The defaults form a valid first version already in force: the start is two days before the
  // test clock. The id spells out branch and product, so a row that changes one without the other
  // makes them disagree.
  return {
    id: 'scheduled:br-kilimani:prd-sugar-1kg',
    version: 1,
    branchId: 'br-kilimani',
    productId: 'prd-sugar-1kg',
    amount: 16_000,
    startsAt: '2025-03-01T05:00:00.000Z',
    priority: 10,
    ...over,
  };
}

/**
 * A percent value counts hundredths of a percent: 1000 is 10 % and 10,000 is the whole price,
 * which is why the table's 10,001 is refused.
 */
function colaOffer(over: Partial<Promotion> = {}): Promotion {
  return {
    id: 'f3b0c1de-55aa-4c1e-9d7e-2b9f0a6c1e01',
    version: 1,
    branchId: 'br-kilimani',
    startsAt: '2025-03-01T05:00:00.000Z',
    priority: 10,
    stacking: 'EXCLUSIVE',
    productIds: ['prd-cola-soda-500ml'],
    kind: 'percent',
    value: 1000,
    ...over,
  };
}

const records = async () => (await readSnapshot(t, owner)).store.canonical;

/**
 * Reads the revision as the owner before and after the action, whoever sends it. An equal revision
 * shows that the refusal wrote nothing, which the status alone would not.
 */
async function expectRefused(who: Who, action: string, payload: JsonRecord, status: number, error: string) {
  const before = (await readSnapshot(t, owner)).revision;
  const reply = await storeAction(t, cookies()[who], action, payload);
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
  expect((await readSnapshot(t, owner)).revision).toBe(before);
}

describe('price_book and promotion refusals', () => {
  // Statuses separate the causes: 403 for role or branch, 422 for a faulty rule, 409 for a version
  // that does not follow the stored one. A new id must start at version 1, and an id that already
  // has version 1 takes no second one.
  it.each<[string, Who, string, JsonRecord, number, string]>([
    ['a cashier', 'faith', 'price_book', { rule: sugarPrice() }, 403, roleDeniedMessage],
    ['the inventory template', 'samuel', 'price_book', { rule: sugarPrice() }, 403, roleDeniedMessage],
    [
      'a manager on another branch',
      'manager',
      'price_book',
      { rule: sugarPrice({ id: 'scheduled:br-westlands:prd-sugar-1kg', branchId: 'br-westlands' }) },
      403,
      ruleOwnBranchMessage,
    ],
    [
      'a price under another branch’s id',
      'manager',
      'price_book',
      { rule: sugarPrice({ id: 'scheduled:br-westlands:prd-sugar-1kg' }) },
      422,
      priceRuleIdMessage,
    ],
    [
      'a group price under the id of the price for everyone',
      'owner',
      'price_book',
      { rule: sugarPrice({ group: 'cgr-mama-mboga' }) },
      422,
      priceRuleIdMessage,
    ],
    [
      'a skipped version',
      'owner',
      'price_book',
      { rule: sugarPrice({ version: 2 }) },
      409,
      priceRuleChangedMessage,
    ],
    [
      'a group that does not exist',
      'owner',
      'price_book',
      { rule: sugarPrice({ group: 'cgr-none' }) },
      422,
      ruleGroupMessage,
    ],
    [
      'an end before the start',
      'owner',
      'price_book',
      { rule: sugarPrice({ endsAt: '2025-02-01T05:00:00.000Z' }) },
      422,
      'Price/promotion end must follow its start.',
    ],
    [
      'a share above 100 %',
      'owner',
      'promotion',
      { rule: colaOffer({ value: 10_001 }) },
      422,
      'Percentage must be at most 100%.',
    ],
    [
      'a second version 1 of a stored promotion',
      'owner',
      'promotion',
      { rule: colaOffer({ id: 'prm-toothpaste-10', productIds: ['prd-toothpaste-100ml'] }) },
      409,
      promotionChangedMessage,
    ],
    [
      'a 201-character reason',
      'owner',
      'promotion',
      { rule: colaOffer(), reason: 'r'.repeat(201) },
      422,
      actionReasonMessage,
    ],
  ])('refuses %s', async (_, who, action, payload, status, error) => {
    // The default reason comes first so that a row can replace it, as the 201-character one does.
    await expectRefused(who, action, { reason: 'Weekend offer', ...payload }, status, error);
  });
});

describe('a stored price rule', () => {
  it('is kept with its own members only and prices the till’s next sale', async () => {
    const rule = sugarPrice();
    // `note` is an extra member that must not reach the stored rule; the exact comparison below
    // would fail on it.
    const saved = await storeAction(t, manager, 'price_book', {
      rule: { ...rule, note: 'not a rule member' },
      reason: 'Supplier price drop',
    });
    expect(saved.status).toBe(200);
    const stored = (await records())?.priceBooks?.find((book) => book.id === rule.id);
    expect(stored).toEqual({
      ...rule,
      at: t.clock.now.toISOString(),
      actorId: 'usr-peter-otieno',
      reason: 'Supplier price drop',
    });

    // The till states the total it expects: 32,000 is two units at the new 16,000.
    const sold = await storeAction(t, faith, 'sale', sugarSalePayload({ expectedTotalMinor: 32_000 }));
    expect(sold.body.error).toBeUndefined();
    expect(sold.body.store?.sales.find((sale) => sale.id === sold.body.saleId)?.total).toBe(32_000);
  });
});

describe('retire_rule', () => {
  // One tube, with the total the till believes it costs, so the same sale can be tried with and
  // without the offer.
  const toothpasteSale = (expectedTotalMinor: number) =>
    sugarSalePayload({ items: [{ id: 'prd-toothpaste-100ml', qty: 1 }], expectedTotalMinor });

  it('appends the latest version disabled, and the till stops applying the offer', async () => {
    const retire = { id: 'prm-toothpaste-10', kind: 'promotion', reason: 'Offer ended early' };
    // Version 1 is the latest stored, so naming version 2 is refused as a changed promotion before
    // anything is retired.
    await expectRefused('owner', 'retire_rule', { ...retire, version: 2 }, 409, promotionChangedMessage);

    expect((await storeAction(t, owner, 'retire_rule', { ...retire, version: 1 })).status).toBe(200);
    // Sorted by version so that the check does not depend on the order in which the snapshot lists
    // them.
    const versions = (await records())?.promotions
      ?.filter((rule) => rule.id === retire.id)
      .sort((a, b) => a.version - b.version);
    // Retiring leaves version 1 as it was and adds version 2 with `disabled` set.
    expect(versions?.map((rule) => [rule.version, rule.disabled])).toEqual([
      [1, undefined],
      [2, true],
    ]);
    // The new version carries over the products of the old one but takes the reason given for
    // retiring.
    expect(versions?.[1]).toMatchObject({ productIds: ['prd-toothpaste-100ml'], reason: retire.reason });
    // Version 2 is now the right one to name, so this refusal comes from the rule being retired
    // already, not from a version mismatch.
    await expectRefused('owner', 'retire_rule', { ...retire, version: 2 }, 409, ruleRetiredMessage);

    // 12,600 is 14,000 less 10 %. With the offer gone that total is out of date and refused, while
    // the full 14,000 goes through.
    expect((await storeAction(t, faith, 'sale', toothpasteSale(12_600))).body.code).toBe('PRICE_CHANGED');
    expect((await storeAction(t, faith, 'sale', toothpasteSale(14_000))).status).toBe(200);
  });

  it('lets a manager retire only the rules of the own branch', async () => {
    // Stored by the owner, since the manager may not write a Westlands price either.
    const westlands = sugarPrice({ id: 'scheduled:br-westlands:prd-sugar-1kg', branchId: 'br-westlands' });
    expect(
      (await storeAction(t, owner, 'price_book', { rule: westlands, reason: 'Westlands price' })).status,
    ).toBe(200);
    // Names the stored id and its latest version, which leaves the branch as the cause of the
    // refusal.
    const retire = { id: westlands.id, version: 1, kind: 'price', reason: 'Wrong branch' };
    await expectRefused('manager', 'retire_rule', retire, 403, ruleOwnBranchMessage);
  });
});
