/*
 * Fixes the observable contract of the pricing functions: which rules are valid, which rule wins,
 * how amounts round and which error text each refusal carries. Small builders give a valid price
 * book or promotion that is active at the shared moment, and each test overrides just the fields
 * it is about. Quotes are then built from products, items, context, price books and promotions, in
 * that argument order. Finished quotes are passed on to the manual discount and override
 * functions. The splitting of an amount over weights is also compared with an exhaustive search,
 * so its expected results do not rest on the tested code.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateLargestRemainder,
  applyManualDiscount,
  applyPriceOverrides,
  checkPriceBook,
  checkPromotion,
  dedupeRuleVersions,
  type PriceBook,
  type Promotion,
  parseEffectiveTime,
  type QuoteContext,
  quoteBasket,
  ruleIsActive,
} from './pricing.ts';

/**
 * The same instant as 07:00 UTC. Rules that start or end near this moment are compared as
 * instants, so the offset matters.
 */
const TODAY = '2027-01-01T10:00:00+03:00';
const context: QuoteContext = { at: TODAY, branchId: 'br-kilimani' };

/**
 * Prices are whole numbers. The odd ones, 333 and 25, are there to produce half units when
 * multiplied by fractional quantities.
 */
const products = [
  { id: 'p-unga', price: 20_000 },
  { id: 'p-sugar', price: 15_000 },
  { id: 'p-milk', price: 6_500 },
  { id: 'p-rice', price: 333 },
  { id: 'p-tomato', price: 25 },
  { id: 'p-soda', price: 100 },
];

/**
 * A valid book that started a month before the shared moment and has no end, so it is in force
 * unless a test overrides its window. It lowers p-unga from the list price of 20,000 to 18,000.
 */
const book = (over: Partial<PriceBook>): PriceBook => ({
  id: 'pb-1',
  version: 1,
  productId: 'p-unga',
  amount: 18_000,
  priority: 0,
  startsAt: '2026-12-01T00:00:00Z',
  ...over,
});

/**
 * A valid promotion already in force. Percent values count hundredths of a percent: 1,000 is 10%,
 * so a line of 200 gets 20 off, and 10,000 is the whole price.
 */
const promo = (over: Partial<Promotion>): Promotion => ({
  id: 'promo-1',
  version: 1,
  priority: 0,
  startsAt: '2026-12-01T00:00:00Z',
  stacking: 'STACKABLE',
  productIds: ['p-soda'],
  kind: 'percent',
  value: 1_000,
  ...over,
});

/**
 * Freezes members before their holder and returns the same object, not a copy. Module code runs in
 * strict mode, so a write to a frozen value throws instead of being ignored, which turns a hidden
 * mutation into a failing test. A value that contains itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Finds a line by product id, because lines come back in id order and not in the order of the
 * items. Gives undefined when the product has no line.
 */
const line = (quote: ReturnType<typeof quoteBasket>, id: string) => quote.lines.find((l) => l.id === id);

describe('effective times and windows', () => {
  // An offset is subtracted to reach UTC: 10:00 at +03:00 is 07:00, and 10:00 at -01:30 is 11:30.
  // Seconds may be left out, and milliseconds are kept.
  it.each([
    ['2027-01-01T10:00:00Z', Date.UTC(2027, 0, 1, 10)],
    ['2027-01-01T10:00:00+03:00', Date.UTC(2027, 0, 1, 7)],
    ['2027-01-01T10:00:00.250-01:30', Date.UTC(2027, 0, 1, 11, 30, 0, 250)],
    ['2027-01-01T10:00Z', Date.UTC(2027, 0, 1, 10)],
  ])('reads %s', (text, expected) => {
    expect(parseEffectiveTime(text)).toBe(expected);
  });

  // Several of these are texts that a lenient date parser could accept or roll over, such as 30
  // February, hour 24 or a mail-style date. A number is refused too, and the same message serves
  // for the wrong shape, the impossible date and the missing zone.
  it.each([
    '2027-01-01T10:00:00',
    '2027-01-01T10:00:00z',
    '2027-01-01T10:00:00+0300',
    '2027-01-01',
    '2027-02-30T10:00:00Z',
    '2027-01-01T24:00:00Z',
    'Fri, 01 Jan 2027 10:00:00 +03:00',
    1798797600000,
    null,
  ])('refuses %s', (text) => {
    expect(() => parseEffectiveTime(text)).toThrow('Effective times require an explicit timezone.');
  });

  it('is active at its start instant and not at its end instant', () => {
    const rule = { startsAt: '2027-01-01T00:00:00Z', endsAt: '2027-01-02T00:00:00Z' };
    expect(ruleIsActive(rule, '2027-01-01T00:00:00Z')).toBe(true);
    expect(ruleIsActive(rule, '2027-01-01T23:59:59.999Z')).toBe(true);
    // 03:00 at +03:00 is exactly the end instant written in another zone. Comparing the texts
    // instead of the instants would not show that they are equal.
    expect(ruleIsActive(rule, '2027-01-02T03:00:00+03:00')).toBe(false);
    expect(ruleIsActive(rule, '2026-12-31T23:59:59Z')).toBe(false);
    expect(ruleIsActive({ startsAt: rule.startsAt, endsAt: '' }, '2099-01-01T00:00:00Z')).toBe(true);
  });
});

describe('rule checks', () => {
  // Each row spoils one field of an otherwise valid book, so the message can be traced to that
  // field. Group, lifecycle and time faults have their own texts, while identity, version, amount
  // and priority share one. The amount row is one above 100,000,000,000.
  it.each([
    ['group with a blank', { group: 'vip members' }, 'Invalid customer group.'],
    ['empty group', { group: '' }, 'Invalid customer group.'],
    ['disabled as text', { disabled: 'yes' }, 'Invalid rule lifecycle state.'],
    ['empty id', { id: '' }, 'Invalid price book.'],
    ['id of 101 characters', { id: 'x'.repeat(101) }, 'Invalid price book.'],
    ['version 0', { version: 0 }, 'Invalid price book.'],
    ['empty product', { productId: '' }, 'Invalid price book.'],
    ['negative amount', { amount: -1 }, 'Invalid price book.'],
    ['amount past the bound', { amount: 100_000_000_001 }, 'Invalid price book.'],
    ['fractional priority', { priority: 1.5 }, 'Invalid price book.'],
    ['no zone', { startsAt: '2027-01-01T00:00:00' }, 'Effective times require an explicit timezone.'],
    ['end at start', { endsAt: '2026-12-01T00:00:00Z' }, 'Price/promotion end must follow its start.'],
  ])('refuses a price book with %s', (_name, over, text) => {
    // The cast lets wrongly typed values, such as a text for disabled, past the compiler so that
    // the runtime check is what refuses them.
    expect(() => checkPriceBook(book(over as Partial<PriceBook>))).toThrow(text);
  });

  // Ids and group keys follow different rules: an id may hold spaces and a dash outside ASCII,
  // while a group with a space is refused above.
  it('accepts negative priorities, any-character ids and group keys', () => {
    expect(() =>
      checkPriceBook(book({ priority: -5, id: 'Bei ya jumla – 2027', group: 'wholesale:tier_1-A' })),
    ).not.toThrow();
  });

  // Rows that need a particular kind set it together with the other fields that kind requires,
  // leaving one fault. The bundle outside its products relies on the builder's default list, which
  // holds p-soda and not p-unga; the repeated bundle entry lists both its products correctly so
  // that the repeat alone is refused.
  it.each([
    ['channel "shop"', { channel: 'shop' }, 'Invalid promotion channel.'],
    ['bad group', { group: 'a b' }, 'Invalid customer group or minimum quantity.'],
    ['zero minimum', { minQuantity: 0 }, 'Invalid customer group or minimum quantity.'],
    ['minimum of four decimals', { minQuantity: 1.0005 }, 'Invalid customer group or minimum quantity.'],
    ['minimum past a million', { minQuantity: 1_000_001 }, 'Invalid customer group or minimum quantity.'],
    ['disabled as number', { disabled: 1 }, 'Invalid rule lifecycle state.'],
    ['bad stacking', { stacking: 'BOTH' }, 'Invalid promotion identity or precedence.'],
    ['bad version', { version: 1.5 }, 'Invalid promotion identity or precedence.'],
    ['reversed window', { endsAt: '2026-11-01T00:00:00Z' }, 'Price/promotion end must follow its start.'],
    ['no products', { productIds: [] }, 'Promotion products must be unique.'],
    ['repeated product', { productIds: ['p-soda', 'p-soda'] }, 'Promotion products must be unique.'],
    ['unknown kind', { kind: 'cashback' }, 'Invalid promotion benefit.'],
    ['fractional value', { value: 10.5 }, 'Invalid promotion benefit.'],
    ['percent above 100%', { value: 10_001 }, 'Percentage must be at most 100%.'],
    ['multibuy without quantity', { kind: 'multibuy', value: 250 }, 'Positive promotion quantity required.'],
    [
      'buyXgetY quantity 0',
      { kind: 'buyXgetY', quantity: 0, freeQuantity: 1 },
      'Positive promotion quantity required.',
    ],
    ['buyXgetY without free quantity', { kind: 'buyXgetY', quantity: 2 }, 'Positive free quantity required.'],
    [
      'bundle without entries',
      { kind: 'bundle', bundle: [] },
      'Bundle requires unique positive product quantities.',
    ],
    [
      'bundle outside its products',
      { kind: 'bundle', bundle: [{ id: 'p-unga', qty: 1 }] },
      'Bundle requires unique positive product quantities.',
    ],
    [
      'bundle with a repeat',
      {
        kind: 'bundle',
        productIds: ['p-soda', 'p-milk'],
        bundle: [
          { id: 'p-soda', qty: 1 },
          { id: 'p-soda', qty: 2 },
        ],
      },
      'Bundle requires unique positive product quantities.',
    ],
    [
      'bundle quantity 1.5',
      { kind: 'bundle', bundle: [{ id: 'p-soda', qty: 1.5 }] },
      'Bundle requires unique positive product quantities.',
    ],
  ])('refuses a promotion with %s', (_name, over, text) => {
    expect(() => checkPromotion(promo(over as Partial<Promotion>))).toThrow(text);
  });

  it('keeps the highest version of each id in first-appearance order and refuses equal versions that differ', () => {
    const a1 = book({ id: 'a', version: 1 });
    const b2 = book({ id: 'b', version: 2 });
    const a3 = book({ id: 'a', version: 3 });
    const b1 = book({ id: 'b', version: 1 });
    // Product a keeps the first place although its winning version 3 came third; position comes
    // from the id's first appearance and content from its highest version.
    expect(dedupeRuleVersions([a1, b2, a3, b1])).toEqual([a3, b2]);
    // An equal version with equal content counts as a duplicate and collapses. With a different
    // amount there would be no way to choose, so it throws.
    expect(dedupeRuleVersions([a1, { ...a1 }])).toEqual([a1]);
    expect(() => dedupeRuleVersions([a1, { ...a1, amount: 1 }])).toThrow('Conflicting rule versions.');
  });
});

describe('quoteBasket', () => {
  // The two sizes lie just outside the permitted range of 1 to 100 items. The limit is on items
  // handed in, before equal products are grouped.
  it.each([
    ['no items', []],
    ['101 items', Array.from({ length: 101 }, () => ({ id: 'p-unga', qty: 1 }))],
  ])('refuses %s', (_name, items) => {
    expect(() => quoteBasket(products, items, context)).toThrow('Quote needs 1–100 products.');
  });

  it('groups 100 items of 3 products into 3 lines in product-id order', () => {
    // p-unga stands first here but comes last in the quote. Taking i % 3 over 100 items gives it
    // the extra one: indexes 0, 3, up to 99 make 34, against 33 for each of the others.
    const ids = ['p-unga', 'p-milk', 'p-sugar'];
    const items = Array.from({ length: 100 }, (_, i) => ({ id: ids[i % 3] as string, qty: 1 }));
    const quote = quoteBasket(products, items, context);
    expect(quote.lines.map((l) => [l.id, l.qty])).toEqual([
      ['p-milk', 33],
      ['p-sugar', 33],
      ['p-unga', 34],
    ]);
    expect(quote.subtotal).toBe(33 * 6_500 + 33 * 15_000 + 34 * 20_000);
  });

  it('writes the quote and its lines with their members in contract order', () => {
    const quote = quoteBasket(products, [{ id: 'p-milk', qty: 2 }], {
      ...context,
      customerId: 'c-1',
      group: 'wholesale',
      groupName: 'Wholesale buyers',
    });
    // Compared as text because toEqual ignores the order of members. Reordering, adding or
    // renaming a member changes this string and so breaks the test.
    expect(JSON.stringify(quote)).toBe(
      '{"customer":{"id":"c-1","groupId":"wholesale","groupName":"Wholesale buyers"},' +
        '"at":"2027-01-01T10:00:00+03:00","branchId":"br-kilimani","lines":[{"id":"p-milk","qty":2,' +
        '"basePrice":6500,"price":6500,"gross":13000,"discount":0,"total":13000,"ruleIds":[]}],' +
        '"subtotal":13000,"discount":0,"total":13000,"ruleIds":[]}',
    );
  });

  // Rounding happens after summing: 0.3333 twice is 0.6666 and becomes 0.667, whereas rounding
  // each part first would give 0.666. It also removes the floating-point residue of 0.1 added
  // three times.
  it.each([
    ['0.3333 twice', [0.3333, 0.3333], 0.667],
    ['0.1 three times', [0.1, 0.1, 0.1], 0.3],
    ['halves up', [0.0005], 0.001],
  ])('groups quantities to thousandths: %s', (_name, qtys, expected) => {
    const quote = quoteBasket(
      products,
      qtys.map((qty) => ({ id: 'p-rice', qty })),
      context,
    );
    expect(quote.lines[0]?.qty).toBe(expected);
  });

  // The two p-unga entries of 600,000 and 500,000 are each within the limit, so only their sum of
  // 1,100,000 can be refused. For p-gold the price itself is at the bound and 1.001 of it comes to
  // 100,100,000,000.
  it.each([
    ['a zero quantity', [{ id: 'p-unga', qty: 0 }], 'Invalid quote quantity.'],
    ['a text quantity', [{ id: 'p-unga', qty: '2' }], 'Invalid quote quantity.'],
    ['a numeric id', [{ id: 7, qty: 1 }], 'Invalid quote quantity.'],
    ['a quantity past a million', [{ id: 'p-unga', qty: 1_000_000.5 }], 'Invalid quote quantity.'],
    [
      'a grouped quantity past a million',
      [
        { id: 'p-unga', qty: 600_000 },
        { id: 'p-unga', qty: 500_000 },
      ],
      'Grouped quantity exceeds limit.',
    ],
    ['an unknown product', [{ id: 'p-none', qty: 1 }], 'Unknown or invalid product.'],
    ['a line past the bound', [{ id: 'p-gold', qty: 1.001 }], 'Line total exceeds supported limit.'],
  ])('refuses %s', (_name, items, text) => {
    const catalogue = [...products, { id: 'p-gold', price: 100_000_000_000 }];
    expect(() => quoteBasket(catalogue, items as never, context)).toThrow(text);
  });

  // The bad price of 12.5 sits last among 21 products that are all asked for, so it has to be
  // checked in a large basket as well. The second quote leaves p-bad out and repeats the first
  // product in the catalogue, which must not add a line.
  it('refuses a product whose price is not an amount, also through the lookup table', () => {
    const many = Array.from({ length: 20 }, (_, i) => ({
      id: `p-${String(i).padStart(2, '0')}`,
      price: 100,
    }));
    const broken = [...many, { id: 'p-bad', price: 12.5 }];
    const items = broken.map((p) => ({ id: p.id, qty: 1 }));
    expect(() => quoteBasket(broken, items, context)).toThrow('Unknown or invalid product.');
    expect(quoteBasket([...many, many[0] as never], items.slice(0, 20), context).lines).toHaveLength(20);
  });

  // The same id is priced at 100 and then 999, and the first must win whatever the size of the
  // basket. One quote has a single product and the other 17, so a faster lookup for large baskets
  // may not let a later duplicate overwrite the earlier one.
  it('takes the first product with an id, with or without the lookup table', () => {
    const dup = [{ id: 'p-a', price: 100 }, { id: 'p-a', price: 999 }, ...products];
    expect(quoteBasket(dup, [{ id: 'p-a', qty: 1 }], context).lines[0]?.price).toBe(100);
    const many = Array.from({ length: 16 }, (_, i) => ({ id: `p-${i}`, price: 10 }));
    const quote = quoteBasket(
      [...dup, ...many],
      [{ id: 'p-a', qty: 1 }, ...many.map((p) => ({ id: p.id, qty: 1 }))],
      context,
    );
    expect(line(quote, 'p-a')?.price).toBe(100);
  });

  // 333 × 1.5 is 499.5 and rounds up to 500. 25 × 0.58 would be 14.5 on paper, but as doubles it
  // falls slightly short and gives 14. Switching to exact decimal arithmetic would change that
  // result to 15.
  it.each([
    ['333 × 1.5', 'p-rice', 1.5, 500],
    ['25 × 0.58 falls just below 14.5', 'p-tomato', 0.58, 14],
    ['25 × 0.5', 'p-tomato', 0.5, 13],
  ])('rounds the line gross of %s as the double product stands', (_name, id, qty, gross) => {
    expect(quoteBasket(products, [{ id, qty }], context).lines[0]?.gross).toBe(gross);
  });

  // The branch book wins with priority 1 against 100, so the branch is compared before the
  // priority.
  it('prefers a branch price book over priority, then the later start, then the smaller id', () => {
    const branch = book({ id: 'pb-branch', branchId: 'br-kilimani', priority: 1, amount: 17_000 });
    const all = book({ id: 'pb-all', priority: 100, amount: 16_000 });
    const items = [{ id: 'p-unga', qty: 1 }];
    expect(quoteBasket(products, items, context, [all, branch]).lines[0]).toMatchObject({
      price: 17_000,
      ruleIds: ['price:pb-branch@1'],
    });
    // With equal priority the later start decides, giving 18,500 over 19,000.
    const early = book({ id: 'pb-a', startsAt: '2026-12-01T00:00:00Z', amount: 19_000 });
    const late = book({ id: 'pb-b', startsAt: '2026-12-15T00:00:00Z', amount: 18_500 });
    expect(quoteBasket(products, items, context, [early, late]).lines[0]?.price).toBe(18_500);
    // Same priority and same start as pb-b, so the id decides. The twin is passed first to show
    // that input order has no say.
    const twin = book({ id: 'pb-c', startsAt: '2026-12-15T00:00:00Z', amount: 18_700 });
    expect(quoteBasket(products, items, context, [twin, late]).lines[0]?.price).toBe(18_500);
  });

  // The member book has priority 0 and still beats the plain book's 9 for a wholesale customer.
  // The book for the other branch is the cheapest at 15,000 and must not be chosen in either
  // quote.
  it('prefers a group price book for a member and ignores it for other customers and branches', () => {
    const member = book({ id: 'pb-member', group: 'wholesale', amount: 17_500 });
    const other = book({ id: 'pb-other', branchId: 'br-westlands', amount: 15_000 });
    const plain = book({ id: 'pb-plain', priority: 9, amount: 19_000 });
    const items = [{ id: 'p-unga', qty: 1 }];
    const rules = [plain, member, other];
    expect(quoteBasket(products, items, { ...context, group: 'wholesale' }, rules).lines[0]?.price).toBe(
      17_500,
    );
    expect(quoteBasket(products, items, context, rules).lines[0]?.price).toBe(19_000);
  });

  it('lets a version that has not started leave the one before in force, and a started disabled one retire it', () => {
    const items = [{ id: 'p-unga', qty: 1 }];
    const v1 = book({ version: 1, amount: 18_000 });
    // Starts a day after the moment priced, so version 1 still applies although version 2 has the
    // higher number.
    const v2 = book({ version: 2, amount: 17_000, startsAt: '2027-01-02T00:00:00+03:00' });
    expect(quoteBasket(products, items, context, [v1, v2]).lines[0]?.price).toBe(18_000);
    // This version has started and is disabled. It replaces version 1 first and is then found
    // inactive, so the price returns to the list price of 20,000 and not to version 1's 18,000.
    const v3 = book({ version: 3, amount: 17_000, disabled: true, startsAt: '2026-12-20T00:00:00Z' });
    expect(quoteBasket(products, items, context, [v1, v3]).lines[0]).toMatchObject({
      price: 20_000,
      ruleIds: [],
    });
    // An ended version retires the earlier one in the same way as a disabled one. Removing
    // inactive versions before choosing the highest would bring 18,000 back.
    const ended = book({ version: 4, endsAt: '2026-12-31T00:00:00Z' });
    expect(quoteBasket(products, items, context, [v1, ended]).lines[0]?.price).toBe(20_000);
  });

  it('refuses conflicting equal versions only once both have started', () => {
    const items = [{ id: 'p-milk', qty: 1 }];
    // Both books carry the same id and version but different amounts. Until the second one starts
    // on 5 January it is left out of the comparison, so a quote for 1 January goes through. The
    // basket holds only p-milk, so the conflict is raised even when the rule's product is not
    // being bought.
    const a = book({ amount: 18_000 });
    const later = book({ amount: 17_000, startsAt: '2027-01-05T00:00:00Z' });
    expect(() => quoteBasket(products, items, context, [a, later])).not.toThrow();
    expect(() =>
      quoteBasket(products, items, { ...context, at: '2027-01-06T00:00:00Z' }, [a, later]),
    ).toThrow('Conflicting rule versions.');
  });

  it('fails every quote handed a rule whose end equals its start, even without its product', () => {
    // The end equals the builder's default start, and the book is for p-sugar while the basket
    // holds p-milk. Rules are therefore checked before they are matched to products, and one bad
    // rule stops the whole quote.
    const broken = book({ productId: 'p-sugar', endsAt: '2026-12-01T00:00:00Z' });
    expect(() => quoteBasket(products, [{ id: 'p-milk', qty: 1 }], context, [broken])).toThrow(
      'Price/promotion end must follow its start.',
    );
  });

  // Without rules the moment has nothing to be compared with, so a time without a zone passes.
  // Handing in one book is enough to have it parsed and refused, even for a product outside the
  // basket.
  it('reads the moment priced only when a rule window is tested', () => {
    const noZone = { at: '2027-01-01T10:00:00' };
    expect(quoteBasket(products, [{ id: 'p-milk', qty: 1 }], noZone).total).toBe(6_500);
    expect(() => quoteBasket(products, [{ id: 'p-milk', qty: 1 }], noZone, [book({})])).toThrow(
      'Effective times require an explicit timezone.',
    );
  });

  // Percentages round down: 12.5% of 999 is 124.875 and gives 124. A fixed amount is taken once
  // per line, not per unit, and stops at the line's value. At 7 units, multibuy forms two groups
  // of three and saves 50 on each, and buy 2 get 1 gives two free units worth 200. Fractional
  // quantities get nothing from either of these kinds, and a multibuy dearer than the list price
  // saves nothing instead of adding to the bill.
  it.each([
    ['percent 12.5% of 999', 'p-x', 999, 1, { kind: 'percent', value: 1_250 }, 124],
    ['fixed 30 off a line of 2', 'p-soda', 100, 2, { kind: 'fixed', value: 30 }, 30],
    ['fixed larger than the line', 'p-soda', 100, 1, { kind: 'fixed', value: 500 }, 100],
    ['multibuy 3 for 250 at 7', 'p-soda', 100, 7, { kind: 'multibuy', quantity: 3, value: 250 }, 100],
    ['multibuy at 7.5', 'p-soda', 100, 7.5, { kind: 'multibuy', quantity: 3, value: 250 }, 0],
    ['multibuy dearer than list', 'p-soda', 100, 3, { kind: 'multibuy', quantity: 3, value: 400 }, 0],
    ['buy 2 get 1 at 7', 'p-soda', 100, 7, { kind: 'buyXgetY', quantity: 2, freeQuantity: 1, value: 0 }, 200],
    [
      'buy 2 get 1 at 2.5',
      'p-soda',
      100,
      2.5,
      { kind: 'buyXgetY', quantity: 2, freeQuantity: 1, value: 0 },
      0,
    ],
  ])('discounts %s', (_name, id, price, qty, over, discount) => {
    const quote = quoteBasket(
      [{ id, price }],
      [{ id, qty }],
      context,
      [],
      [promo({ productIds: [id], ...over } as never)],
    );
    expect(quote.lines[0]?.discount).toBe(discount);
    // A promotion that saves nothing leaves no trace on the line, so a rule id here means that
    // money was taken off.
    expect(quote.lines[0]?.ruleIds).toEqual(discount > 0 ? ['promo:promo-1@1'] : []);
    expect(quote.total).toBe(quote.subtotal - discount);
  });

  it('splits a bundle saving by largest remainder', () => {
    const catalogue = [
      { id: 'A', price: 200 },
      { id: 'B', price: 150 },
    ];
    const bundle = promo({
      kind: 'bundle',
      productIds: ['A', 'B'],
      value: 500,
      bundle: [
        { id: 'A', qty: 2 },
        { id: 'B', qty: 1 },
      ],
    });
    const items = [
      { id: 'A', qty: 5 },
      { id: 'B', qty: 3 },
    ];
    const quote = quoteBasket(catalogue, items, context, [], [bundle]);
    // Five A and three B hold two whole bundles. Each costs 550 at list price and 500 as a bundle,
    // so 100 is saved. The bundled units weigh 800 for A and 300 for B, giving exact shares of
    // 72.73 and 27.27; the spare unit goes to A's larger remainder. Weighing by the whole lines,
    // 1,000 and 450, would give 69 and 31.
    expect(quote.lines.map((l) => l.discount)).toEqual([73, 27]);
    expect(quote.discount).toBe(100);
    // Without any B no bundle can be completed, however many A there are.
    const missing = quoteBasket(catalogue, [{ id: 'A', qty: 5 }], context, [], [bundle]);
    expect(missing.discount).toBe(0);
  });

  it('lets an exclusive promotion stop every later promotion on its lines', () => {
    const exclusive = promo({
      id: 'a-excl',
      stacking: 'EXCLUSIVE',
      productIds: ['p-soda'],
      value: 1_000,
      priority: 5,
    });
    // Covers both products but comes after the exclusive one, which has priority 5. Since p-soda
    // is already closed to it, the whole promotion is dropped, and p-milk gets nothing either.
    const wide = promo({ id: 'b-wide', productIds: ['p-soda', 'p-milk'], kind: 'fixed', value: 10 });
    const quote = quoteBasket(
      products,
      [
        { id: 'p-soda', qty: 10 },
        { id: 'p-milk', qty: 1 },
      ],
      context,
      [],
      [wide, exclusive],
    );
    expect(line(quote, 'p-soda')?.ruleIds).toEqual(['promo:a-excl@1']);
    expect(line(quote, 'p-milk')?.discount).toBe(0);
  });

  // The promotions are passed in reverse of their priorities to show that order comes from
  // priority. The first takes 100 off 1,000; the exclusive one then finds the line already
  // discounted and is skipped; the last takes 50% of the remaining 900, which is 450, and not 500.
  it('lets a stackable promotion stop later exclusive ones but not later stackable ones', () => {
    const first = promo({ id: 'a', priority: 9, kind: 'fixed', value: 100 });
    const exclusive = promo({ id: 'b', priority: 5, stacking: 'EXCLUSIVE', kind: 'fixed', value: 50 });
    const percent = promo({ id: 'c', priority: 1, kind: 'percent', value: 5_000 });
    const quote = quoteBasket(
      products,
      [{ id: 'p-soda', qty: 10 }],
      context,
      [],
      [percent, exclusive, first],
    );
    expect(quote.lines[0]).toMatchObject({
      gross: 1_000,
      discount: 100 + 450,
      total: 450,
      ruleIds: ['promo:a@1', 'promo:c@1'],
    });
  });

  // At 6 units a saves 100 and so keeps the exclusive b away. At 6.5 units a's multibuy saves
  // nothing, so it must not count as applied, and b is free to take the line.
  it('applies equal priorities by smaller id first and a zero discount marks nothing', () => {
    const b = promo({ id: 'b', kind: 'fixed', value: 100, stacking: 'EXCLUSIVE' });
    const a = promo({ id: 'a', kind: 'multibuy', quantity: 3, value: 250 });
    const whole = quoteBasket(products, [{ id: 'p-soda', qty: 6 }], context, [], [b, a]);
    expect(whole.lines[0]?.ruleIds).toEqual(['promo:a@1']);
    const fractional = quoteBasket(products, [{ id: 'p-soda', qty: 6.5 }], context, [], [b, a]);
    expect(fractional.lines[0]?.ruleIds).toEqual(['promo:b@1']);
  });

  it('honours the minimum quantity, the branch and the online channel', () => {
    const items = [{ id: 'p-soda', qty: 2 }];
    expect(quoteBasket(products, items, context, [], [promo({ minQuantity: 3 })]).discount).toBe(0);
    expect(quoteBasket(products, items, context, [], [promo({ branchId: 'br-westlands' })]).discount).toBe(0);
    // Carries a group that none of these contexts has. Without a channel the promotion gives
    // nothing, while on the online channel it takes 10% of 200 without the group being present.
    const online = promo({ channel: 'online', group: 'members' });
    expect(quoteBasket(products, items, context, [], [online]).discount).toBe(0);
    expect(quoteBasket(products, items, { ...context, channel: 'online' }, [], [online]).discount).toBe(20);
    expect(quoteBasket(products, items, context, [], [promo({ group: 'members' })]).discount).toBe(0);
  });

  it('lists the quote rule ids in order of first appearance', () => {
    const rules = [
      book({ productId: 'p-milk', amount: 6_000 }),
      book({ id: 'pb-2', productId: 'p-soda', amount: 90 }),
    ];
    const quote = quoteBasket(
      products,
      [
        { id: 'p-soda', qty: 4 },
        { id: 'p-milk', qty: 1 },
      ],
      context,
      rules,
      [promo({ productIds: ['p-soda', 'p-milk'] })],
    );
    // Lines are visited in id order, so p-milk's price book and promotion come before p-soda's
    // book, although p-soda was the first item. The promotion is met again on p-soda and is not
    // listed twice.
    expect(quote.ruleIds).toEqual(['price:pb-1@1', 'promo:promo-1@1', 'price:pb-2@1']);
  });

  it('never changes its inputs', () => {
    // Products are cloned before freezing because the shared list is used by the other tests, and
    // the context is copied for the same reason. The rules and items are built on the spot and can
    // be frozen directly.
    const frozenProducts = deepFreeze(structuredClone(products));
    const rules = deepFreeze([book({})]);
    const promos = deepFreeze([promo({ productIds: ['p-unga'] })]);
    const items = deepFreeze([{ id: 'p-unga', qty: 2 }]);
    const quote = quoteBasket(frozenProducts, items, deepFreeze({ ...context }), rules, promos);
    const discounted = applyManualDiscount(deepFreeze(quote), 100);
    applyPriceOverrides(
      deepFreeze(discounted),
      deepFreeze([{ id: 'p-unga', unitPriceMinor: 1, reason: 'x' }]),
    );
    // Two units at the book price of 18,000 make 36,000, less 10%. The quote was frozen in place
    // before the manual discount, so this also confirms that neither later step altered it.
    expect(quote.total).toBe(2 * 18_000 - 3_600);
  });
});

describe('allocateLargestRemainder', () => {
  // Equal remainders go to the lower position first, so 1 over two equal weights is 1 and 0. The
  // last row multiplies two values of 100,000,000,000, which is beyond the range where doubles
  // hold every whole number; its exact shares end in .75, .75 and just under .5, so the two spare
  // units go to the first two.
  it.each([
    [1, [1, 1], [1, 0]],
    [2, [1, 1, 1], [1, 1, 0]],
    [0, [0, 0], [0, 0]],
    [100, [800, 300], [73, 27]],
    [10, [0, 5, 5], [0, 5, 5]],
    [100_000_000_000, [100_000_000_000, 100_000_000_000, 1], [50_000_000_000, 50_000_000_000, 0]],
  ])('splits %d over %j', (amount, weights, expected) => {
    expect(allocateLargestRemainder(amount, weights)).toEqual(expected);
  });

  // An amount above the sum of the weights is refused because some share would then exceed its
  // weight, for example 3 over two weights of 1.
  it.each([
    [3, [1, 1], 'Allocation exceeds its basis.'],
    [1, [0, 0], 'Allocation exceeds its basis.'],
    [-1, [1], 'Invalid allocation.'],
    [1, [1.5], 'Invalid allocation.'],
    [1, [100_000_000_001], 'Invalid allocation.'],
  ])('refuses %d over %j', (amount, weights, text) => {
    expect(() => allocateLargestRemainder(amount, weights)).toThrow(text);
  });

  // Independent check: among all whole vectors summing to the amount, the largest-remainder split is
  // the one closest to the exact quotas (least squares); ties go to the lower positions first.
  function bruteForce(amount: number, weights: number[]): number[] {
    // BigInt keeps the costs exact, so two equal costs compare as equal and the tie rule can be
    // relied on. The search needs at least one weight, since it stops at the last position.
    const sum = BigInt(weights.reduce((a, b) => a + b, 0));
    let best: number[] = [];
    let bestCost: bigint | undefined;
    const walk = (i: number, left: number, picked: number[]) => {
      // The last position takes whatever is left, so every vector tried sums to the amount.
      if (i === weights.length - 1) {
        const vector = [...picked, left];
        const cost = vector.reduce((acc, x, k) => {
          // The distance from the exact quota multiplied by the sum of the weights. That avoids a
          // division and scales all costs alike, so the order between vectors is unchanged.
          const d = BigInt(x) * sum - BigInt(amount) * BigInt(weights[k] as number);
          return acc + d * d;
        }, 0n);
        const better =
          bestCost === undefined || cost < bestCost || (cost === bestCost && lexGreater(vector, best));
        if (better) {
          bestCost = cost;
          best = vector;
        }
        return;
      }
      for (let x = 0; x <= left; x += 1) walk(i + 1, left - x, [...picked, x]);
    };
    walk(0, amount, []);
    return best;
  }
  // True when the first differing position is larger in a, which means the spare unit went to an
  // earlier place. Equal vectors give false.
  const lexGreater = (a: number[], b: number[]) => {
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return (a[i] as number) > (b[i] as number);
    return false;
  };

  it('agrees with a brute-force search on random inputs', () => {
    // A fixed seed makes each run draw the same inputs, so a failing case can be repeated.
    let seed = 20270101;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let run = 0; run < 300; run += 1) {
      // One to four weights, from 0 to 6 on odd runs and from 0 to 49 on even ones. The small
      // range makes zeros and tied remainders frequent, and those are the cases where the tie rule
      // decides.
      const weights = Array.from({ length: 1 + random(4) }, () => random(run % 2 ? 7 : 50));
      const sum = weights.reduce((a, b) => a + b, 0);
      if (sum === 0) continue;
      // Stays within the sum so that the split is not refused, and within 12 because the search
      // visits every way of dividing the amount.
      const amount = random(Math.min(sum, 12) + 1);
      const shares = allocateLargestRemainder(amount, weights);
      expect(shares, `${amount} over ${weights}`).toEqual(bruteForce(amount, weights));
      for (const [i, share] of shares.entries()) expect(share).toBeLessThanOrEqual(weights[i] as number);
    }
  });
});

describe('adjusting a finished quote', () => {
  // A function, so each test works on its own quote. Soda is 300 less 10%, which leaves 270; with
  // 6,500 and 15,000 the subtotal is 21,800, the discount 30 and the total 21,770.
  const base = () =>
    quoteBasket(
      products,
      [
        { id: 'p-soda', qty: 3 },
        { id: 'p-milk', qty: 1 },
        { id: 'p-sugar', qty: 1 },
      ],
      context,
      [],
      [promo({ value: 1_000 })],
    );

  it('spreads a manual discount over line totals and refuses one unit more than the total', () => {
    const quote = base();
    // Taking off the full total is the largest discount permitted and must bring every line to
    // exactly zero. The rule ids stay as they were, so a manual discount adds none.
    const all = applyManualDiscount(quote, quote.total);
    expect(all.lines.map((l) => l.total)).toEqual([0, 0, 0]);
    expect(all).toMatchObject({ total: 0, subtotal: quote.subtotal, ruleIds: quote.ruleIds });
    expect(() => applyManualDiscount(quote, quote.total + 1)).toThrow('Manual discount exceeds amount due.');
    expect(() => applyManualDiscount(quote, -1)).toThrow('Manual discount exceeds amount due.');
    // Added to the promotion's 30, this makes 1,031. The lines must still add up to the new total
    // after the split, with no unit lost to rounding.
    const some = applyManualDiscount(quote, 1_001);
    expect(some.discount).toBe(quote.discount + 1_001);
    expect(some.lines.reduce((s, l) => s + l.total, 0)).toBe(some.total);
  });

  it('overrides a promoted line: discount cleared, promo id kept, before kept', () => {
    const quote = base();
    // Kept from before the override, to compare both with the new line and with the copy stored
    // under before.
    const soda = line(quote, 'p-soda');
    const result = applyPriceOverrides(quote, [
      { id: 'p-soda', unitPriceMinor: 80, reason: '  damaged crate  ' },
    ]);
    // Three units at 80 give 240 and the earlier 10% is not applied again. The promotion's id
    // remains beside the manual one as a record of what had been on the line, even though its
    // discount is now zero.
    expect(line(result, 'p-soda')).toEqual({
      ...soda,
      price: 80,
      gross: 240,
      discount: 0,
      total: 240,
      ruleIds: ['promo:promo-1@1', 'manual:price-override'],
    });
    expect(result.overrides).toEqual([
      { id: 'p-soda', unitPriceMinor: 80, reason: 'damaged crate', before: soda },
    ]);
    expect(result.total).toBe(result.subtotal - result.discount);
    expect(result.ruleIds).toEqual(['promo:promo-1@1', 'manual:price-override']);
  });

  it('returns an equal copy without overrides for an empty list', () => {
    const quote = base();
    const overridden = applyPriceOverrides(quote, [{ id: 'p-milk', unitPriceMinor: 6_000, reason: 'match' }]);
    // An empty list removes the overrides member altogether instead of leaving an empty array,
    // which is why the check is for the property itself.
    const cleared = applyPriceOverrides(overridden, []);
    expect(cleared).not.toHaveProperty('overrides');
    expect(applyPriceOverrides(quote)).toEqual(quote);
    expect(applyPriceOverrides(quote)).not.toBe(quote);
  });

  // The first two rows also lack a price and a reason, yet the uniqueness text is expected, so
  // that check runs first. The 101 entries all have different ids and are refused for their number
  // under the same text. p-unga is a real product but has no line in this quote.
  it.each([
    ['repeated ids', [{ id: 'p-milk' }, { id: 'p-milk' }], 'Price override products must be unique.'],
    [
      '101 entries',
      Array.from({ length: 101 }, (_, i) => ({ id: `x${i}` })),
      'Price override products must be unique.',
    ],
    [
      'no such line',
      [{ id: 'p-unga', unitPriceMinor: 1, reason: 'x' }],
      'A valid line price and override reason are required.',
    ],
    [
      'spaces for a reason',
      [{ id: 'p-milk', unitPriceMinor: 1, reason: '   ' }],
      'A valid line price and override reason are required.',
    ],
    [
      'a reason of 201',
      [{ id: 'p-milk', unitPriceMinor: 1, reason: 'x'.repeat(201) }],
      'A valid line price and override reason are required.',
    ],
    [
      'a negative price',
      [{ id: 'p-milk', unitPriceMinor: -1, reason: 'x' }],
      'A valid line price and override reason are required.',
    ],
  ])('refuses overrides with %s', (_name, overrides, text) => {
    expect(() => applyPriceOverrides(base(), overrides as never)).toThrow(text);
  });

  it('refuses an override whose line or basket passes the bound', () => {
    const quote = quoteBasket(
      products,
      [
        { id: 'p-soda', qty: 2 },
        { id: 'p-milk', qty: 1 },
      ],
      context,
    );
    // Two units at 60,000,000,000 make 120,000,000,000, past the bound for a single line.
    expect(() =>
      applyPriceOverrides(quote, [{ id: 'p-soda', unitPriceMinor: 60_000_000_000, reason: 'x' }]),
    ).toThrow('Override line exceeds the supported amount.');
    // Here the lines come to 80,000,000,000 and 40,000,000,000, each within the bound, so it is
    // their sum that is refused, with the basket's own message.
    expect(() =>
      applyPriceOverrides(quote, [
        { id: 'p-soda', unitPriceMinor: 40_000_000_000, reason: 'x' },
        { id: 'p-milk', unitPriceMinor: 40_000_000_000, reason: 'x' },
      ]),
    ).toThrow('Override basket exceeds the supported amount.');
  });
});
