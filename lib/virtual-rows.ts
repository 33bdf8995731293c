// Row positions of a virtualised list with measured heights. The heights' partial sums live in a
// Fenwick tree, so measuring a row, finding its top and finding the row at an offset are all
// logarithmic in the number of rows.

export interface RowRange {
  start: number;
  /** Exclusive. */
  end: number;
}

function lowestBit(position: number): number {
  return position & -position;
}

export class VirtualRows {
  readonly count: number;
  private readonly heights: Float64Array;
  private readonly tree: Float64Array;

  constructor(count: number, initialHeight = 160) {
    this.count = Math.max(0, Math.floor(count) || 0);
    this.heights = new Float64Array(this.count).fill(initialHeight);
    this.tree = new Float64Array(this.count + 1);
    // Linear build: each position passes its sum on to its parent once.
    for (let position = 1; position <= this.count; position += 1) {
      this.tree[position] = (this.tree[position] as number) + initialHeight;
      const parent = position + lowestBit(position);
      if (parent <= this.count)
        this.tree[parent] = (this.tree[parent] as number) + (this.tree[position] as number);
    }
  }

  height(row: number): number {
    return this.heights[row] ?? 0;
  }

  measure(row: number, height: number): void {
    if (!Number.isInteger(row) || row < 0 || row >= this.count) return;
    if (!Number.isFinite(height) || height <= 0) return;
    const difference = height - (this.heights[row] as number);
    if (difference === 0) return;
    this.heights[row] = height;
    for (let position = row + 1; position <= this.count; position += lowestBit(position)) {
      this.tree[position] = (this.tree[position] as number) + difference;
    }
  }

  /** The total height of the rows before `row`; `top(count)` is the height of all rows. */
  top(row: number): number {
    let sum = 0;
    let position = Math.min(Math.max(0, Math.floor(row) || 0), this.count);
    while (position > 0) {
      sum += this.tree[position] as number;
      position -= lowestBit(position);
    }
    return sum;
  }

  /** The row whose span holds the offset: row 0 before the start, the last row past the end. */
  row(offset: number): number {
    const target = Math.max(0, offset);
    let step = 1;
    while (step * 2 <= Math.max(1, this.count)) step *= 2;
    let position = 0;
    let sum = 0;
    for (; step > 0; step = Math.floor(step / 2)) {
      const next = position + step;
      if (next <= this.count && sum + (this.tree[next] as number) <= target) {
        position = next;
        sum += this.tree[next] as number;
      }
    }
    return Math.min(position, Math.max(0, this.count - 1));
  }

  range(offset: number, viewportHeight: number, overscan = 2): RowRange {
    return {
      start: Math.max(0, this.row(offset) - overscan),
      end: Math.min(this.count, this.row(offset + viewportHeight) + overscan + 1),
    };
  }
}
