/*
 * Checks three things in turn: which policies are accepted, which one is in force for a branch,
 * and what entered prices do to a basket. The quotes come from quoteBasket itself, so the
 * recomputed lines and totals are held against ordinary pricing. Small factories give each case
 * its own policies and quote, so no case depends on another. Refusals are matched by message, and
 * one message can stand for several conditions.
 */
import { describe, expect, it } from 'vitest';
import {
  activeOpenPriceRules,
  applyOpenPrices,
  checkOpenPricePolicy,
  type OpenPriceRule,
} from './open-price.ts';
import { type Promotion, quoteBasket } from './pricing.ts';

/**
 * Valid as it stands, so a case overrides just the members it is about. The limits apply to one
 * unit, the threshold to the whole line: three units at 500 land exactly on 1,500.
 */
const policy = (over: Partial<OpenPriceRule> = {}): OpenPriceRule => ({
  id: 'op-tailoring',
  branchId: 'br-kilimani',
  productId: 'p-service',
  version: 1,
  enabled: true,
  minMinor: 100,
  maxMinor: 100_000,
  approvalAboveMinor: 1_500,
  ...over,
});

/**
 * The service costs 0 in the catalogue, so an amount on its line can only come from the entered
 * price.
 */
const products = [
  { id: 'p-service', price: 0 },
  { id: 'p-soda', price: 100 },
];
/**
 * The branch must equal the default policy's branch, because applyOpenPrices picks the rules by
 * the branch of the quote.
 */
const context = { at: '2027-01-01T10:00:00+03:00', branchId: 'br-kilimani' };
/**
 * Only the service quantity varies; the single soda adds a constant 100 to the subtotal.
 */
const quoteOf = (qty = 3, promotions: Promotion[] = []) =>
  quoteBasket(
    products,
    [
      { id: 'p-service', qty },
      { id: 'p-soda', qty: 1 },
    ],
    context,
    [],
    promotions,
  );

describe('open-price policies', () => {
  it.each([
    ['no policy', null, 'Invalid open-price policy identity/scope.'],
    ['an empty branch', { branchId: '' }, 'Invalid open-price policy identity/scope.'],
    ['version 0', { version: 0 }, 'Invalid open-price policy identity/scope.'],
    ['enabled as text', { enabled: 'true' }, 'Invalid open-price policy identity/scope.'],
    [
      'a minimum above the maximum',
      { minMinor: 500, maxMinor: 400 },
      'Invalid open-price bounds or approval threshold.',
    ],
    [
      'a fractional threshold',
      { approvalAboveMinor: 1.5 },
      'Invalid open-price bounds or approval threshold.',
    ],
  ])('refuses %s', (_name, over, text) => {
    // Spreading null would give back the intact default policy, so the null row goes around the
    // factory.
    const value = over === null ? null : policy(over as Partial<OpenPriceRule>);
    expect(() => checkOpenPricePolicy(value)).toThrow(text);
  });

  it('keeps the highest version per branch and product whatever the id, the first of equal versions, and drops other branches', () => {
    const a = policy({ id: 'a', version: 2, maxMinor: 200 });
    const b = policy({ id: 'b', version: 3, maxMinor: 300 });
    // Equal to b in version. The comparison is strictly greater, so the rule met first stays.
    const twin = policy({ id: 'c', version: 3, maxMinor: 999 });
    const elsewhere = policy({ branchId: 'br-westlands', productId: 'p-soda' });
    expect(activeOpenPriceRules([a, b, twin, elsewhere], 'br-kilimani')).toEqual([b]);
    // Rules are validated before the branch filter, so a malformed rule of one branch also fails a
    // lookup for another.
    expect(() => activeOpenPriceRules([a, policy({ minMinor: 9, maxMinor: 1 })], 'x')).toThrow(
      'Invalid open-price bounds or approval threshold.',
    );
  });

  it('returns the product to ordinary pricing when its latest version is disabled', () => {
    // Version 2 wins first and is dropped for being disabled afterwards. Filtering in the opposite
    // order would bring version 1 back into force.
    const rules = [policy(), policy({ version: 2, enabled: false })];
    expect(activeOpenPriceRules(rules, 'br-kilimani')).toEqual([]);
    expect(() =>
      applyOpenPrices(quoteOf(), [{ id: 'p-service', unitPriceMinor: 500, reason: 'hem' }], rules),
    ).toThrow('Entered price has no active policy/product in this basket.');
  });
});

describe('applyOpenPrices', () => {
  // Approval depends on the line amount being strictly above the threshold: 3 × 500 = 1,500
  // passes, 3 × 501 = 1,503 does not. With a threshold of 0 a free line still needs no approval,
  // while 3 × 1 = 3 does.
  it.each([
    [500, 1_500, false],
    [501, 1_500, true],
    [0, 0, false],
    [1, 0, true],
  ])('at %d per unit × 3 with a threshold of %d needs approval: %s', (price, threshold, approval) => {
    // The default minimum of 100 would refuse the prices 0 and 1 before approval is worked out.
    const rules = [policy({ minMinor: 0, approvalAboveMinor: threshold })];
    const result = applyOpenPrices(
      quoteOf(3),
      [{ id: 'p-service', unitPriceMinor: price, reason: ' alteration ' }],
      rules,
    );
    expect(result.openPrices?.[0]).toMatchObject({
      id: 'p-service',
      unitPriceMinor: price,
      reason: 'alteration',
      policyId: 'op-tailoring',
      policyVersion: 1,
      requiresApproval: approval,
    });
    expect(result.lines[0]).toMatchObject({
      price,
      gross: price * 3,
      total: price * 3,
      ruleIds: ['open-price:op-tailoring@1'],
    });
    expect(result.subtotal).toBe(price * 3 + 100);
  });

  it('clears the discount of a promoted line and keeps its promotion id', () => {
    const promo: Promotion = {
      id: 'svc-10',
      version: 1,
      priority: 0,
      startsAt: '2026-01-01T00:00:00Z',
      stacking: 'STACKABLE',
      productIds: ['p-service'],
      kind: 'fixed',
      value: 0,
    };
    // Priced at 1,000 here, so that the promotion has an amount to reduce.
    const base = quoteBasket(
      [{ id: 'p-service', price: 1_000 }],
      [{ id: 'p-service', qty: 1 }],
      context,
      [],
      [{ ...promo, value: 100 }],
    );
    const before = base.lines[0];
    const result = applyOpenPrices(
      base,
      [{ id: 'p-service', unitPriceMinor: 800, reason: 'agreed' }],
      [policy()],
    );
    expect(result.lines[0]).toMatchObject({
      discount: 0,
      total: 800,
      ruleIds: ['promo:svc-10@1', 'open-price:op-tailoring@1'],
    });
    // The snapshot is taken before the line is overwritten, so it still has the promotion's
    // discount and lacks the open-price id.
    expect(result.openPrices?.[0]?.before).toEqual(before);
    expect(result).toMatchObject({
      discount: 0,
      total: 800,
      ruleIds: ['promo:svc-10@1', 'open-price:op-tailoring@1'],
    });
  });

  it('returns the quote recomputed and without openPrices when nothing applies', () => {
    const quote = quoteOf();
    const result = applyOpenPrices(quote);
    expect(result).toEqual(quote);
    // toEqual treats a member set to undefined as absent, so the missing member needs its own
    // assertion.
    expect(result).not.toHaveProperty('openPrices');
  });

  // The repeated entries carry no price or reason, which shows that uniqueness is checked first.
  // An empty list is refused too, because a policy in force makes the price mandatory. The prices
  // 99 and 100,001 lie one step outside the default limits.
  it.each([
    ['a repeated product', [{ id: 'p-service' }, { id: 'p-service' }], 'Open-price products must be unique.'],
    [
      'an entry with a further member',
      [{ id: 'p-service', unitPriceMinor: 500, reason: 'x', approvedBy: 'boss' }],
      'Entered price has no active policy/product in this basket.',
    ],
    [
      'a product outside the basket',
      [{ id: 'p-other', unitPriceMinor: 500, reason: 'x' }],
      'Entered price has no active policy/product in this basket.',
    ],
    [
      'a product without a policy',
      [{ id: 'p-soda', unitPriceMinor: 500, reason: 'x' }],
      'Entered price has no active policy/product in this basket.',
    ],
    ['no entered price', [], 'Enter an explicit unit price within the configured open-price limits.'],
    [
      'a price below the limit',
      [{ id: 'p-service', unitPriceMinor: 99, reason: 'x' }],
      'Enter an explicit unit price within the configured open-price limits.',
    ],
    [
      'a price above the limit',
      [{ id: 'p-service', unitPriceMinor: 100_001, reason: 'x' }],
      'Enter an explicit unit price within the configured open-price limits.',
    ],
    [
      'a blank reason',
      [{ id: 'p-service', unitPriceMinor: 500, reason: '  ' }],
      'Record an open-price reason of 1–200 characters.',
    ],
    [
      'a reason of 201',
      [{ id: 'p-service', unitPriceMinor: 500, reason: 'r'.repeat(201) }],
      'Record an open-price reason of 1–200 characters.',
    ],
  ])('refuses %s', (_name, entries, text) => {
    expect(() => applyOpenPrices(quoteOf(), entries as never, [policy()])).toThrow(text);
  });

  it('measures the reason after trimming, so 200 characters between spaces are kept', () => {
    const reason = 'r'.repeat(200);
    const result = applyOpenPrices(
      quoteOf(),
      [{ id: 'p-service', unitPriceMinor: 500, reason: ` ${reason} ` }],
      [policy()],
    );
    expect(result.openPrices?.[0]?.reason).toBe(reason);
  });

  it('refuses a line or a basket past the supported amount', () => {
    const wide = [policy({ maxMinor: 100_000_000_000 })];
    // The unit price is accepted by itself; 2 × 60,000,000,000 is what exceeds the limit.
    expect(() =>
      applyOpenPrices(quoteOf(2), [{ id: 'p-service', unitPriceMinor: 60_000_000_000, reason: 'x' }], wide),
    ).toThrow('Open-price line exceeds the supported amount.');
    // The line of 100,000,000,000 is still accepted, and the soda's 100 takes the basket over.
    expect(() =>
      applyOpenPrices(quoteOf(1), [{ id: 'p-service', unitPriceMinor: 100_000_000_000, reason: 'x' }], wide),
    ).toThrow('Open-price basket exceeds supported amount.');
  });
});
