/*
 * Checks VirtualRows from the outside, through `top`, `row`, `range` and `measure`, without
 * reading its inner tree. The first tests pin the edges with hand-worked numbers: an empty list,
 * offsets outside the rows, refused measurements. The last one compares a thousand rows after
 * random measurements with plain running sums, which exercises much longer tree paths than lists
 * of three or five rows can.
 */
import { describe, expect, it } from 'vitest';
import { VirtualRows } from './virtual-rows.ts';

describe('VirtualRows', () => {
  it('gives an empty range and no height for no rows', () => {
    const rows = new VirtualRows(0);
    expect(rows.range(0, 800)).toEqual({ start: 0, end: 0 });
    expect(rows.range(5_000, 800)).toEqual({ start: 0, end: 0 });
    expect(rows.top(0)).toBe(0);
    expect(rows.row(100)).toBe(0);
  });

  // A row owns its top edge but not its bottom one, so 99.5 is still row 0 and 100 is row 1.
  // Offsets outside the list are clamped to a real row: 1_000 gives 2, never 3.
  it.each([
    [-50, 0],
    [0, 0],
    [99, 0],
    [99.5, 0],
    [100, 1],
    [199, 1],
    [200, 2],
    [299, 2],
    [1_000, 2],
  ])('three rows of 100 px: offset %d is in row %i', (offset, row) => {
    expect(new VirtualRows(3, 100).row(offset)).toBe(row);
  });

  // With offset 450, viewport 100 and overscan 2, the edges fall in rows 4 and 5, so start is 4 -
  // 2 = 2 and the exclusive end is 5 + 2 + 1 = 8.
  it.each([
    [3, 150, 100, 2, { start: 0, end: 3 }],
    [10, 0, 100, 0, { start: 0, end: 2 }],
    [10, 450, 100, 0, { start: 4, end: 6 }],
    [10, 450, 100, 2, { start: 2, end: 8 }],
    [10, 950, 500, 2, { start: 7, end: 10 }],
  ])('%i rows of 100 px: range(%d, %d, overscan %d)', (count, offset, viewport, overscan, range) => {
    expect(new VirtualRows(count, 100).range(offset, viewport, overscan)).toEqual(range);
  });

  it('uses 160 px rows by default and the default overscan of 2', () => {
    const rows = new VirtualRows(100);
    expect(rows.top(100)).toBe(16_000);
    expect(rows.range(1_600, 320)).toEqual({ start: 8, end: 15 });
  });

  it.each([
    ['a height of 0', 1, 0],
    ['a negative height', 1, -20],
    ['a height that is no number', 1, Number.NaN],
    ['an infinite height', 1, Number.POSITIVE_INFINITY],
    ['a row before the first', -1, 50],
    ['a row past the last', 3, 50],
    ['a fractional row', 0.5, 50],
  ])('ignores %s', (_, row, height) => {
    const rows = new VirtualRows(3, 100);
    rows.measure(row, height);
    expect([rows.top(1), rows.top(2), rows.top(3)]).toEqual([100, 200, 300]);
  });

  // Measuring adds only the difference to the tree: 100 to 250 adds 150 from row 2 on, and 250 to
  // 40 then takes 210 off, so the total goes from 650 to 440.
  it('moves every later row when one row is measured', () => {
    const rows = new VirtualRows(5, 100);
    rows.measure(1, 250);
    expect([0, 1, 2, 3, 4, 5].map((r) => rows.top(r))).toEqual([0, 100, 350, 450, 550, 650]);
    expect(rows.row(349)).toBe(1);
    expect(rows.row(350)).toBe(2);
    rows.measure(1, 40);
    expect(rows.top(5)).toBe(440);
  });

  it('agrees with plain running sums over random measurements', () => {
    let seed = 7;
    // The fixed seed gives the same measurements on each run, so a failure can be repeated.
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const count = 1_000;
    const rows = new VirtualRows(count, 180);
    const heights = new Array<number>(count).fill(180);
    for (let n = 0; n < 2_000; n += 1) {
      const row = Math.floor(next() * count);
      const height = 50 + Math.floor(next() * 400);
      rows.measure(row, height);
      heights[row] = height;
    }
    let sum = 0;
    for (let row = 0; row < count; row += 1) {
      expect(rows.top(row)).toBe(sum);
      expect(rows.row(sum)).toBe(row);
      expect(rows.row(sum + (heights[row] as number) - 1)).toBe(row);
      sum += heights[row] as number;
    }
    expect(rows.top(count)).toBe(sum);
    expect(rows.row(sum + 10)).toBe(count - 1);
  });
});
