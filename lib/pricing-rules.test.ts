/*
 * Pins how typed form text becomes stored pricing records, with exact ids, amounts, instants and
 * key order as expected values. The cases start with the helpers for ids, versions and times, then
 * check the two builders that combine them. Both builders receive a complete form from one shared
 * helper, so a case spells out just the fields it is about. Scheduled prices continue a version
 * chain found by id, while promotions take the id they are given and start at version 1.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPromotion,
  buildScheduledPrice,
  EAT_TIME_TEXT,
  eatInstant,
  INITIAL_RULE_FORM,
  nextRuleVersion,
  type RuleFormValues,
  scheduledPriceId,
} from './pricing-rules.ts';

/**
 * Later spreads win, so `extra` can replace even the product or start set here. Group, end, price
 * and value stay blank unless a case fills them.
 */
const form = (extra: Partial<RuleFormValues>): RuleFormValues => ({
  ...INITIAL_RULE_FORM,
  productId: 'p1',
  start: '2026-03-01T08:00',
  reason: 'Launch',
  ...extra,
});

describe('scheduled price ids and versions', () => {
  // The group id is the first 40 hex digits of a SHA-256 over branch, product and group in that
  // order; changing the input would detach new versions from stored ones. An empty group must act
  // like an absent one.
  it.each([
    ['g1', 'scheduled-member:4ebfa6f48f7381513cd4fd11d2de1f0c9d5ee58b'],
    [undefined, 'scheduled:b1:p1'],
    ['', 'scheduled:b1:p1'],
  ])('group %s gives %s', async (group, id) => {
    expect(await scheduledPriceId('b1', 'p1', group)).toBe(id);
  });

  it.each([
    [[1, 3], 4],
    [[], 1],
  ])('stored versions %j give %i', (versions, next) => {
    // The foreign record at version 9 must not count: stored 1 and 3 give 4, not 10.
    const records = [...versions.map((version) => ({ id: 'r', version })), { id: 'other', version: 9 }];
    expect(nextRuleVersion(records, 'r')).toBe(next);
  });
});

describe('eatInstant', () => {
  it('reads the typed minute at +03:00', () => {
    expect(eatInstant('2026-03-01T08:00')).toBe('2026-03-01T05:00:00.000Z');
    // Subtracting three hours can cross a day, month and year.
    expect(eatInstant('2026-01-01T01:30')).toBe('2025-12-31T22:30:00.000Z');
  });

  // The first three fail the pattern. The last two match it but read back as a different minute,
  // 24:00 becoming 00:00 on the next day.
  it.each(['', '2026-03-01', '2026-03-01T08:00:00', '2026-02-30T08:00', '2026-03-01T24:00'])(
    'refuses %j',
    (typed) => {
      expect(() => eatInstant(typed)).toThrow(EAT_TIME_TEXT);
    },
  );
});

describe('buildScheduledPrice', () => {
  it('appends the next version of the group rule in minor units, without an end when none is typed', async () => {
    const id = 'scheduled-member:4ebfa6f48f7381513cd4fd11d2de1f0c9d5ee58b';
    // Just `id` and `version` are read from stored rows, so the unparseable start does no harm.
    const stored = [{ id, version: 2, productId: 'p1', amount: 1, priority: 10, startsAt: 'x' }];
    const rule = await buildScheduledPrice(form({ groupId: 'g1', price: '99.99' }), 'b1', stored);
    expect(rule).toEqual({
      id,
      version: 3,
      branchId: 'b1',
      group: 'g1',
      productId: 'p1',
      amount: 9_999,
      startsAt: '2026-03-01T05:00:00.000Z',
      priority: 10,
    });
    // `toEqual` ignores key order and undefined properties; this check catches both, including an
    // `endsAt` left as undefined.
    expect(Object.keys(rule)).toEqual([
      'id',
      'version',
      'branchId',
      'group',
      'productId',
      'amount',
      'startsAt',
      'priority',
    ]);
  });

  it('sends a typed end', async () => {
    const rule = await buildScheduledPrice(form({ price: '5', end: '2026-03-02T08:00' }), 'b1', []);
    expect(rule).toMatchObject({ id: 'scheduled:b1:p1', version: 1, endsAt: '2026-03-02T05:00:00.000Z' });
    expect(rule).not.toHaveProperty('group');
  });
});

describe('buildPromotion', () => {
  const common = {
    id: 'promo-1',
    version: 1,
    branchId: 'b1',
    startsAt: '2026-03-01T05:00:00.000Z',
    priority: 10,
    stacking: 'EXCLUSIVE',
  };

  // The form's default quantity of 2 must not leak into percent or fixed rules. In a bundle it
  // applies to the first product, and the second gets 1.
  it.each<[string, Partial<RuleFormValues>, Record<string, unknown>]>([
    ['percent', { kind: 'percent', value: '12.5' }, { productIds: ['p1'], kind: 'percent', value: 1250 }],
    ['fixed', { kind: 'fixed', value: '20' }, { productIds: ['p1'], kind: 'fixed', value: 2000 }],
    [
      'multibuy',
      { kind: 'multibuy', value: '250', quantity: '3' },
      { productIds: ['p1'], kind: 'multibuy', value: 25_000, quantity: 3 },
    ],
    [
      'buyXgetY with the hidden value left over',
      { kind: 'buyXgetY', value: '7', quantity: '2', freeQuantity: '1' },
      { productIds: ['p1'], kind: 'buyXgetY', value: 700, quantity: 2, freeQuantity: 1 },
    ],
    [
      'buyXgetY with an empty value',
      { kind: 'buyXgetY', quantity: '2', freeQuantity: '1' },
      { productIds: ['p1'], kind: 'buyXgetY', value: 0, quantity: 2, freeQuantity: 1 },
    ],
    [
      'bundle',
      { kind: 'bundle', value: '150', quantity: '2', secondProductId: 'p2' },
      {
        productIds: ['p1', 'p2'],
        kind: 'bundle',
        value: 15_000,
        bundle: [
          { id: 'p1', qty: 2 },
          { id: 'p2', qty: 1 },
        ],
      },
    ],
  ])('%s', (_name, values, expected) => {
    expect(buildPromotion(form(values), 'b1', 'promo-1')).toEqual({ ...common, ...expected });
  });

  it('carries the group, minimum, end and priority as typed, in the order sent', () => {
    const rule = buildPromotion(
      form({
        groupId: 'g1',
        minQuantity: '0.5',
        end: '2026-03-02T08:00',
        priority: '',
        stacking: 'STACKABLE',
      }),
      'b1',
      'promo-2',
    );
    // A blank priority becomes 0, not the form's default 10, and the minimum quantity stays 0.5
    // without the ×100 scaling.
    expect(Object.entries(rule)).toEqual([
      ['id', 'promo-2'],
      ['version', 1],
      ['group', 'g1'],
      ['minQuantity', 0.5],
      ['branchId', 'b1'],
      ['startsAt', '2026-03-01T05:00:00.000Z'],
      ['endsAt', '2026-03-02T05:00:00.000Z'],
      ['priority', 0],
      ['stacking', 'STACKABLE'],
      ['productIds', ['p1']],
      ['kind', 'percent'],
      ['value', 0],
    ]);
  });
});
