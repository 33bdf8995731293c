/*
 * Exercises applyStoreDelta with a held snapshot at revision 10 and replies that move it to
 * revision 11. held() and delta() build matching halves, new on each call, so a test overrides
 * only the field it is about and no test sees another's changes. The first group checks the
 * resulting store and which objects it shares with the held one or the reply. The second checks
 * the limits and the message each refusal carries, since the message tells a failed precondition
 * from a malformed edit, path, splice or final shape.
 */
import { describe, expect, it } from 'vitest';
import { emptyStore } from './retail.ts';
import {
  applyStoreDelta,
  DELTA_REFRESH_TEXT,
  type DeltaBase,
  INVALID_DELTA_TEXT,
  INVALID_PATH_TEXT,
  INVALID_SHAPE_TEXT,
  INVALID_SPLICE_TEXT,
  StoreDeltaError,
} from './store-delta.ts';
import type { Store } from './store-types.ts';

const product = (id: string, stock: number) => ({
  id,
  name: id,
  price: 100,
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
  stock,
});

function held(): DeltaBase {
  const store: Store = {
    ...emptyStore(),
    products: [product('p1', 5), product('p2', 7)],
    settings: { businessType: 'Retail', orderNotes: false, serviceItems: false },
    canonical: {
      businessId: 'biz',
      branchId: 'br',
      branches: [],
      registers: [],
      receipts: { s0: 'KIL-000001' },
      tenders: [],
      returns: [],
    },
  };
  return { store, revision: 10, actorId: 'usr-1', registerId: 'reg-1' };
}

/**
 * `over` is spread last, so it can replace any delta field, even `edits`. The outer `revision` is
 * out of its reach; rows that need another one spread the whole reply instead.
 */
function delta(edits: unknown[], over: Record<string, unknown> = {}) {
  return {
    revision: 11,
    storeDelta: { version: 1, baseRevision: 10, actorId: 'usr-1', registerId: 'reg-1', edits, ...over },
  };
}

/**
 * Gives the message of the expected refusal. The final throw stands outside the try, so a delta
 * that applies by mistake fails with that text instead of being caught here and reported as a
 * wrong error class.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(StoreDeltaError);
    return (error as Error).message;
  }
  throw new Error('The delta was applied.');
}

describe('applyStoreDelta: the edits', () => {
  it('sets, removes and splices along object paths, sharing every untouched branch', () => {
    const base = held();
    // Text taken before the call, so a change at any depth of the held snapshot shows up in the
    // later comparison.
    const frozen = JSON.stringify(base);
    // The splice starts at 1 and deletes 1, so p2 with stock 7 goes and two entries come in: the
    // list grows from 2 to 3. 's1' and 'newList' don't exist yet, which is allowed for the last
    // member of a path.
    const store = applyStoreDelta(
      base,
      delta([
        { path: ['settings', 'orderNotes'], value: true },
        { path: ['canonical', 'receipts', 's1'], value: 'KIL-000002' },
        { path: ['canonical', 'receipts', 's0'], remove: true },
        { path: ['products'], splice: [1, 1, [product('p2', 6), product('p3', 1)]] },
        { path: ['newList'], value: [{ a: 1 }] },
      ]),
    );
    expect(store.settings?.orderNotes).toBe(true);
    expect(store.canonical?.receipts).toEqual({ s1: 'KIL-000002' });
    expect(store.products.map((p) => [p.id, p.stock])).toEqual([
      ['p1', 5],
      ['p2', 6],
      ['p3', 1],
    ]);
    expect((store as unknown as { newList: unknown }).newList).toEqual([{ a: 1 }]);
    // Nothing held was changed, and branches off the edited paths are the held objects themselves.
    expect(JSON.stringify(base)).toBe(frozen);
    // The spliced list is a new array, but the entries it keeps are the same objects. `canonical`
    // is copied because it lies on the path to `receipts`, while `tenders` beside it is reused.
    expect(store.products[0]).toBe(base.store.products[0]);
    expect(store.canonical?.tenders).toBe(base.store.canonical?.tenders);
    expect(store.canonical).not.toBe(base.store.canonical);
  });

  it('applies edits in order, each on the result of the one before', () => {
    // The order shows in `serviceItems`: the first edit replaces `settings` with it false, the
    // second turns it true. Run the other way round, it would end as false.
    const store = applyStoreDelta(
      held(),
      delta([
        { path: ['settings'], value: { businessType: 'Pharmacy', orderNotes: false, serviceItems: false } },
        { path: ['settings', 'serviceItems'], value: true },
      ]),
    );
    expect(store.settings).toEqual({ businessType: 'Pharmacy', orderNotes: false, serviceItems: true });
  });

  it('deep-copies values and inserted entries, so later edits never reach into the reply', () => {
    const reply = delta([{ path: ['products'], splice: [0, 0, [product('p0', 1)]] }]);
    const store = applyStoreDelta(held(), reply);
    // The very entry held by the reply: third member of the splice, first item.
    const inserted = (reply.storeDelta.edits[0] as { splice: [number, number, unknown[]] }).splice[2][0];
    expect(store.products[0]).toEqual(inserted);
    expect(store.products[0]).not.toBe(inserted);
  });

  // The word 'unchanged' stands for the held settings, because null is itself an expected result
  // in the first row.
  it.each([
    ['a null value sets the member to null', { path: ['settings'], value: null }, null],
    ['removing an absent member is no failure', { path: ['settings', 'missing'], remove: true }, 'unchanged'],
  ])('%s', (_case, edit, expected) => {
    const base = held();
    const store = applyStoreDelta(base, delta([edit]));
    expect(store.settings).toEqual(expected === 'unchanged' ? base.store.settings : expected);
  });

  it('an empty edit list keeps the store', () => {
    const base = held();
    // With no edits the loop never runs, so the held store object itself comes back, not a copy.
    expect(applyStoreDelta(base, delta([]))).toBe(base.store);
  });

  it('an empty path with a value replaces the whole store', () => {
    // A whole replacement still has to pass the closing shape check, so it needs both `products`
    // and `sales` as lists.
    const replacement = { ...emptyStore(), products: [product('only', 1)] };
    expect(applyStoreDelta(held(), delta([{ path: [], value: replacement }]))).toEqual(replacement);
  });

  it('a splice at the end of a list with nothing deleted appends', () => {
    // Start 2 plus 0 deleted equals the length of 2, the highest sum allowed.
    const store = applyStoreDelta(
      held(),
      delta([{ path: ['products'], splice: [2, 0, [product('p3', 2)]] }]),
    );
    expect(store.products.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
  });
});

describe('applyStoreDelta: refusals', () => {
  // Valid by itself, so each refusal below comes from the other thing its row changes.
  const edit = { path: ['settings', 'orderNotes'], value: true };

  // 2 ** 53 is above the held 10 but one past the largest safe integer, so only the integer check
  // stops it. The 129 edits take about 6 KB, far below the byte limit, so the count alone refuses
  // them. An undefined till is compared as '' and so differs from 'reg-1'.
  it.each([
    ['a version other than 1', delta([edit], { version: 2 })],
    ['a base revision one below the held one', delta([edit], { baseRevision: 9 })],
    ['another staff member', delta([edit], { actorId: 'usr-2' })],
    ['another till', delta([edit], { registerId: 'reg-2' })],
    ['no till while the held snapshot has one', delta([edit], { registerId: undefined })],
    ['a reply revision not above the held one', { ...delta([edit]), revision: 10 }],
    ['a reply revision that is not a safe integer', { ...delta([edit]), revision: 2 ** 53 }],
    ['edits that are not a list', delta([], { edits: { 0: edit } })],
    ['129 edits', delta(Array.from({ length: 129 }, () => edit))],
    ['no delta at all', { revision: 11, storeDelta: null }],
  ])('asks for a full read on %s', (_case, reply) => {
    expect(refusal(() => applyStoreDelta(held(), reply))).toBe(DELTA_REFRESH_TEXT);
  });

  it('a missing till matches a held snapshot without one', () => {
    // An empty till and an undefined one both compare as '', so they match.
    const base = { ...held(), registerId: '' };
    expect(applyStoreDelta(base, delta([edit], { registerId: undefined })).settings?.orderNotes).toBe(true);
  });

  it('accepts 128 edits', () => {
    expect(() => applyStoreDelta(held(), delta(Array.from({ length: 128 }, () => edit)))).not.toThrow();
  });

  it('accepts exactly 65,536 UTF-8 bytes of delta and refuses one byte more, counting bytes', () => {
    // Builds a delta of exactly `bytes` bytes: it measures the delta with an empty note, then
    // fills the remaining room. A room of 5 gives two "é" and one "a", which is 5 bytes but 3
    // characters. Only `storeDelta` is measured, as the limit doesn't cover the rest of the reply.
    const sized = (bytes: number) => {
      const shell = delta([{ path: ['settings', 'note'], value: '' }]);
      const room = bytes - new TextEncoder().encode(JSON.stringify(shell.storeDelta)).length;
      // "é" is two bytes in UTF-8 but one character.
      const text = 'é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2);
      return delta([{ path: ['settings', 'note'], value: text }]);
    };
    const exact = sized(65_536);
    expect(new TextEncoder().encode(JSON.stringify(exact.storeDelta)).length).toBe(65_536);
    expect(() => applyStoreDelta(held(), exact)).not.toThrow();
    // This text has only about half as many characters as bytes, so a check on string length would
    // let it through.
    expect(refusal(() => applyStoreDelta(held(), sized(65_537)))).toBe(DELTA_REFRESH_TEXT);
  });

  // Checks run in a fixed order, which decides the message. The 33-member path also leads nowhere,
  // but its length is tested first. 'toString' is refused because a path steps through own members
  // only. Splice [2, 1] reaches 3 in a list of 2. Removing `sales` or the whole store works as an
  // edit and fails only at the closing shape check.
  it.each([
    ['both value and remove', { path: ['settings'], value: 1, remove: true }, INVALID_DELTA_TEXT],
    ['none of value, remove and splice', { path: ['settings'] }, INVALID_DELTA_TEXT],
    ['remove that is not true, alone', { path: ['settings'], remove: false }, INVALID_DELTA_TEXT],
    ['a path that is not a list', { path: 'settings', value: 1 }, INVALID_DELTA_TEXT],
    ['a path member that is not text', { path: ['settings', 3], value: 1 }, INVALID_DELTA_TEXT],
    ['a path of 33 members', { path: Array.from({ length: 33 }, () => 'a'), value: 1 }, INVALID_DELTA_TEXT],
    ['"__proto__" on the path', { path: ['__proto__', 'polluted'], value: 1 }, INVALID_DELTA_TEXT],
    ['"constructor" on the path', { path: ['constructor'], value: 1 }, INVALID_DELTA_TEXT],
    ['"prototype" on the path', { path: ['settings', 'prototype'], value: 1 }, INVALID_DELTA_TEXT],
    ['an edit that is not an object', 'settings', INVALID_DELTA_TEXT],
    ['a path through a list index', { path: ['products', '0', 'stock'], value: 1 }, INVALID_PATH_TEXT],
    ['a path through a missing member', { path: ['nothing', 'here'], value: 1 }, INVALID_PATH_TEXT],
    ['a path through an inherited member', { path: ['toString', 'x'], value: 1 }, INVALID_PATH_TEXT],
    ['a path through a text', { path: ['settings', 'businessType', 'x'], value: 1 }, INVALID_PATH_TEXT],
    ['a splice on an object', { path: ['settings'], splice: [0, 0, []] }, INVALID_SPLICE_TEXT],
    ['a splice past the end', { path: ['products'], splice: [2, 1, []] }, INVALID_SPLICE_TEXT],
    ['a negative start', { path: ['products'], splice: [-1, 0, []] }, INVALID_SPLICE_TEXT],
    ['a fractional count', { path: ['products'], splice: [0, 0.5, []] }, INVALID_SPLICE_TEXT],
    ['65 inserted entries', { path: ['products'], splice: [0, 0, Array(65).fill(1)] }, INVALID_SPLICE_TEXT],
    ['items that are not a list', { path: ['products'], splice: [0, 0, 'x'] }, INVALID_SPLICE_TEXT],
    ['a splice of two members', { path: ['products'], splice: [0, 0] }, INVALID_SPLICE_TEXT],
    ['removing sales', { path: ['sales'], remove: true }, INVALID_SHAPE_TEXT],
    ['products that are no longer a list', { path: ['products'], value: {} }, INVALID_SHAPE_TEXT],
    ['removing the whole store', { path: [], remove: true }, INVALID_SHAPE_TEXT],
  ])('refuses %s', (_case, badEdit, message) => {
    const base = held();
    const frozen = JSON.stringify(base);
    // The good edit goes first, so the refusal comes after one edit has already been applied to a
    // copy; that partial result must be dropped, leaving the held store as it was.
    expect(refusal(() => applyStoreDelta(base, delta([edit, badEdit])))).toBe(message);
    expect(JSON.stringify(base)).toBe(frozen);
    // A fresh object would show `polluted` if the '__proto__' row had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
