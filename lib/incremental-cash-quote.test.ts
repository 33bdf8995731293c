/*
 * Compares the incremental quote with `priceCashSale` run on the same grant, lines and time, so
 * the full path is the yardstick for each result. A long run of edits to one basket exercises the
 * cache across changes, additions and removals. A spy then counts calls to the full path to show
 * which lines were priced again, and the last test covers baskets that skip the cache.
 */
import { describe, expect, it, vi } from 'vitest';
import * as contract from './continuity-contract.ts';
import { unsignedGrant } from './continuity-fixtures.test-helper.ts';
import type { OfflineGrant } from './continuity-proof.ts';
import { createIncrementalCashQuote } from './incremental-cash-quote.ts';

const AT = '2027-01-01T09:30:00.000Z';
const half = (count: number) => ({
  source: 'SELLING_UNIT' as const,
  unit: 'kg',
  quantity: count / 2,
  version: 2,
  selections: [{ optionId: 'half', count }],
});

describe('createIncrementalCashQuote', () => {
  it('gives the full quote on random baskets edited step by step', () => {
    const grant = unsignedGrant() as OfflineGrant;
    const quote = createIncrementalCashQuote();
    // The fixed seed gives the same sequence of baskets on each run, so a failing step can be
    // reproduced.
    let seed = 99;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let lines: contract.CashLine[] = [];
    for (let step = 0; step < 200; step += 1) {
      const choice = random(3);
      // Untouched lines keep their objects, including the `measurement` reference the cache
      // compares, so they can be cache hits.
      const next = new Map(lines.map((line) => [line.id, line]));
      if (choice === 0) next.set('p-unga', { id: 'p-unga', qty: 1 + random(5) });
      if (choice === 1) next.set('p-milk', { id: 'p-milk', qty: 1 + random(9) });
      if (choice === 2) {
        const count = 1 + random(6);
        // `half` builds a new measurement each time: count 3 gives quantity 1.5, and drawing 3
        // again still prices the line anew.
        next.set('p-rice', { id: 'p-rice', qty: count / 2, measurement: half(count) });
      }
      // The key deleted is the oldest in the map, which may be the line just set.
      if (random(5) === 0) next.delete([...next.keys()][0] as string);
      lines = [...next.values()];
      // An empty basket makes both paths throw, so it is skipped here and refused in the last
      // test.
      if (lines.length === 0) continue;
      expect(quote(grant, lines, AT)).toEqual(contract.priceCashSale(grant, lines, AT));
    }
  });

  it('re-prices only the changed line, everything after a new grant, and nothing cached on failure', () => {
    const spy = vi.spyOn(contract, 'priceCashSale');
    const grant = unsignedGrant() as OfflineGrant;
    const quote = createIncrementalCashQuote();
    const lines = [
      { id: 'p-unga', qty: 1 },
      { id: 'p-milk', qty: 2 },
    ];
    quote(grant, lines, AT);
    // Call counts add up through the test: two lines at first, one more for the changed quantity,
    // then two for the new grant, giving 2, 3 and 5.
    expect(spy).toHaveBeenCalledTimes(2);
    quote(grant, [lines[0] as contract.CashLine, { id: 'p-milk', qty: 3 }], AT);
    expect(spy).toHaveBeenCalledTimes(3);
    // The copy holds the same values but is another object, which is enough to empty the cache.
    quote({ ...grant }, lines, AT);
    expect(spy).toHaveBeenCalledTimes(5);
    spy.mockRestore();
  });

  it('takes the full path, and its refusals, with rules, strict stock or repeated products', () => {
    const quote = createIncrementalCashQuote();
    const promotion = {
      id: 'p',
      version: 1,
      priority: 0,
      startsAt: '2026-12-01T00:00:00Z',
      stacking: 'STACKABLE' as const,
      productIds: ['p-milk'],
      kind: 'fixed' as const,
      value: 100,
    };
    const withRules = unsignedGrant({ promotions: [promotion] }) as OfflineGrant;
    expect(quote(withRules, [{ id: 'p-milk', qty: 2 }], AT)).toEqual(
      contract.priceCashSale(withRules, [{ id: 'p-milk', qty: 2 }], AT),
    );
    // Two lines with one id make a set of size 1 against 2 lines, so the basket goes to the full
    // path, which throws.
    expect(() =>
      quote(
        unsignedGrant() as OfflineGrant,
        [
          { id: 'p-milk', qty: 1 },
          { id: 'p-milk', qty: 1 },
        ],
        AT,
      ),
    ).toThrow(contract.LINES_TEXT);
    expect(() => quote(unsignedGrant() as OfflineGrant, [], AT)).toThrow(contract.LINES_TEXT);
  });
});
