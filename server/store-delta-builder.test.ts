/*
 * Checks that the delta built from two stores has the expected number of edits and, applied to the
 * first store, gives back the second. Small helpers make both stores, `buildStoreDelta` compares
 * them and `applyStoreDelta` replays the edits. A second test covers changes that must yield no
 * delta at all.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../lib/pricing.ts';
import { emptyStore } from '../lib/retail.ts';
import type { CatalogueProduct } from '../lib/smart-catalogue.ts';
import { applyStoreDelta } from '../lib/store-delta.ts';
import type { Store } from '../lib/store-types.ts';
import { buildStoreDelta } from './store-delta-builder.ts';

function product(id: string, stock: number): CatalogueProduct {
  return { id, name: id, price: 100, kind: 'Stock item', barcode: '', serialTracked: false, stock };
}

function store(products: CatalogueProduct[], over: Partial<Store> = {}): Store {
  return { ...emptyStore(), products, ...over };
}

/**
 * Forty entries reach both branches of `diffList`: two restocked products stay within its limit of
 * 8 single splices, while forty changed ones exceed it and become one edit.
 */
const shelf = Array.from({ length: 40 }, (_, i) => product(`p${i}`, i));
const scope = { baseRevision: 7, actorId: 'usr-1', registerId: 'reg-1' };

describe('buildStoreDelta', () => {
  // The last number is the expected edit count. The middle insert keeps 5 entries before it and 35
  // after, so one splice [5, 0, [new]] is enough.
  it.each<[string, Store, Store, number]>([
    ['nothing changed', store(shelf), store(shelf), 0],
    [
      'two products restocked in place',
      store(shelf),
      store(shelf.map((p, i) => (i === 3 || i === 30 ? { ...p, stock: 99 } : p))),
      2,
    ],
    ['a product appended', store(shelf), store([...shelf, product('p40', 1)]), 1],
    [
      'a product inserted in the middle',
      store(shelf),
      store([...shelf.slice(0, 5), product('new', 1), ...shelf.slice(5)]),
      1,
    ],
    ['most products changed', store(shelf), store(shelf.map((p) => ({ ...p, stock: p.stock + 1 }))), 1],
    [
      'a member removed and one added',
      store(shelf, { alerts: [] }),
      store(shelf, { suppliers: [{ id: 's1', name: 'Bidco' }], alerts: undefined }),
      2,
    ],
    [
      'a receipt number keyed by sale',
      store(shelf, { canonical: { receipts: { a: 'KIL-1' } } as unknown as Store['canonical'] }),
      store(shelf, { canonical: { receipts: { a: 'KIL-1', b: 'KIL-2' } } as unknown as Store['canonical'] }),
      1,
    ],
  ])('%s: edits that rebuild the new store', (_case, before, after, edits) => {
    const delta = buildStoreDelta(before, after, scope);
    expect(delta?.edits).toHaveLength(edits);
    const base = { store: before, revision: 7, actorId: scope.actorId, registerId: scope.registerId };
    const rebuilt = applyStoreDelta(base, { revision: 8, storeDelta: delta });
    // Compared as canonical text, so a removed `alerts` and one set to undefined must count as
    // equal.
    expect(canonicalJson(rebuilt)).toBe(canonicalJson(after));
  });

  it('sends no delta when the edits pass its bounds', () => {
    // All 200 entries change within one edit of over 80,000 characters, so size refuses it, not
    // the edit count.
    const many = Array.from({ length: 200 }, (_, i) => product(`p${i}`, i));
    const manyAfter = many.map((p) => ({ ...p, name: 'x'.repeat(400) }));
    expect(buildStoreDelta(store(many), store(manyAfter), scope)).toBeUndefined();
    // Each added member needs its own edit, so here the count of 129 is tested with tiny values.
    const members = Object.fromEntries(Array.from({ length: 129 }, (_, i) => [`m${i}`, i]));
    expect(buildStoreDelta(store([]), { ...store([]), ...members } as Store, scope)).toBeUndefined();
  });
});
