/*
 * Runs four sales events through the bucketing and checks the slot labels, two slot values and the
 * day's sum, covering the shift to Nairobi time, a negative amount and an unreadable time.
 */
import { describe, expect, it } from 'vitest';
import { hourlySalesBuckets } from './sales-chart.ts';

describe('hourlySalesBuckets', () => {
  it('adds signed amounts to the two-hour slot of the Nairobi hour and skips unreadable times', () => {
    const buckets = hourlySalesBuckets([
      { at: '2025-03-04T05:00:00Z', amount: 123_450 }, // 08:00 EAT
      { at: '2025-03-04T06:59:59Z', amount: 50 }, // 09:59 EAT
      { at: '2025-03-04T21:30:00Z', amount: -2_000 }, // 00:30 EAT the next day
      { at: 'not a time', amount: 99_999 },
    ]);
    expect(buckets).toHaveLength(12);
    expect(buckets.map((bucket) => bucket.hour).slice(0, 6)).toEqual([
      '00:00',
      '02:00',
      '04:00',
      '06:00',
      '08:00',
      '10:00',
    ]);
    expect(buckets.at(-1)?.hour).toBe('22:00');
    // 123,450 + 50 = 123,500 minor units, or 1,235 shillings; 09:59 still falls in slot 4 because
    // floor(9 / 2) is 4.
    expect(buckets[4]).toEqual({ hour: '08:00', sales: 1_235 });
    expect(buckets[0]).toEqual({ hour: '00:00', sales: -20 });
    // 1,235 - 20 = 1,215; had the unreadable event been counted, it would have added 999.99.
    expect(buckets.reduce((sum, bucket) => sum + bucket.sales, 0)).toBe(1_215);
  });
});
