/*
 * Steps useCashierSearch through its timers one task at a time and checks the rows and flags on
 * the way. Fake timers make the background work countable: for 1,000 products the index takes 16
 * tasks and a search one more, while a blank query is answered in the same render. A new query,
 * allowed set or catalogue must clear the old rows at once, and no timer may be left when the work
 * is over.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import { useCashierSearch } from './use-cashier-search.ts';

function product(id: string, name: string, category?: string): CatalogueProduct {
  return {
    id,
    name,
    price: 5_000,
    kind: 'Stock item',
    barcode: '',
    serialTracked: false,
    stock: 1,
    category,
  };
}

/**
 * Even numbers are Unga and odd ones Sukari, 500 of each; every third product, from p0 to p999,
 * has the category. Rerenders pass this same array, so the catalogue counts as unchanged.
 */
const thousand = Array.from({ length: 1_000 }, (_, i) =>
  product(`p${i}`, i % 2 === 0 ? `Unga ${i}` : `Sukari ${i}`, i % 3 === 0 ? 'Dry goods' : undefined),
);

interface Props {
  products: readonly CatalogueProduct[];
  query: string;
  category?: string;
  allowed?: ReadonlySet<string>;
  limit?: number;
  offset?: number;
}

function mount(initial: Props) {
  return renderHook(
    ({ products, query, category, allowed, limit, offset }: Props) =>
      useCashierSearch(products, query, category, allowed, limit, offset),
    { initialProps: initial },
  );
}

/**
 * Runs the timers waiting now but not those they queue, so one tick is one task; act applies the
 * state changes before the test reads them.
 */
const tick = () => act(() => vi.runOnlyPendingTimers());
const ids = (rows: readonly CatalogueProduct[]) => rows.map((p) => p.id);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useCashierSearch', () => {
  it('builds the index in 16 tasks for 1,000 products while browsing answers at once', () => {
    const hook = mount({ products: thousand, query: 'sukari' });
    // Fifteen ticks leave the index unfinished. The blank query after them does not discard that
    // work: one more tick completes the index and the next brings the rows.
    for (let task = 1; task < 16; task += 1) {
      tick();
      expect(hook.result.current).toEqual({ rows: [], indexing: true, searching: true });
    }
    hook.rerender({ products: thousand, query: '   ' });
    expect(ids(hook.result.current.rows)).toEqual(ids(thousand.slice(0, 120)));
    expect(hook.result.current).toMatchObject({ indexing: false, searching: false });

    hook.rerender({ products: thousand, query: 'sukari' });
    tick();
    expect(hook.result.current).toMatchObject({ rows: [], indexing: false, searching: true });
    tick();
    expect(hook.result.current.rows).toHaveLength(120);
    expect(hook.result.current.rows[0]?.name).toBe('Sukari 1');
    expect(hook.result.current.searching).toBe(false);
  });

  it('browses a category page with an offset', () => {
    // Dry goods are p0, p3, p6 and so on, so offset 10 with limit 10 gives p30 to p57.
    const hook = mount({ products: thousand, query: '', category: 'Dry goods', limit: 10, offset: 10 });
    expect(ids(hook.result.current.rows)).toEqual(
      thousand
        .filter((p) => p.category === 'Dry goods')
        .slice(10, 20)
        .map((p) => p.id),
    );
  });

  it('never shows the rows of an overtaken query', () => {
    const hook = mount({ products: thousand, query: 'sukari' });
    for (let task = 0; task < 17; task += 1) tick();
    expect(hook.result.current.rows).toHaveLength(120);

    hook.rerender({ products: thousand, query: 'unga' });
    expect(hook.result.current).toMatchObject({ rows: [], searching: true });
    hook.rerender({ products: thousand, query: 'unga 99' });
    tick();
    // Numbers ending in 99 are odd and so belong to Sukari, which leaves the even ones from 990 to
    // 998.
    expect(ids(hook.result.current.rows)).toEqual(['p990', 'p992', 'p994', 'p996', 'p998']);
    expect(vi.getTimerCount()).toBe(0);

    hook.rerender({ products: thousand, query: 'unga 99', allowed: new Set(['p994']) });
    expect(hook.result.current).toMatchObject({ rows: [], searching: true });
    tick();
    expect(ids(hook.result.current.rows)).toEqual(['p994']);
  });

  it('abandons a partial index when a new catalogue arrives', () => {
    const hook = mount({ products: thousand, query: 'chai' });
    for (let task = 0; task < 5; task += 1) tick();
    const next = [product('c1', 'Chai masala'), product('c2', 'Kahawa')];
    hook.rerender({ products: next, query: 'chai' });
    expect(hook.result.current).toMatchObject({ rows: [], indexing: true });
    // One tick indexes the two products and the next searches them; the 11 tasks left of the old
    // index never run.
    tick();
    tick();
    expect(hook.result.current).toEqual({ rows: [next[0]], indexing: false, searching: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels pending work when the screen ends', () => {
    const hook = mount({ products: thousand, query: 'sukari' });
    tick();
    // After a single tick the index is still being built, so a timer is waiting when the hook
    // unmounts.
    hook.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
